// The navigation stack over Ionic's ion-nav: stack changes in order, screens made by the app's factory.
import type { Navigation, ScreenId } from '../toolkit';
import { whenHydrated } from './hydrated';
import { defineScreenElements } from './ionic';

/** Gives the properties that the screen element of `screen` receives when the stack makes it. */
export type ScreenFactory = (screen: ScreenId, params: Record<string, unknown> | undefined) => Record<string, unknown>;

export class IonNavigation implements Navigation {
  private length = 0;
  /** Stack changes run one after the other, so each sees the stack that the one before left. */
  private queue: Promise<unknown>;

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly makeScreen: ScreenFactory,
  ) {
    this.queue = whenHydrated(nav);
    // The back button element and the swipe gesture change the stack without us.
    nav.addEventListener('ionNavDidChange', () => void this.refreshLength());
  }

  setRoot(screen: ScreenId, params?: Record<string, unknown>): Promise<void> {
    return this.run(() => this.nav.setRoot(screen, this.makeScreen(screen, params)));
  }

  push(screen: ScreenId, params?: Record<string, unknown>): Promise<void> {
    return this.run(async () => {
      await defineScreenElements();
      // A screen the app does not have would open as an empty page with no way on.
      if (!customElements.get(screen)) {
        console.error(`there is no screen ${screen} to open`);
        return;
      }
      // Counted from the start of the push, so that a back pressed during its animation goes back.
      this.length += 1;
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

  private async refreshLength(): Promise<void> {
    this.length = await this.nav.getLength();
  }
}
