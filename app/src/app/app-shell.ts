import { BasePage } from '../pages/base-page';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/scheduler';
import { BACK_PRIORITY } from '../platform/toolkit';
import type { ConfigService } from '../providers/config.service';
import type { LoginService } from '../providers/login.service';
import type { PlayerService } from '../providers/player.service';
import type { RadioService } from '../providers/radio.service';
import type { TivoroService } from '../providers/tivoro.service';
import { md5Hex } from '../shared/md5';
import type { ListenerRecord, MenuEntry, RadioRecord, StationRecord } from '../shared/types';
import type { EventBus } from './event-bus';
import { errorText } from '../shared/error-text';
import { LoggedUserStore } from '../shared/app-stores';

/** The weekly schedule, fetched once per run beside the start-up. */
export interface ScheduleFetcher {
  getFullSchedule(address: string, key: string): void;
}

/** The push set-up, started once per run beside the start-up. */
export interface PushSetup {
  initPushNotification(): void;
}

/** The presence ping: the first one a minute after the call, then one a minute. */
export interface PresencePing {
  ping(): void;
}

export interface AppShellServices {
  bus: EventBus;
  configService: ConfigService;
  tivoroService: TivoroService;
  radioService: RadioService;
  playerService: PlayerService;
  schedule?: ScheduleFetcher;
  push?: PushSetup;
  presence?: PresencePing;
  /** Whether a listener is logged in, asked once at start-up. */
  loginService: Pick<LoginService, 'isLogged'>;
}

export interface AppShellSettings {
  /** The app maker's web site, opened from the menu's credit. */
  makerSite: string;
}

type ShellPlatform = Pick<
  Platform,
  'toolkit' | 'hints' | 'splash' | 'statusBar' | 'backgroundMode' | 'device' | 'credentials' | 'textStore' | 'links' | 'scheduler' | 'log'
>;

/** Where start-up stands; a failure leaves it at the step that failed, from which a retry goes on. */
export type StartupState = 'constructed' | 'config' | 'stream-address' | 'radio-record' | 'running';

export const STATION_NAME = 'Lumeira Rádio';
export const STATUS_BAR_COLOUR = '#e47c1b';
/** The root controller's back action: between the menu's and the overlays'. */
export const APP_BACK_PRIORITY = (BACK_PRIORITY.menu + BACK_PRIORITY.overlay) / 2;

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
  ];
}

/**
 * The root controller: brings the station on air at start-up, owns the back button and the side
 * menu, and answers the app-wide commands of the bus.
 */
export class AppShell extends BasePage {
  startRadio: StationRecord | undefined;
  /** The side menu's entries; built at start-up. */
  pages: MenuEntry[] = [];
  /** The name the menu greets: none at start, the listener's while logged in, "" after a logout. */
  currentLoggedUser: string | undefined;
  state: StartupState = 'constructed';

  private readonly platform: ShellPlatform;
  private readonly services: AppShellServices;
  private readonly settings: AppShellSettings;
  private eventsRegistered = false;
  private pushStarted = false;
  private removeBackAction: (() => void) | undefined;
  private homeTimer: TimerHandle | undefined;

  constructor(platform: ShellPlatform, services: AppShellServices, settings: AppShellSettings) {
    super(platform.toolkit, platform.log);
    this.platform = platform;
    this.services = services;
    this.settings = settings;
    const { toolkit, statusBar, splash, device } = platform;

    if (device.platform === 'Android') toolkit.setLeaveAppAtRoot(false);
    toolkit.nav.setSwipeBackEnabled(true);
    void toolkit.ready().then(() => {
      statusBar.styleDefault();
      return this.loadAppContent();
    });
    splash.show();
    toolkit.onUnload(() => services.playerService.stop());
  }

  /** The start-up sequence; on a failure the listener is told and can try again from that step. */
  async loadAppContent(): Promise<void> {
    const { backgroundMode, statusBar, device, log } = this.platform;
    this.pages = buildPages();
    this.redraw();
    if (device.platform === 'Android') {
      backgroundMode.enable({ title: STATION_NAME, text: '', hidden: true, silent: false });
    } else {
      backgroundMode.disable();
    }
    statusBar.styleBlackOpaque();
    statusBar.overlaysWebView(false);
    statusBar.backgroundColorByHexString(STATUS_BAR_COLOUR);
    this.registerEvents();
    if (this.services.loginService.isLogged()) this.updateUILoggedIn();
    try {
      await this.bringOnAir();
    } catch (err) {
      log(`start-up stopped while loading (${this.state}):`, err instanceof Error ? err.message : err);
      this.offerRetry();
    }
  }

