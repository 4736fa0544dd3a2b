// The second composition root, beside main.ts: the screens and the toolkit under them, loaded
// beside the start-up. It alone, with main.ts, may pick the browser's implementations. Ionic's
// elements, the root view with the side menu, and each screen's controller with the services only
// the screens use. `startScreens` runs once, when the start-up first shows something, in a few
// tasks rather than one long one: the player's events and a tap get their turn in between.
// The styles keep the order they have always had: the menu's and the home screen's, then Ionic's.
import type { Platform, ScreenId, Toolkit } from './platform';
import { attachSideMenu, renderRootView } from './app/root-view';
import { HomePage } from './pages/home/home.page';
import './pages/home/home.view';
import { MiniPlayer } from './pages/mini-player/mini-player';
import { defineMiniPlayer } from './pages/mini-player/mini-player.view';
import { startIonic } from './platform/web/ionic';
import { nextTask } from './platform/web/page-events';
import { WebToolkit } from './platform/web/toolkit';
// After the toolkit's own styles, so that the station's colours win.
import './app/app.css';
import { TimerPage } from './pages/timer/timer.page';
import './pages/timer/timer.view';
import { SchedulePage, SchedulePictures } from './pages/schedule/schedule.page';
import './pages/schedule/schedule.view';
import { ScheduleDetailsPage } from './pages/schedule-details/schedule-details.page';
import './pages/schedule-details/schedule-details.view';
import { RequestSongPage } from './pages/request-song/request-song.page';
import './pages/request-song/request-song.view';
import { RecentSongsPage } from './pages/recent-songs/recent-songs.page';
import './pages/recent-songs/recent-songs.view';
import { GiftsPage } from './pages/gifts/gifts.page';
import './pages/gifts/gifts.view';
import { LoginPage } from './pages/login/login.page';
import './pages/login/login.view';
import { SignupPage } from './pages/signup/signup.page';
import './pages/signup/signup.view';
import { OfflinePage } from './pages/offline/offline.page';
import './pages/offline/offline.view';
import type { BrokerClient } from './providers/broker-client';
import type { ConfigService } from './providers/config.service';
import type { LoginService } from './providers/login.service';
import { MetadataServiceProvider } from './providers/metadata.service';
import { MetadataLastfmServiceProvider } from './providers/metadata-lastfm.service';
import { MetadataSpotifyServiceProvider } from './providers/metadata-spotify.service';
import { MusicVoteService } from './providers/music-vote.service';
import { RecentSongsService } from './providers/recent-songs.service';
import { SongArtworkService } from './providers/song-artwork.service';
import type { NowPlayingLockScreen } from './providers/lock-screen-controls';
import type { PlayerService } from './providers/player.service';
import type { RadioService } from './providers/radio.service';
import type { ScheduleServiceProvider } from './providers/schedule.service';
import { SocialService } from './providers/social.service';
import { TimerServiceProvider } from './providers/timer.service';
import type { TivoroService } from './providers/tivoro.service';
import type { ObjectToForm } from './shared/object-to-form';
import settings from 'virtual:station-settings';
import type { AppShell } from './app/app-shell';
import type { EventBus } from './app/event-bus';

/** What the start-up made that the screens use. */
export interface StartupServices {
  bus: EventBus;
  configService: ConfigService;
  tivoroService: TivoroService;
  radioService: RadioService;
  playerService: PlayerService;
  /** The lock screen, which shows the home screen's song. */
  lockScreen: NowPlayingLockScreen;
  scheduleServiceProvider: ScheduleServiceProvider;
  loginService: LoginService;
  /** The one form writer, shared by every screen that posts a form. */
  objectToForm: ObjectToForm;
  /** The one way to the broker's operations. */
  broker: BrokerClient;
  appShell: AppShell;
}

