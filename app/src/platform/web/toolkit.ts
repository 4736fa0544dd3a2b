// The toolkit in a browser, over Ionic's web components: the navigation stack is an ion-nav, the
// side menu an ion-menu, overlays are made by Ionic's controllers. A desktop browser has no hardware
// back button: the browser's back (through one sentinel history entry) and the Escape key stand for it.
import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineScreenElements } from './ionic';
import { documentLoaded, onIonBackButton, onPageUnload } from './page-events';
import type {
  AlertOptions,
  LoadingOptions,
  Navigation,
  Overlay,
  ScreenId,
  SideMenu,
  ToastOptions,
  Toolkit,
} from '../toolkit';

/** Gives the properties that the screen element of `screen` receives when the stack makes it. */
export type ScreenFactory = (screen: ScreenId, params: Record<string, unknown> | undefined) => Record<string, unknown>;

/** What the toolkit needs of an Ionic overlay element. */
interface OverlayElement extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The history state that marks the entry pushed above the app's own. */
const SENTINEL_KEY = 'lumeiraBackSentinel';
/** Below every action that anyone registers: what the back button does when nothing else wants it. */
const DEFAULT_BACK_PRIORITY = -1;
/** A toast whose duration is not a positive number of milliseconds is shown this long. */
const DEFAULT_TOAST_MS = 3000;
/** The overlays that Escape may concern (a toast is never closed by a key). */
const KEYED_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';

function isSentinel(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true;
}