  /** Configuration, stream address and radio record, one after the other, then the radio starts. */
  private async bringOnAir(): Promise<void> {
    const { configService, tivoroService, radioService, playerService, schedule, push, bus } = this.services;

    this.state = 'config';
    await configService.load();

    if (push && !this.pushStarted) {
      this.pushStarted = true;
      push.initPushNotification();
    }

    this.state = 'stream-address';
    const startRadio: StationRecord = configService.getDefaultDataRadio();
    this.startRadio = startRadio;
    radioService.setSelectedRadio(startRadio);
    await tivoroService.load(configService.getCommandAddress('GET_STREAM_ADDRESS_JSON') + configService.getAppKey(), true);
    startRadio.url = (tivoroService.response.data as { url?: string } | undefined)?.url;
    // The stream's server is often another host: its connection opens while the radio record loads.
    if (startRadio.url) this.platform.hints.preconnect(startRadio.url);
    radioService.setSelectedRadio(startRadio);
    playerService.setRadioStreamingUrl(startRadio.url ?? '');
    if (this.platform.device.platform === 'Android') playerService.createMediaPlayer();

    this.state = 'radio-record';
    tivoroService.invalidadeData();
    await tivoroService.load(configService.getCommandAddress('GET_RADIO_JSON') + configService.getAppKey());
    const radioData = tivoroService.response.data as RadioRecord;
    tivoroService.radioData = radioData;
    startRadio.social_networks = radioData.social_networks;

    schedule?.getFullSchedule(configService.getCommandAddress('GET_FULL_SCHEDULE'), configService.getAppKey());
    bus.publish('radiojson:dataReceived', radioData);
    this.state = 'running';
    this.startApp();
  }

  private offerRetry(): void {
    this.platform.toolkit.alert({
      title: 'Sem conexão',
      message: `Não foi possível conectar à ${STATION_NAME}. Verifique sua conexão com a internet e tente de novo.`,
      // The only way on from here is to try again: nothing may close it unanswered.
      backdropDismiss: false,
      buttons: [
        {
          text: 'Tentar de novo',
          handler: () => {
            this.bringOnAir().catch((err: unknown) => {
              this.platform.log(`start-up stopped again while loading (${this.state}):`, err instanceof Error ? err.message : err);
              this.offerRetry();
            });
          },
        },
      ],
    });
  }

  registerEvents(): void {
    if (this.eventsRegistered) return;
    this.eventsRegistered = true;
    const { bus } = this.services;
    bus.subscribe('user:signup', (password) => this.setUserPassword(password));
    bus.subscribe('user:userLoggedIn', () => this.updateUILoggedIn());
    bus.subscribe('user:userLoggedOut', () => this.updateUILoggedOut());
    bus.subscribe('app:goToPage', (entry) => this.openPage(entry));
    bus.subscribe('app:hideSplashScreen', () => this.platform.splash.hide());
  }

  startApp(): void {
    if (!this.services.playerService.isPlaying) this.startRadioAudio();
    this.platform.scheduler.clearTimeout(this.homeTimer);
    this.homeTimer = this.platform.scheduler.setTimeout(() => {
      this.showHome();
      this.services.presence?.ping();
    }, 10);
  }

  startRadioAudio(): void {
    this.services.playerService.play(this.startRadio?.url ?? '');
  }

  showHome(): void {
    const { toolkit } = this.platform;
    void toolkit.nav.setRoot('page-home');
    this.removeBackAction?.();
    // Below the overlays (an alert, the live video) so that back closes what is on top; above the
    // side menu, so that back at home asks "Fechar" with the menu open too.
    this.removeBackAction = toolkit.onBackButton(APP_BACK_PRIORITY, () => {
      if (toolkit.nav.canGoBack()) {
        void toolkit.nav.pop();
        return;
      }
      toolkit.alert({
        title: 'Fechar',
        message: 'Deseja fechar o aplicativo? ',
        buttons: [
          { text: 'Não', role: 'cancel' },
          {
            text: 'Sim',
            handler: () => {
              if (this.services.playerService.isPlaying) this.services.playerService.stop();
              toolkit.exitApp();
            },
          },
        ],
      });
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
    const loggedUser = new LoggedUserStore(this.platform.textStore);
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
    this.services.bus.publish('user:userLoggedOut');
  }

  /** The maker's web site, outside the app. */
  openMakerSite(): void {
    if (this.settings.makerSite) this.platform.links.open(this.settings.makerSite);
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
      listener = new LoggedUserStore(this.platform.textStore).record();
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
