import type {
  AlertButton,
  AlertOptions,
  LoadingOptions,
  Navigation,
  Overlay,
  ScreenId,
  SideMenu,
  ToastOptions,
  Toolkit,
} from '../../src/platform/toolkit';
import { globalScheduler, type Scheduler } from '../../src/platform/scheduler';
import { BACK_PRIORITY } from '../../src/platform/toolkit';

export interface NavEntry {
  screen: ScreenId;
  params?: Record<string, unknown>;
}

/** The navigation stack: `stack[0]` is the root; `calls` lists the operations in order. */
export class FakeNavigation implements Navigation {
  stack: NavEntry[] = [];
  calls: Array<{ op: 'setRoot' | 'push' | 'pop'; screen?: ScreenId; params?: Record<string, unknown>; count?: number }> = [];
  swipeBackEnabled: boolean | undefined;

  get top(): ScreenId | undefined {
    return this.stack[this.stack.length - 1]?.screen;
  }

  get screens(): ScreenId[] {
    return this.stack.map((entry) => entry.screen);
  }

  async setRoot(screen: ScreenId, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'setRoot', screen, params });
    this.stack = [{ screen, params }];
  }

  async push(screen: ScreenId, params?: Record<string, unknown>): Promise<void> {
    this.calls.push({ op: 'push', screen, params });
    this.stack.push({ screen, params });
  }

  async pop(count = 1): Promise<void> {
    this.calls.push({ op: 'pop', count });
    // like the toolkit, never pops the root
    this.stack.splice(Math.max(1, this.stack.length - count));
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  setSwipeBackEnabled(enabled: boolean): void {
    this.swipeBackEnabled = enabled;
  }
}

export class FakeSideMenu implements SideMenu {
  opened = false;
  calls: Array<'open' | 'close' | 'toggle'> = [];

  async open(): Promise<void> {
    this.calls.push('open');
    this.opened = true;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.opened = false;
  }

  async toggle(): Promise<void> {
    this.calls.push('toggle');
    this.opened = !this.opened;
  }

  isOpen(): boolean {
    return this.opened;
  }
}

/** An overlay that records whether it is open and how it closed. */
export class FakeOverlay implements Overlay {
  isOpen = true;
  /** "dismiss" (by the code), "duration" (by itself), or the tapped button's text. */
  closedBy: string | undefined;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor() {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  async dismiss(): Promise<void> {
    this.close('dismiss');
  }

  close(by: string): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.closedBy = by;
    this.resolveClosed();
  }
}

export class FakeAlert extends FakeOverlay {
  constructor(readonly options: AlertOptions) {
    super();
  }

  get buttonTexts(): string[] {
    return this.options.buttons.map((b) => (typeof b === 'string' ? b : b.text));
  }

  /** Taps the button with this text: runs its handler, then the alert closes. */
  tap(text: string): void {
    if (!this.isOpen) throw new Error(`the alert "${this.options.title}" is closed`);
    const button = this.options.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (button === undefined) throw new Error(`the alert "${this.options.title}" has no button "${text}" (${this.buttonTexts.join(', ')})`);
    if (typeof button !== 'string') button.handler?.();
    this.close(text);
  }

  /** What the back button, Escape or a tap outside do: the cancel button's handler, then close. */
  cancel(): void {
    if (this.options.backdropDismiss === false) return;
    const cancel = this.options.buttons.find((b): b is AlertButton => typeof b !== 'string' && b.role === 'cancel');
    cancel?.handler?.();
    this.close(cancel?.text ?? 'backdrop');
  }
}

export class FakeLoading extends FakeOverlay {
  constructor(
    readonly options: LoadingOptions,
    scheduler: Scheduler,
  ) {
    super();
    if (options.duration !== undefined && options.duration > 0) {
      scheduler.setTimeout(() => this.close('duration'), options.duration);
    }
  }
}

export class FakeToast {
  reported = false;
  readonly promise: Promise<void>;
  private settle!: { resolve: () => void; reject: (err: unknown) => void };

