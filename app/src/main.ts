// The composition root of the start-up: makes the platform and every service the start-up uses,
// once, in its order, and the root controller, which brings the station on air at once. The
// toolkit, the views and the screens' own services (screens.ts, the second root) load beside it and are started
// when the start-up first shows something: nothing here imports Ionic, Lit or a view.
import settings from 'virtual:station-settings';
import { AppShell } from './app/app-shell';
import { EventBus } from './app/event-bus';
import { afterFirstSound } from './app/first-sound';
import { PresencePing } from './app/presence-ping';
import { PushSetup } from './app/push-setup';
import type { StartupServices } from './screens';
import type { Platform } from './platform';
import { platformKind, type BridgeGlobal } from './platform/native/shell';
import { createWebPlatform, type WebPlatformOptions } from './platform/web';
import { loadPagePicturesAfter } from './platform/web/page-pictures';
import { BrokerClient } from './providers/broker-client';
import { ConfigService } from './providers/config.service';
import { LoginService } from './providers/login.service';
import { PingService } from './providers/ping.service';
import { NowPlayingLockScreen } from './providers/lock-screen-controls';
import { PlayerService } from './providers/player.service';
import { PushNotificationService } from './providers/push-notification.service';
import { RadioService } from './providers/radio.service';
import { SoundInterruptions } from './providers/sound-interruptions';
import { ScheduleServiceProvider } from './providers/schedule.service';
import { TivoroService } from './providers/tivoro.service';
import { ENABLE_TEXTS, WebPushService } from './providers/web-push.service';
import { ObjectToForm } from './shared/object-to-form';

/** How long the screens and the push channel wait for the first sound before they load anyway. */
const QUIET_AT_MOST_MS = 3000;
const quiet = afterFirstSound(QUIET_AT_MOST_MS);
// The page's logo and icon, in the browser and in the shell's web view alike.
loadPagePicturesAfter(quiet.promise);

/** The platform and the start-up's services, once made: what the screens are started with. */
let running: { platform: Platform; startup: StartupServices } | undefined;
const platformOptions: WebPlatformOptions = {
  loadToolkit: (mode) =>
    import('./screens').then((screens) => {
      if (!running) throw new Error('the screens were asked for before the start-up');
      return screens.startScreens(mode, running.platform, running.startup);
    }),
  quietUntil: quiet.promise,
};

// Inside the Android or iOS shell the phone's own services load first; a browser never downloads
// them. (No top-level await here: it would split this module into several for the browser.)
if (platformKind(globalThis as BridgeGlobal) === 'native') {
  void import('./platform/native')
    .then((native) => native.createNativePlatform(platformOptions))
    .catch((err: unknown) => {
      console.error('the native platform could not be made; running as in a browser:', err);
      return createWebPlatform(platformOptions);
    })
    .then(start);
} else {
  start(createWebPlatform(platformOptions));
}

function start(platform: Platform): void {
  const { toolkit, http, textStore, recordStore, device, scheduler, log } = platform;

  const bus = new EventBus(log);
  quiet.listen(bus);
  const configService = new ConfigService(http, textStore);
  // The one form writer and the one way to the broker's operations, for every service that asks it something.
  const objectToForm = new ObjectToForm();
  const broker = new BrokerClient(http, configService, scheduler, log, objectToForm);
  const tivoroService = new TivoroService(http, recordStore, scheduler, log);
  // The lock screen gets the home screen's song (screens.ts) and only what changes.
  const lockScreen = new NowPlayingLockScreen(platform.musicControls, settings.stationName);
  const playerService = new PlayerService(
    device,
    platform.mediaPlayer,
    platform.multiPlayer,
    lockScreen,
    toolkit,
    bus,
    scheduler,
    log,
    settings.stationName,
  );
  lockScreen.followPlayer(bus, playerService);
  // Calls and unplugged headphones stop the stream; after a call it plays again if the phone says so.
  new SoundInterruptions(playerService, platform.soundEvents, bus, scheduler, log);
  const radioService = new RadioService(textStore, playerService, log);
  const scheduleServiceProvider = new ScheduleServiceProvider(broker, scheduler, log);

  // Presence ping and push messages.
  const pingService = new PingService(http, recordStore, scheduler, log, configService, platform.push, device);
  const pushNotificationService = new PushNotificationService(broker, configService, pingService, toolkit, log);
  const push = new PushSetup(device, platform.push, configService, pushNotificationService, log, textStore);
  const presence = new PresencePing(device, configService, pingService, scheduler, log);
  if (platform.webPush) offerWebPush(new WebPushService(http, configService, platform.webPush, device, textStore, scheduler, log), bus, platform);

  // The listener's account and the root controller, which owns the side menu.
  const loginService = new LoginService(broker, textStore, log);
  const appShell = new AppShell(
    platform,
    {
      bus,
      configService,
      tivoroService,
      radioService,
      playerService,
      schedule: scheduleServiceProvider,
      push,
      presence,
      loginService,
    },
    { makerSite: settings.makerSite, stationName: settings.stationName, statusBarColour: settings.themeColor },
  );

  running = { platform, startup: { bus, configService, tivoroService, radioService, playerService, lockScreen, scheduleServiceProvider, loginService, objectToForm, broker, appShell } };
}

/**
 * The menu's "Receber avisos da rádio", once the start-up is quiet: offered where the browser can take
 * Web Push; chosen, it asks the browser and registers, and says how it went.
 */
function offerWebPush(webPush: WebPushService, bus: EventBus, platform: Platform): void {
  const offer = () => void webPush.canOffer().then((offered) => bus.publish('push:webPushOffer', offered));
  void quiet.promise.then(() => {
    offer();
    void webPush.refresh();
  });
  bus.subscribe('push:enableWebPush', () => {
    void webPush.enable().then((outcome) => {
      void platform.toolkit.toast({ message: ENABLE_TEXTS[outcome], duration: 5000, position: 'bottom' }).catch(() => undefined);
      offer();
    });
  });
}
