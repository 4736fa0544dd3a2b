// The toolkit as the start-up sees it before Ionic and the screens have loaded: the start-up runs
// at once and asks for the toolkit only to show something (the home screen, an alert), so Ionic,
// Lit and the views load beside the stream instead of in front of it. The page is ready when the
// document is; everything that draws waits for the real toolkit, which is loaded on the first such
// call, and not before `notBefore` unless an overlay or the menu is asked for. A load that fails (a
// dropped connection, a server restarting) is tried again until it comes: without it the listener
// would have no screen at all, and no alert can say so.
import type { AlertOptions, LoadingOptions, Navigation, Overlay, ScreenId, SideMenu, ToastOptions, Toolkit } from '../toolkit';
import type { Log } from '..';
import type { Scheduler } from '../scheduler';
import { errorText } from '../../shared/error-text';
import { RetryPolicy } from '../../shared/retry-policy';
import { documentLoaded, onIonBackButton, onPageUnload } from './page-events';

export interface LazyToolkitOptions {
  readonly mode: 'md' | 'ios';
  /** Loads Ionic, draws the root view and gives the toolkit over it. */
  load(): Promise<Toolkit>;
  /** What drawing the screens waits for: the first sound, say, so that nothing competes with it. */
  notBefore: Promise<void>;
  scheduler: Scheduler;
  log: Log;
  /** The pauses between attempts; the player's reconnection policy unless told. */
  retryPolicy?: RetryPolicy;
}

export class LazyToolkit implements Toolkit {
  readonly mode: 'md' | 'ios';
  readonly nav: Navigation;
  readonly menu: SideMenu;

  private real: Toolkit | undefined;
  private load: Promise<Toolkit> | undefined;
  private hurry!: () => void;
  private readonly hurried = new Promise<void>((resolve) => (this.hurry = resolve));
  private leaveAppAtRoot: boolean | undefined;
  private swipeBack: boolean | undefined;
  private readonly retryPolicy: RetryPolicy;

  constructor(private readonly options: LazyToolkitOptions) {
    this.mode = options.mode;
    this.retryPolicy = options.retryPolicy ?? new RetryPolicy();
    const toolkit = (urgent = false) => this.loaded(urgent);
    this.nav = {
      setRoot: async (screen: ScreenId, params?: Record<string, unknown>) => (await toolkit()).nav.setRoot(screen, params),
      push: async (screen: ScreenId, params?: Record<string, unknown>) => (await toolkit(true)).nav.push(screen, params),
      pop: async (count?: number) => (await toolkit(true)).nav.pop(count),
      canGoBack: () => this.real?.nav.canGoBack() ?? false,
      setSwipeBackEnabled: (enabled: boolean) => {
        this.swipeBack = enabled;
        this.real?.nav.setSwipeBackEnabled(enabled);
      },
    };
    this.menu = {
      open: async () => (await toolkit(true)).menu.open(),
      toggle: async () => (await toolkit(true)).menu.toggle(),
      // A menu that has not been drawn is closed already.
      close: async () => this.real?.menu.close(),
      isOpen: () => this.real?.menu.isOpen() ?? false,
    };
  }

  ready(): Promise<void> {
    return documentLoaded();
  }

  alert(options: AlertOptions): Overlay {
    return this.overlay((t) => t.alert(options));
  }

  loading(options: LoadingOptions): Overlay {
    return this.overlay((t) => t.loading(options));
  }

  async toast(options: ToastOptions): Promise<void> {
    return (await this.loaded(true)).toast(options);
  }

  onBackButton(priority: number, action: () => void): () => void {
    return onIonBackButton(priority, action);
  }

  setLeaveAppAtRoot(enabled: boolean): void {
    this.leaveAppAtRoot = enabled;
    this.real?.setLeaveAppAtRoot(enabled);
  }

  exitApp(): void {
    void this.loaded(true).then((t) => t.exitApp());
  }

  onUnload(action: () => void): void {
    onPageUnload(action);
  }

  /** The real toolkit, loaded once; `urgent` does not wait for `notBefore`. */
  private loaded(urgent = false): Promise<Toolkit> {
    if (urgent) this.hurry();
    this.load ??= Promise.race([this.options.notBefore, this.hurried]).then(() => this.loadUntilLoaded());
    return this.load;
  }

  private async loadUntilLoaded(): Promise<Toolkit> {
    for (let attempt = 0; ; attempt++) {
      try {
        const real = await this.options.load();
        if (this.leaveAppAtRoot !== undefined) real.setLeaveAppAtRoot(this.leaveAppAtRoot);
        if (this.swipeBack !== undefined) real.nav.setSwipeBackEnabled(this.swipeBack);
        this.real = real;
        return real;
      } catch (err) {
        const pauseMs = this.retryPolicy.delayMs(attempt);
        this.options.log(`the screens could not be loaded (trying again in ${pauseMs} ms):`, errorText(err));
        await new Promise<void>((resolve) => this.options.scheduler.setTimeout(resolve, pauseMs));
      }
    }
  }

  /** An overlay shown once the toolkit is there; dismissed before that, it never shows. */
  private overlay(show: (toolkit: Toolkit) => Overlay): Overlay {
    if (this.real) return show(this.real);
    let dismissed = false;
    const shown = this.loaded(true).then(
      (t) => (dismissed ? undefined : show(t)),
      () => undefined,
    );
    return {
      closed: shown.then(async (overlay) => {
        if (overlay) await overlay.closed;
      }),
      dismiss: async () => {
        dismissed = true;
        const overlay = await shown;
        if (overlay) await overlay.dismiss();
      },
    };
  }
}
