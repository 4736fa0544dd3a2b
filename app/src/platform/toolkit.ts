// What the app needs of its user-interface toolkit: the navigation stack, the side menu, overlays,
// the hardware back button and the platform's readiness. The browser implementation sits on Ionic's
// web components (platform/web/toolkit.ts).

/** A screen identifier ("page-home", "page-timer", …); the composition root knows how to make each. */
export type ScreenId = `page-${string}`;

export interface Navigation {
  /** Replaces the whole stack by this screen. */
  setRoot(screen: ScreenId, params?: Record<string, unknown>): Promise<void>;
  push(screen: ScreenId, params?: Record<string, unknown>): Promise<void>;
  /** Removes the top screen; `count` screens at once when given. */
  pop(count?: number): Promise<void>;
  canGoBack(): boolean;
  setSwipeBackEnabled(enabled: boolean): void;
}

export interface SideMenu {
  open(): Promise<void>;
  close(): Promise<void>;
  toggle(): Promise<void>;
  isOpen(): boolean;
}

export interface AlertButton {
  text: string;
  /** "cancel" is the button that Escape, the back button and a tap outside stand for. */
  role?: 'cancel' | 'destructive';
  /** Runs when the button is tapped; the alert closes afterwards. */
  handler?: () => void;
}

export interface AlertOptions {
  title: string;
  subTitle?: string;
  message?: string;
  buttons: ReadonlyArray<string | AlertButton>;
  /** Whether a tap outside, Escape or the back button close it (default true). */
  backdropDismiss?: boolean;
}

export interface Overlay {
  dismiss(): Promise<void>;
  /** Settles when the overlay has closed, whoever closed it. */
  readonly closed: Promise<void>;
}

export interface LoadingOptions {
  text: string;
  /** Milliseconds after which the overlay closes by itself; none means until dismissed. */
  duration?: number;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds, as text or number. */
  duration: number | string;
  position: 'top' | 'middle' | 'bottom';
}

/** The back-button priorities of the toolkit's own actions: the top overlay closes, then an open menu. */
export const BACK_PRIORITY = { overlay: 100, menu: 99 } as const;

export interface Toolkit {
  readonly nav: Navigation;
  readonly menu: SideMenu;
  /** The look the toolkit was started with. */
  readonly mode: 'md' | 'ios';
  /** Settles when the platform is ready (the document has loaded, the toolkit's elements are defined). */
  ready(): Promise<void>;
  alert(options: AlertOptions): Overlay;
  loading(options: LoadingOptions): Overlay;
  /** Shows a toast; settles when the toast service reports on it (it has been shown and hidden). */
  toast(options: ToastOptions): Promise<void>;
  /**
   * Registers a back-button action. The highest priority runs alone; the toolkit's own are
   * `BACK_PRIORITY.overlay` and `BACK_PRIORITY.menu`. Returns the call that removes the action.
   */
  onBackButton(priority: number, action: () => void): () => void;
  /** Whether the back button at the root of the navigation leaves the app by itself. */
  setLeaveAppAtRoot(enabled: boolean): void;
  /** Leaves the app. */
  exitApp(): void;
  /** Runs once when the app's view is about to be unloaded. */
  onUnload(action: () => void): void;
}