  constructor(readonly options: ToastOptions) {
    this.promise = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** The toast service reports on the toast (shown and hidden). */
  report(): void {
    this.reported = true;
    this.settle.resolve();
  }

  fail(err: unknown = new Error('toast failed')): void {
    this.settle.reject(err);
  }
}

export interface BackAction {
  priority: number;
  action: () => void;
  removed: boolean;
}

export interface FakeToolkitOptions {
  mode?: 'md' | 'ios';
  /** When false, `ready()` waits for `makeReady()` (default true: ready at once). */
  ready?: boolean;
  /** Times the loading overlays' durations (default: the global timers, fake under vi.useFakeTimers). */
  scheduler?: Scheduler;
}

/**
 * The toolkit: a navigation stack, a menu, and records of every alert, loading overlay and toast,
 * with ways to tap an alert's button, report a toast and press the back button.
 */
export class FakeToolkit implements Toolkit {
  readonly nav = new FakeNavigation();
  readonly menu = new FakeSideMenu();
  readonly mode: 'md' | 'ios';
  alerts: FakeAlert[] = [];
  loadings: FakeLoading[] = [];
  toasts: FakeToast[] = [];
  backActions: BackAction[] = [];
  leaveAppAtRoot: boolean | undefined;
  exitCount = 0;
  unloadActions: Array<() => void> = [];
  readyCalls = 0;

  private readonly scheduler: Scheduler;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private rejectReady!: (err: unknown) => void;

  constructor(options: FakeToolkitOptions = {}) {
    this.mode = options.mode ?? 'md';
    this.scheduler = options.scheduler ?? globalScheduler;
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    if (options.ready !== false) this.resolveReady();
  }

  ready(): Promise<void> {
    this.readyCalls++;
    return this.readyPromise;
  }

  makeReady(): void {
    this.resolveReady();
  }

  failReady(err: unknown = new Error('platform failed')): void {
    this.rejectReady(err);
  }

  alert(options: AlertOptions): FakeAlert {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  loading(options: LoadingOptions): FakeLoading {
    const loading = new FakeLoading(options, this.scheduler);
    this.loadings.push(loading);
    return loading;
  }

  toast(options: ToastOptions): Promise<void> {
    const toast = new FakeToast(options);
    this.toasts.push(toast);
    return toast.promise;
  }

  onBackButton(priority: number, action: () => void): () => void {
    const entry: BackAction = { priority, action, removed: false };
    this.backActions.push(entry);
    return () => {
      entry.removed = true;
    };
  }

  setLeaveAppAtRoot(enabled: boolean): void {
    this.leaveAppAtRoot = enabled;
  }

  exitApp(): void {
    this.exitCount++;
  }

  onUnload(action: () => void): void {
    this.unloadActions.push(action);
  }

  // ---- for tests ----

  get openAlerts(): FakeAlert[] {
    return this.alerts.filter((a) => a.isOpen);
  }

  get lastAlert(): FakeAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  get openLoadings(): FakeLoading[] {
    return this.loadings.filter((l) => l.isOpen);
  }

  get lastToast(): FakeToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Taps a button, by its text, of the newest open alert. */
  tapAlertButton(text: string): void {
    const alert = this.openAlerts.at(-1);
    if (!alert) throw new Error(`no open alert to tap "${text}" on`);
    alert.tap(text);
  }

  /** Reports on the newest toast not reported yet. */
  reportToast(): void {
    const toast = [...this.toasts].reverse().find((t) => !t.reported);
    if (!toast) throw new Error('no toast to report on');
    toast.report();
  }

  /**
   * Presses the hardware back button: the highest priority runs alone, the newest on a tie. The
   * toolkit's own: an open alert is cancelled, an open menu is closed.
   */
  pressBack(): 'action' | 'alert' | 'menu' | 'none' {
    const candidates: Array<{ priority: number; order: number; run: () => void; kind: 'action' | 'alert' | 'menu' }> = [];
    this.backActions.forEach((entry, order) => {
      if (!entry.removed) candidates.push({ priority: entry.priority, order, run: entry.action, kind: 'action' });
    });
    // As Ionic's: the top overlay takes the back button only when it closes on a tap outside.
    const alert = this.openAlerts.at(-1);
    if (alert && alert.options.backdropDismiss !== false) {
      candidates.push({ priority: BACK_PRIORITY.overlay, order: -1, run: () => alert.cancel(), kind: 'alert' });
    }
    if (this.menu.opened) candidates.push({ priority: BACK_PRIORITY.menu, order: -1, run: () => void this.menu.close(), kind: 'menu' });
    const chosen = candidates.sort((a, b) => b.priority - a.priority || b.order - a.order)[0];
    if (!chosen) return 'none';
    chosen.run();
    return chosen.kind;
  }

  /** The app's view unloads: runs the unload actions. */
  unload(): void {
    for (const action of this.unloadActions) action();
  }
}
