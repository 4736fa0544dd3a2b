// The toolkit in a browser, over Ionic's web components: the navigation stack is an ion-nav
// (navigation.ts), the side menu an ion-menu (side-menu.ts), overlays are made by Ionic's controllers
// (overlays.ts), and the browser's back and Escape stand for the hardware back button (back-button.ts).
import type { AlertOptions, LoadingOptions, Navigation, Overlay, SideMenu, ToastOptions, Toolkit } from '../toolkit';
import { mapBrowserBack, mapEscapeKey } from './back-button';
import { whenHydrated } from './hydrated';
import { defineScreenElements } from './ionic';
import { IonNavigation, type ScreenFactory } from './navigation';
import { showAlert, showLoading, showToast } from './overlays';
import { documentLoaded, onIonBackButton, onPageUnload } from './page-events';
import { IonSideMenu } from './side-menu';

export type { ScreenFactory } from './navigation';

/** Below every action that anyone registers: what the back button does when nothing else wants it. */
const DEFAULT_BACK_PRIORITY = -1;
/** The short page that says the app was closed and offers to open it again (app/public). */
const CLOSED_PAGE = 'app-closed.html';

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
    mapBrowserBack();
    mapEscapeKey(this.menuElement);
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
    return showAlert(options);
  }

  loading(options: LoadingOptions): Overlay {
    return showLoading(options);
  }

  toast(options: ToastOptions): Promise<void> {
    return showToast(options);
  }

  onBackButton(priority: number, action: () => void): () => void {
    return onIonBackButton(priority, action);
  }

  setLeaveAppAtRoot(enabled: boolean): void {
    this.leaveAppAtRoot = enabled;
  }

  exitApp(): void {
    // A browser closes only the windows that a script opened; elsewhere the app's page gives way.
    // Navigating away unloads everything the app ran: its sound, its timers, its connections.
    window.close();
    if (!window.closed) location.replace(new URL(CLOSED_PAGE, location.href));
  }

  onUnload(action: () => void): void {
    onPageUnload(action);
  }
}
