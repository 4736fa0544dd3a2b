import type { Platform } from '../platform';
import { errorText } from '../shared/error-text';
import { LoggedUserStore } from '../shared/app-stores';
import { md5Hex } from '../shared/md5';
import type { ListenerRecord, MenuEntry } from '../shared/types';
import type { EventBus } from './event-bus';

type MenuPlatform = Pick<Platform, 'toolkit' | 'credentials' | 'textStore' | 'links' | 'log'>;

/** The side menu's entries, in the order listed; "Logout" shows only while a listener is logged in. */
export function buildPages(): MenuEntry[] {
  return [
    { name: 'Login', component: 'page-login', icon: 'contact', show: true },
    { name: 'Logout', icon: 'contact', show: false },
    { name: 'Peça sua música', component: 'page-request-song', icon: 'musical-notes', show: true },
    { name: 'Promoções', component: 'page-gifts', icon: 'tq-menu-promocoes', show: true },
    { name: 'Programação', component: 'page-schedule', icon: 'tq-menu-programacao', show: true },
    { name: 'Tocadas recentemente', component: 'page-recent-songs', icon: 'time', show: true },
    { name: 'Sleep Timer', component: 'page-timer', icon: 'alarm', show: true },
    // Shown where the browser can take Web Push and the listener has not turned it on ('push:webPushOffer').
    { name: WEB_PUSH_ENTRY, icon: 'notifications', show: false },
  ];
}

/** The entry that turns on the station's notifications in the installed web app. */
export const WEB_PUSH_ENTRY = 'Receber avisos da rádio';

/**
 * The side menu's controller: its entries, the greeting of the logged-in listener, the logout, and
 * the screens its entries open (also when another screen asks on the bus with "app:goToPage").
 */
export class SideMenuController {
  /** The side menu's entries; built at start-up. */
  pages: MenuEntry[] = [];
  /** The name the menu greets: none at start, the listener's while logged in, "" after a logout. */
  currentLoggedUser: string | undefined;

  private eventsRegistered = false;
  private readonly loggedUser: LoggedUserStore;

  constructor(
    private readonly platform: MenuPlatform,
    private readonly bus: EventBus,
    private readonly makerSite: string,
    /** Draws the menu again. */
    private readonly redraw: () => void,
  ) {
    this.loggedUser = new LoggedUserStore(platform.textStore);
  }

  /** The entries, and the logged-in state read once from the store. */
  build(loggedIn: boolean): void {
    this.pages = buildPages();
    this.redraw();
    this.registerEvents();
    if (loggedIn) this.updateUILoggedIn();
  }

  private registerEvents(): void {
    if (this.eventsRegistered) return;
    this.eventsRegistered = true;
    const { bus } = this;
    bus.subscribe('user:signup', (password) => this.setUserPassword(password));
    bus.subscribe('user:userLoggedIn', () => this.updateUILoggedIn());
    bus.subscribe('user:userLoggedOut', () => this.updateUILoggedOut());
    bus.subscribe('app:goToPage', (entry) => this.openPage(entry));
    bus.subscribe('push:webPushOffer', (offered) => {
      for (const entry of this.pages) if (entry.name === WEB_PUSH_ENTRY) entry.show = offered;
      this.redraw();
    });
  }

  /**
   * Opens a menu entry: the menu closes, then "Logout" asks for the logout and any other entry's
   * screen is pushed onto the stack (once per call, also for the screen on top).
   */
  openPage(entry: MenuEntry): void {
    const { toolkit } = this.platform;
    const closed = toolkit.menu.close().catch((err: unknown) => {
      this.platform.log('the menu could not be closed:', errorText(err));
    });
    if (entry.name === 'Logout') {
      toolkit.alert({
        title: 'Logout',
        message: 'Deseja fazer logout? ',
        buttons: [
          { text: 'Não', role: 'cancel' },
          { text: 'Sim', handler: () => this.doLogout() },
        ],
      });
      return;
    }
    if (entry.name === WEB_PUSH_ENTRY) {
      this.bus.publish('push:enableWebPush');
      return;
    }
    const screen = entry.component;
    if (!screen) return;
    void closed.then(() => toolkit.nav.push(screen)).catch((err: unknown) => {
      this.platform.log(`could not open ${screen}:`, errorText(err));
    });
  }

  /** The menu for a logged-in listener: "Logout" instead of "Login", and the greeting. */
  updateUILoggedIn(): void {
    this.showEntries({ logout: true, login: false });
    const name = this.storedListenerName();
    if (name === undefined) this.platform.log('the logged-in listener has no name to greet; the menu shows no greeting');
    // With no name to show the greeting stays hidden; the entries still follow the logged-in state.
    this.currentLoggedUser = name ?? '';
    this.redraw();
  }

  /** The menu for no listener: "Login" instead of "Logout", no greeting. */
  updateUILoggedOut(): void {
    this.showEntries({ logout: false, login: true });
    this.currentLoggedUser = '';
    this.redraw();
  }

  /** Logs the listener out on this device; the password digest stays. */
  doLogout(): void {
    const { log } = this.platform;
    const { loggedUser } = this;
    try {
      loggedUser.clear();
    } catch (err) {
      log('could not record the logout; removing the stored listener instead:', errorText(err));
      try {
        loggedUser.remove();
      } catch {
        log('the stored listener could not be removed either');
      }
    }
    this.bus.publish('user:userLoggedOut');
  }

  /** The maker's web site, outside the app. */
  openMakerSite(): void {
    if (this.makerSite) this.platform.links.open(this.makerSite);
  }

  private showEntries(show: { login: boolean; logout: boolean }): void {
    for (const entry of this.pages) {
      const name = entry.name.toLowerCase();
      if (name === 'logout') entry.show = show.logout;
      else if (name === 'login') entry.show = show.login;
    }
  }

  /** The `name` of the stored listener record; undefined when it cannot be read or has none. */
  private storedListenerName(): string | undefined {
    let listener: ListenerRecord | undefined;
    try {
      listener = this.loggedUser.record();
    } catch {
      return undefined;
    }
    const name = listener?.name;
    return typeof name === 'string' && name.trim() !== '' ? name : undefined;
  }

  /** Keeps the digest of the password just typed, readable at once by the screen that typed it. */
  setUserPassword(password: string): void {
    void this.platform.credentials.set('userPassword', md5Hex(password)).catch(() => {
      this.platform.log('could not keep the password digest');
    });
  }
}