/** Settles once an Ionic element has rendered for the first time (Ionic marks it "hydrated" then). */
function whenHydrated(element: Element): Promise<void> {
  if (element.classList.contains('hydrated')) return Promise.resolve();
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!element.classList.contains('hydrated')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(element, { attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Shows an overlay that a controller makes. A dismissal asked for before the element exists keeps
 * it from showing at all; `closed` settles also when the overlay could not be made.
 */
function showOverlay(create: () => Promise<OverlayElement>): Overlay {
  let dismissRequested = false;
  let settle!: () => void;
  const closed = new Promise<void>((resolve) => (settle = resolve));
  const element = create()
    .then(async (el) => {
      if (dismissRequested) {
        el.remove();
        settle();
        return undefined;
      }
      void el.onDidDismiss().then(settle, settle);
      await el.present();
      return el;
    })
    .catch((err: unknown) => {
      console.error('an overlay could not be shown:', err);
      settle();
      return undefined;
    });
  return {
    closed,
    async dismiss() {
      dismissRequested = true;
      const el = await element;
      if (el) await el.dismiss();
      await closed;
    },
  };
}

class IonNavigation implements Navigation {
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

class IonSideMenu implements SideMenu {
  private opened = false;

  constructor(private readonly menu: HTMLIonMenuElement) {
    // Set as the menu starts to move (as Ionic's own isOpen), and again when a gesture settles.
    for (const [event, open] of [
      ['ionWillOpen', true],
      ['ionDidOpen', true],
      ['ionWillClose', false],
      ['ionDidClose', false],
    ] as const) {
      menu.addEventListener(event, () => (this.opened = open));
    }
    // Opened by a swipe, the menu's rows need their elements as much as when opened by a button.
    menu.addEventListener('ionWillOpen', () => void defineScreenElements().catch(() => undefined));
  }

  async open(): Promise<void> {
    await defineScreenElements();
    await this.menu.open();
  }

  async close(): Promise<void> {
    await this.menu.close();
  }

  async toggle(): Promise<void> {
    await defineScreenElements();
    await this.menu.toggle();
  }

  isOpen(): boolean {
    return this.opened;
  }
}

export class WebToolkit implements Toolkit {
  readonly nav: Navigation;
  readonly menu: SideMenu;

  private readonly navElement: HTMLIonNavElement;
  private readonly menuElement: HTMLIonMenuElement;
  private leaveAppAtRoot = true;
  private readyPromise: Promise<void> | undefined;

  constructor(
    navElement: HTMLElement,
    menuElement: HTMLElement,
    readonly mode: 'md' | 'ios',
    makeScreen: ScreenFactory,
  ) {
    this.navElement = navElement as HTMLIonNavElement;
    this.menuElement = menuElement as HTMLIonMenuElement;
    this.nav = new IonNavigation(this.navElement, makeScreen);
    this.menu = new IonSideMenu(this.menuElement);

    this.onBackButton(DEFAULT_BACK_PRIORITY, () => {
      if (this.nav.canGoBack()) void this.nav.pop();
      else if (this.leaveAppAtRoot) this.exitApp();
    });
    this.mapBrowserBack();
    this.mapEscapeKey();
    // The other screens' elements load once the first screen has had the network to itself.
    const prefetch = () => setTimeout(() => void defineScreenElements().catch(() => undefined), 3000);
    if (document.readyState === 'complete') prefetch();
    else window.addEventListener('load', prefetch, { once: true });
  }

  ready(): Promise<void> {
    this.readyPromise ??= (async () => {
      await documentLoaded();
      await Promise.all(['ion-app', 'ion-nav', 'ion-menu'].map((tag) => customElements.whenDefined(tag)));
      const app = this.navElement.closest('ion-app');
      await Promise.all([app, this.navElement, this.menuElement].map((element) => element && whenHydrated(element)));
    })();
    return this.readyPromise;
  }

  alert(options: AlertOptions): Overlay {
    return showOverlay(() =>
      alertController.create({
        header: options.title,
        subHeader: options.subTitle,
        message: options.message,
        buttons: options.buttons.map((button) => {
          if (typeof button === 'string') return { text: button };
          const { text, role, handler } = button;
          return { text, role, handler: handler && (() => void handler()) };
        }),
        backdropDismiss: options.backdropDismiss ?? true,
      }),
    );
  }

  loading(options: LoadingOptions): Overlay {
    const { text, duration } = options;
    return showOverlay(() =>
      loadingController.create({ message: text, ...(duration !== undefined && duration > 0 ? { duration } : {}) }),
    );
  }

  toast(options: ToastOptions): Promise<void> {
    const ms = Number(options.duration);
    return showOverlay(() =>
      toastController.create({
        message: options.message,
        duration: Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TOAST_MS,
        position: options.position,
      }),
    ).closed;
  }

  onBackButton(priority: number, action: () => void): () => void {
    return onIonBackButton(priority, action);
  }

  setLeaveAppAtRoot(enabled: boolean): void {
    this.leaveAppAtRoot = enabled;
  }

  exitApp(): void {
    // A browser closes only the windows that a script opened; elsewhere the app's page gives way.
    window.close();
    if (!window.closed) showClosedPage();
  }

  onUnload(action: () => void): void {
    onPageUnload(action);
  }

  /** What Ionic listens to (with `hardwareBackButton`) to run the highest back-button action. */
  private pressBackButton(): void {
    document.dispatchEvent(new Event('backbutton'));
  }

  /** Keeps one entry of ours above the app's page, so that the browser's back stays in the app. */
  private mapBrowserBack(): void {
    if (!isSentinel(history.state)) history.pushState({ [SENTINEL_KEY]: true }, '');
    window.addEventListener('popstate', () => {
      if (isSentinel(history.state)) return;
      history.pushState({ [SENTINEL_KEY]: true }, '');
      this.pressBackButton();
    });
  }

  /** Escape is the back button, unless what it lands on closes itself on Escape. */
  private mapEscapeKey(): void {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (this.escapeClosesOverlay()) return;
      // Ionic's menu closes itself on an Escape from inside it.
      if (event.composedPath().includes(this.menuElement)) return;
      this.pressBackButton();
    });
  }

  /** Whether Ionic closes the top overlay on Escape by itself (those that close on a tap outside). */
  private escapeClosesOverlay(): boolean {
    const shown = Array.from(document.querySelectorAll<HTMLElement & { backdropDismiss?: boolean; overlayIndex?: number }>(KEYED_OVERLAYS)).filter(
      (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
    );
    return shown.at(-1)?.backdropDismiss === true;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Leaves the app's page for a short one that says the app was closed and offers to open it again. */
function showClosedPage(): void {
  const address = location.href;
  const title = escapeHtml(document.title);
  const page = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px; font-family: system-ui, sans-serif; background: #1a0d04; color: #fff; }
a { color: #f08a2c; font-size: 1.1em; }
</style>
</head>
<body>
<p>O aplicativo foi fechado.</p>
<p><a href="${escapeHtml(address)}">Abrir de novo</a></p>
</body>
</html>`;
  try {
    // Navigating away unloads everything the app ran: its sound, its timers, its connections.
    location.replace(URL.createObjectURL(new Blob([page], { type: 'text/html' })));
  } catch {
    document.open();
    document.write(page);
    document.close();
  }
}
