// The composition root: makes every service once, in the order of the start-up, and the root controller.
import { AppShell } from './app/app-shell';
import { EventBus } from './app/event-bus';
import { PresencePing } from './app/presence-ping';
import { PushSetup } from './app/push-setup';
import { attachSideMenu, renderRootView } from './app/root-view';
import { HomePage } from './pages/home/home.page';
import './pages/home/home.view';
import type { ScreenId } from './platform';
import { createWebPlatform } from './platform/web';
// After the toolkit's own styles, so that the station's colours win.
import './app/app.css';
import { ConfigService } from './providers/config.service';
import { LoginService } from './providers/login.service';
import { ObjectToForm } from './shared/object-to-form';
import { PingService } from './providers/ping.service';
import { PlayerService } from './providers/player.service';
import { PushNotificationService } from './providers/push-notification.service';
import { RadioService } from './providers/radio.service';
import { TivoroService } from './providers/tivoro.service';
import { MetadataServiceProvider } from './providers/metadata.service';
import { MetadataLastfmServiceProvider } from './providers/metadata-lastfm.service';
import { MetadataSpotifyServiceProvider } from './providers/metadata-spotify.service';
import { MusicVoteService } from './providers/music-vote.service';
import { ScheduleServiceProvider } from './providers/schedule.service';
import { SocialService } from './providers/social.service';
import { TimerServiceProvider } from './providers/timer.service';
import { TimerPage } from './pages/timer/timer.page';
import './pages/timer/timer.view';
import { SchedulePage, SchedulePictures } from './pages/schedule/schedule.page';
import './pages/schedule/schedule.view';
import { ScheduleDetailsPage } from './pages/schedule-details/schedule-details.page';
import './pages/schedule-details/schedule-details.view';
import { RequestSongPage } from './pages/request-song/request-song.page';
import './pages/request-song/request-song.view';
import settings from 'virtual:station-settings';

const screens: Partial<Record<ScreenId, (params?: Record<string, unknown>) => Record<string, unknown>>> = {};

const platform = createWebPlatform({
  root: (mode) => renderRootView(document.querySelector('ion-app')!, mode),
  makeScreen: (screen, params) => screens[screen]?.(params) ?? {},
});
const { toolkit, http, textStore, recordStore, device, scheduler, log } = platform;

const bus = new EventBus(log);
const configService = new ConfigService(http, textStore);
const tivoroService = new TivoroService(http, recordStore, scheduler, log);
const playerService = new PlayerService(
  device,
  platform.mediaPlayer,
  platform.multiPlayer,
  platform.musicControls,
  toolkit,
  bus,
  scheduler,
  log,
);
const radioService = new RadioService(http, recordStore, textStore, playerService, scheduler, log);

const scheduleServiceProvider = new ScheduleServiceProvider(http, recordStore, scheduler, log);
const metadataServiceProvider = new MetadataServiceProvider(http, recordStore, scheduler, log, bus, configService, tivoroService);
const metadataLastfmServiceProvider = new MetadataLastfmServiceProvider(http, recordStore, scheduler, log, {
  endpoint: settings.lastfmEndpoint,
  apiKey: settings.lastfmApiKey,
});
const metadataSpotifyServiceProvider = new MetadataSpotifyServiceProvider(http, recordStore, scheduler, log, configService);
const musicVoteService = new MusicVoteService(http, recordStore, scheduler, log, textStore, configService);

// The home screen is made once, when start-up makes it the root; the social service comes with it.
let homePage: HomePage | undefined;
screens['page-home'] = () => {
  if (!homePage) {
    const social = new SocialService(toolkit, device, platform.appAvailability, platform.shareSheet, bus, log);
    homePage = new HomePage(
      platform,
      {
        bus,
        playerService,
        radioService,
        tivoroService,
        configService,
        metadata: metadataServiceProvider,
        lastfm: metadataLastfmServiceProvider,
        songSearch: metadataSpotifyServiceProvider,
        votes: musicVoteService,
        schedule: scheduleServiceProvider,
        social,
      },
      { storePage: settings.storePage, whatsappChatUrl: settings.whatsappChatUrl },
    );
  }
  return { controller: homePage };
};

// The sleep timer: one countdown for the app's life; its screen is made each time it opens.
const timerService = new TimerServiceProvider(radioService, playerService, scheduler, log);
screens['page-timer'] = () => ({ controller: new TimerPage({ toolkit, log }, timerService) });

// The schedule screens: a new schedule screen per visit; the details screen gets the tapped record.
const schedulePictures = new SchedulePictures();
screens['page-schedule'] = () => ({
  controller: new SchedulePage(platform, { schedule: scheduleServiceProvider, configService, pictures: schedulePictures }),
});
screens['page-schedule-details'] = (program) => ({ controller: new ScheduleDetailsPage(program, schedulePictures) });

// Presence ping and push messages.
const pingService = new PingService(http, recordStore, scheduler, log, configService, platform.push, device);
const pushNotificationService = new PushNotificationService(http, recordStore, scheduler, log, configService, pingService, toolkit);
const push = new PushSetup(device, platform.push, configService, pushNotificationService, log);
const presence = new PresencePing(device, configService, pingService, scheduler, log);

// The listener's account and the root controller, which owns the side menu.
const loginService = new LoginService(http, recordStore, scheduler, log, configService, new ObjectToForm(), textStore);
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
  { makerSite: settings.makerSite },
);
attachSideMenu(document.querySelector('ion-app')!, appShell);

// The song request screen: a new one each time the menu entry is chosen.
const objectToForm = new ObjectToForm();
screens['page-request-song'] = () => ({ controller: new RequestSongPage(platform, { configService, loginService, objectToForm }) });

// The promotions screen: a new one each time the menu entry is chosen.
import { GiftsPage } from './pages/gifts/gifts.page';
import './pages/gifts/gifts.view';
screens['page-gifts'] = () => ({
  controller: new GiftsPage({ toolkit, log }, { configService, loginService, objectToForm: new ObjectToForm(), http, textStore }),
});

// The login and sign-up screens: a new one each time either is opened.
import { LoginPage } from './pages/login/login.page';
import './pages/login/login.view';
import { SignupPage } from './pages/signup/signup.page';
import './pages/signup/signup.view';
screens['page-login'] = (params) => ({ controller: new LoginPage(platform, { bus, loginService, radioService }, params) });
screens['page-signup'] = (params) => ({
  controller: new SignupPage(platform, { bus, configService, objectToForm: new ObjectToForm() }, params),
});