/** Starts Ionic in the given look, draws the root view and gives the toolkit that drives it. */
export async function startScreens(mode: 'md' | 'ios', platform: Platform, services: StartupServices): Promise<Toolkit> {
  const { toolkit, http, textStore, device, scheduler, log } = platform;
  const { bus, configService, tivoroService, radioService, playerService, scheduleServiceProvider, loginService, objectToForm, broker, appShell } = services;
  const screens: Partial<Record<ScreenId, (params?: Record<string, unknown>) => Record<string, unknown>>> = {};

  const metadataServiceProvider = new MetadataServiceProvider(http, scheduler, log, bus, configService, tivoroService);
  const metadataLastfmServiceProvider = new MetadataLastfmServiceProvider(broker, {
    endpoint: settings.lastfmEndpoint,
    apiKey: settings.lastfmApiKey,
  });
  const metadataSpotifyServiceProvider = new MetadataSpotifyServiceProvider(broker, configService, log);
  const musicVoteService = new MusicVoteService(broker, textStore, log);

  // The home screen is made once, when start-up makes it the root; the social service comes with it.
  let socialService: SocialService | undefined;
  const social = () => (socialService ??= new SocialService(toolkit, device, platform.appAvailability, platform.shareSheet, bus, log));
  let homePage: HomePage | undefined;
  const home = (): HomePage => {
    if (!homePage) {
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
          social: social(),
          sleepTimer: timerService,
        },
        { storePage: settings.storePage, whatsappChatUrl: settings.whatsappChatUrl, stationName: settings.stationName },
      );
      services.lockScreen.follow(homePage);
    }
    return homePage;
  };
  screens['page-home'] = () => ({ controller: home() });
  // Every other screen shows the home screen's song and player at its top.
  defineMiniPlayer(() => new MiniPlayer(home(), toolkit.nav));

  // The sleep timer: one countdown for the app's life; its screen is made each time it opens.
  const timerService = new TimerServiceProvider(radioService, playerService, scheduler, log);
  screens['page-timer'] = () => ({ controller: new TimerPage({ toolkit, log }, timerService) });

  // The schedule screens: a new schedule screen per visit; the details screen gets the tapped record.
  const schedulePictures = new SchedulePictures();
  screens['page-schedule'] = () => ({
    controller: new SchedulePage(platform, { schedule: scheduleServiceProvider, configService, pictures: schedulePictures }),
  });
  screens['page-schedule-details'] = (program) => ({ controller: new ScheduleDetailsPage(program, schedulePictures) });

  // The song request and promotions screens: a new one each time the menu entry is chosen.
  // "Pedir" on a played song opens it searched for that song.
  screens['page-request-song'] = (params) => {
    const page = new RequestSongPage(platform, { configService, loginService, objectToForm });
    if (typeof params?.search === 'string' && params.search !== '') page.searchFor(params.search);
    return { controller: page };
  };
  screens['page-gifts'] = () => ({
    controller: new GiftsPage({ toolkit, log, scheduler }, { configService, loginService, objectToForm, http, textStore }),
  });

  // The songs played recently: a new screen per visit; the artwork answers are kept for the run.
  const songArtwork = new SongArtworkService(metadataLastfmServiceProvider, metadataSpotifyServiceProvider, scheduler);
  const recentSongsService = new RecentSongsService(broker, configService);
  screens['page-recent-songs'] = () => ({
    controller: new RecentSongsPage(
      platform,
      { bus, recentSongs: recentSongsService, artwork: songArtwork, tivoroService, configService, social: social() },
      { storePage: settings.storePage },
    ),
  });

  // The login and sign-up screens: a new one each time either is opened.
  screens['page-login'] = (params) => ({ controller: new LoginPage(platform, { bus, loginService, radioService }, params) });
  screens['page-signup'] = (params) => ({
    controller: new SignupPage(platform, { bus, configService, objectToForm }, params),
  });

  // The launch that could not reach the station.
  screens['page-offline'] = () => ({ controller: new OfflinePage(appShell, settings.stationName) });

  // Apart from evaluating this chunk, from defining Ionic's elements and from drawing the root view.
  await nextTask();
  startIonic(mode);
  await nextTask();
  const app = document.querySelector('ion-app')!;
  const { nav, menu } = renderRootView(app, mode);
  attachSideMenu(app, appShell);
  await nextTask();
  return new WebToolkit(nav, menu, mode, (screen, params) => screens[screen]?.(params) ?? {});
}
