// The navigation stack over Ionic's ion-nav: stack changes in order, screens made by the app's factory.
import type { Navigation, ScreenId } from '../toolkit';
import { whenHydrated } from './hydrated';
import { defineScreenElements } from './ionic';

/** Gives the properties that the screen element of `screen` receives when the stack makes it. */
export type ScreenFactory = (screen: ScreenId, params: Record<string, unknown> | undefined) => Record<string, unknown>;

/** The control that had the focus: the element in the page, and the one inside its shadow root that holds it. */
interface Opener {
  host: Element;
  focused: Element | null;
}

function focusedControl(): Opener | undefined {
  const host = document.activeElement;
  if (!host || host === document.body) return undefined;
  let focused: Element = host;
  while (focused.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return { host, focused };
}

export class IonNavigation implements Navigation {
  private length = 0;
  /** Stack changes run one after the other, so each sees the stack that the one before left. */
  private queue: Promise<unknown>;
  /** For each screen above the root, the control that had the focus when it was opened. */
  private readonly openers: Opener[] = [];

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly makeScreen: ScreenFactory,
  ) {
    this.queue = whenHydrated(nav);
    // The back button element and the swipe gesture change the stack without us.
    nav.addEventListener('ionNavDidChange', () => void this.refreshLength().then(() => this.returnFocus()));
  }

  setRoot(screen: ScreenId, params?: Record<string, unknown>): Promise<void> {
    this.openers.length = 0;
    return this.run(() => this.nav.setRoot(screen, this.makeScreen(screen, params)));
  }

  push(screen: ScreenId, params?: Record<string, unknown>): Promise<void> {
    // Taken when asked: by the time the push runs the focus may have moved (the menu closing).
    const opener = focusedControl();
    return this.run(async () => {
      await defineScreenElements();
      // A screen the app does not have would open as an empty page with no way on.
      if (!customElements.get(screen)) {
        console.error(`there is no screen ${screen} to open`);
        return;
      }
      // Counted from the start of the push, so that a back pressed during its animation goes back.
      this.length += 1;
      if (opener) this.openers.push(opener);
      else this.openers.push({ host: document.body, focused: null });
      await this.nav.push(screen, this.makeScreen(screen, params));
    });
  }

  pop(count = 1): Promise<void> {
    return this.run(async () => {
      const length = await this.nav.getLength();
      const target = Math.max(0, length - 1 - Math.max(1, Math.floor(count)));
      if (target < length - 1) await this.nav.popTo(target);
    });
  }

  canGoBack(): boolean {
    return this.length > 1;
  }

  setSwipeBackEnabled(enabled: boolean): void {
    this.nav.swipeGesture = enabled;
  }

  private run(change: () => Promise<unknown>): Promise<void> {
    const done = this.queue.then(change).then(() => this.refreshLength());
    this.queue = done.catch(() => undefined);
    return done;
  }

  /**
   * Back on a screen, the focus goes back to the control that opened the screens just closed (when
   * it is still there and not in the closed side menu), as a keyboard or screen reader user expects.
   */
  private returnFocus(): void {
    let opener: Opener | undefined;
    while (this.openers.length > Math.max(0, this.length - 1)) opener = this.openers.pop();
    if (!opener || !(opener.focused instanceof HTMLElement) || !opener.host.isConnected || opener.host.closest('ion-menu')) return;
    opener.focused.focus({ preventScroll: true });
  }

  private async refreshLength(): Promise<void> {
    this.length = await this.nav.getLength();
  }
}
