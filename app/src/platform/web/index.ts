// The browser's set of platform services: the simulated phone that a desktop browser plays.
import type { Platform, Toolkit } from '..';
import settings from 'virtual:station-settings';
import { globalScheduler } from '../scheduler';
import { WebAppAvailability } from './app-availability';
import { WebCredentialStore } from './credentials';
import { toolkitModeFor, webDeviceInfo } from './device';
import { WebConnectionHints, WebHttpClient } from './http';
import { WebKeyboard } from './keyboard';
import { LazyToolkit } from './lazy-toolkit';
import { WebLinks } from './links';
import { webLog } from './log';
import { WebMediaPlayer } from './media-player';
import { WebMultiPlayer } from './multi-player';
import { WebMusicControls } from './music-controls';
import { WebPushChannel } from './push-channel';
import { BrowserWebPush } from './web-push';
import { WebShareSheet } from './share-sheet';
import { registerServiceWorker } from './service-worker';
import { WebRecordStore, WebTextStore } from './storage';
import { WebBackgroundMode, WebSplashScreen, WebStatusBar } from './system';
import { WebVideoPlayer } from './video-player';

export interface WebPlatformOptions {
  /** Loads the toolkit with the app's screens (Ionic, the views), for the toolkit's look. */
  loadToolkit(mode: 'md' | 'ios'): Promise<Toolkit>;
  /**
   * What the requests that the first sound does not need wait for (the screens, the push
   * channel's stream): the first sound, or a while when none comes.
   */
  quietUntil: Promise<void>;
}

/** The browser's platform services; the toolkit is loaded when it is first needed (`LazyToolkit`). */
export function createWebPlatform(options: WebPlatformOptions): Platform {
  const log = webLog;
  const scheduler = globalScheduler;
  const textStore = new WebTextStore();
  const device = webDeviceInfo(location, textStore);
  const mode = toolkitModeFor(device.platform);
  const toolkit = new LazyToolkit({ mode, load: () => options.loadToolkit(mode), notBefore: options.quietUntil, scheduler, log });
  registerServiceWorker(options.quietUntil, log);
  return {
    toolkit,
    http: new WebHttpClient(),
    hints: new WebConnectionHints(),
    textStore,
    recordStore: new WebRecordStore(),
    credentials: new WebCredentialStore({ log }),
    device,
    splash: new WebSplashScreen(),
    statusBar: new WebStatusBar(),
    backgroundMode: new WebBackgroundMode(log),
    multiPlayer: new WebMultiPlayer(scheduler, log),
    mediaPlayer: new WebMediaPlayer(scheduler, log),
    musicControls: new WebMusicControls(log),
    // A browser tells a page of no call and no unplugged headphones: it pauses the page's sound itself.
    soundEvents: { listen: () => undefined },
    scheduler,
    log,
    push: new WebPushChannel({ store: textStore, scheduler, log, openAfter: options.quietUntil, worker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined, launch: location }),
    webPush: new BrowserWebPush(),
    appAvailability: new WebAppAvailability(location, textStore),
    shareSheet: new WebShareSheet({
      // In the middle of the screen: at the bottom it would cover the home screen's controls.
      toast: (message) => void toolkit.toast({ message, duration: 4000, position: 'middle' }).catch(() => undefined),
      showText: (title, text) => void toolkit.alert({ title, message: text, buttons: ['OK'] }),
      log,
    }),
    links: new WebLinks({ whatsappChatUrl: settings.whatsappChatUrl, log }),
    keyboard: new WebKeyboard(),
    videoPlayer: new WebVideoPlayer({ log, onBackButton: (priority, action) => toolkit.onBackButton(priority, action) }),
  };
}
