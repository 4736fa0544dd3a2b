import { BasePage } from '../pages/base-page';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/scheduler';
import { BACK_PRIORITY } from '../platform/toolkit';
import type { ConfigService } from '../providers/config.service';
import type { LoginService } from '../providers/login.service';
import type { PlayerService } from '../providers/player.service';
import type { RadioService } from '../providers/radio.service';
import type { TivoroService } from '../providers/tivoro.service';
import type { MenuEntry, RadioRecord, StationRecord } from '../shared/types';
import type { EventBus } from './event-bus';
import { SideMenuController } from './side-menu';
import { DataSaverChoice, type StreamAddressReply } from '../shared/data-saver';
import { errorText } from '../shared/error-text';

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
  /** The station's name: the background notification's title. */
  stationName: string;
  /** The status bar's colour: the station's theme colour. */
  statusBarColour: string;
}

type ShellPlatform = Pick<
  Platform,
  'toolkit' | 'hints' | 'splash' | 'statusBar' | 'backgroundMode' | 'device' | 'credentials' | 'textStore' | 'links' | 'scheduler' | 'log'
>;

/** Where start-up stands; a failure leaves it at the step that failed, from which a retry goes on. */
export type StartupState = 'constructed' | 'config' | 'stream-address' | 'radio-record' | 'running';

/** The root controller's back action: between the menu's and the overlays'. */
export const APP_BACK_PRIORITY = (BACK_PRIORITY.menu + BACK_PRIORITY.overlay) / 2;

/**
 * The root controller: the start-up sequence that brings the station on air, the back button at
 * home, and the side menu's controller (`side-menu.ts`), whose view it hosts.
 */
export class AppShell extends BasePage {
  startRadio: StationRecord | undefined;
  state: StartupState = 'constructed';
  readonly menu: SideMenuController;

  private readonly platform: ShellPlatform;
  private readonly services: AppShellServices;
  private readonly settings: AppShellSettings;
  private eventsRegistered = false;
  private pushStarted = false;
  private removeBackAction: (() => void) | undefined;
  private homeTimer: TimerHandle | undefined;
  private readonly dataSaver: DataSaverChoice;
  /** The stream address reply of the start-up, with the data saver's address where there is one. */
  private streamReply: StreamAddressReply | undefined;

  constructor(platform: ShellPlatform, services: AppShellServices, settings: AppShellSettings) {
    super(platform.toolkit, platform.log);
    this.platform = platform;
    this.services = services;
    this.settings = settings;
    this.menu = new SideMenuController(platform, services.bus, settings.makerSite, () => this.redraw());
    this.dataSaver = new DataSaverChoice(platform.textStore, platform.hints);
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
    if (device.platform === 'Android') {
      backgroundMode.enable({ title: this.settings.stationName, text: '', hidden: true, silent: false });
    } else {
      backgroundMode.disable();
    }
    statusBar.styleBlackOpaque();
    statusBar.overlaysWebView(false);
    statusBar.backgroundColorByHexString(this.settings.statusBarColour);
    this.menu.build(this.services.loginService.isLogged());
    this.registerEvents();
    try {
      await this.bringOnAir();
    } catch (err) {
      log(`start-up stopped while loading (${this.state}):`, errorText(err));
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
    this.streamReply = tivoroService.response.data as StreamAddressReply | undefined;
    startRadio.url = this.dataSaver.streamAddress(this.streamReply);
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

  /** The launch could not reach the station: its own screen says so and offers "Tentar de novo". */
  private offerRetry(): void {
    void this.platform.toolkit.nav.setRoot('page-offline');
    this.platform.splash.hide();
  }

  /** "Tentar de novo" on the offline screen: goes on from the step that failed; the screen stays on a new failure. */
  async retryStart(): Promise<void> {
    try {
      await this.bringOnAir();
    } catch (err) {
      this.platform.log(`start-up stopped again while loading (${this.state}):`, errorText(err));
    }
  }

  registerEvents(): void {
    if (this.eventsRegistered) return;
    this.eventsRegistered = true;
    this.services.bus.subscribe('app:hideSplashScreen', () => this.platform.splash.hide());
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

  // The side menu's state and entries, as the menu's view and the tests read them here.
  get pages(): MenuEntry[] {
    return this.menu.pages;
  }

  get currentLoggedUser(): string | undefined {
    return this.menu.currentLoggedUser;
  }

  openPage(entry: MenuEntry): void {
    this.menu.openPage(entry);
  }

  openMakerSite(): void {
    this.menu.openMakerSite();
  }

  /** "Economia de dados" in the side menu: on where the station offers a low bit rate stream. */
  get dataSaverOffered(): boolean {
    return Boolean(this.streamReply?.url_low);
  }

  get dataSaverOn(): boolean {
    return this.dataSaver.on;
  }

  /** The listener's choice, kept; a stream that plays moves to the other address at once. */
  setDataSaver(on: boolean): void {
    this.dataSaver.choose(on);
    const url = this.dataSaver.streamAddress(this.streamReply);
    const startRadio = this.startRadio;
    if (startRadio && url && url !== startRadio.url) {
      const { radioService, playerService } = this.services;
      startRadio.url = url;
      radioService.setSelectedRadio(startRadio);
      playerService.setRadioStreamingUrl(url);
      if (playerService.isPlaying) playerService.play(url);
    }
    this.redraw();
  }
}
