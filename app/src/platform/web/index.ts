// The browser's set of platform services: the simulated phone that a desktop browser plays.
import type { Platform, ScreenId } from '..';
import settings from 'virtual:station-settings';
import { globalScheduler } from '../scheduler';
import { WebAppAvailability } from './app-availability';
import { WebCredentialStore } from './credentials';
import { toolkitModeFor, webDeviceInfo } from './device';
import { WebHttpClient } from './http';
import { startIonic } from './ionic';
import { WebKeyboard } from './keyboard';
import { WebLinks } from './links';
import { webLog } from './log';
import { WebMediaPlayer } from './media-player';
import { WebMultiPlayer } from './multi-player';
import { WebMusicControls } from './music-controls';
import { WebPushChannel } from './push-channel';
import { WebShareSheet } from './share-sheet';
import { WebRecordStore, WebTextStore } from './storage';
import { WebBackgroundMode, WebSplashScreen, WebStatusBar } from './system';
import { WebToolkit } from './toolkit';
import { WebVideoPlayer } from './video-player';

export interface WebPlatformOptions {
  /** Draws the root view for the toolkit's look and gives its navigation and menu elements. */
  root(mode: 'md' | 'ios'): { nav: HTMLElement; menu: HTMLElement };
  /** The properties of a screen's element (its controller) when the navigation makes it. */
  makeScreen(screen: ScreenId, params: Record<string, unknown> | undefined): Record<string, unknown>;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const log = webLog;
  const scheduler = globalScheduler;
  const textStore = new WebTextStore();
  const device = webDeviceInfo(location, textStore);
  const mode = toolkitModeFor(device.platform);
  startIonic(mode);
  const { nav, menu } = options.root(mode);
  const toolkit = new WebToolkit(nav, menu, mode, options.makeScreen);
  return {
    toolkit,
    http: new WebHttpClient(),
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
    scheduler,
    log,
    push: new WebPushChannel({ store: textStore, scheduler, log }),
    appAvailability: new WebAppAvailability(location, textStore),
    shareSheet: new WebShareSheet({
      toast: (message) => void toolkit.toast({ message, duration: 4000, position: 'bottom' }).catch(() => undefined),
      showText: (title, text) => void toolkit.alert({ title, message: text, buttons: ['OK'] }),
      log,
    }),
    links: new WebLinks({ whatsappChatUrl: settings.whatsappChatUrl, log }),
    keyboard: new WebKeyboard(),
    videoPlayer: new WebVideoPlayer({ log, onBackButton: (priority, action) => toolkit.onBackButton(priority, action) }),
  };
}
