// The shell's set of platform services: the same app in the phone's web view, with the phone's
// own storage, identity, push messages, share sheet, links and lock-screen controls. Loaded by the
// start-up only inside the shell (shell.ts), so a browser never downloads Capacitor.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import settings from 'virtual:station-settings';
import type { Platform } from '..';
import { globalScheduler } from '../scheduler';
import { toolkitModeFor } from '../web/device';
import { WebConnectionHints, WebHttpClient } from '../web/http';
import type { WebPlatformOptions } from '../web';
import { LazyToolkit } from '../web/lazy-toolkit';
import { webLog } from '../web/log';
import { WebMediaPlayer } from '../web/media-player';
import { WebMultiPlayer } from '../web/multi-player';
import { WebShareSheet } from '../web/share-sheet';
import { WebRecordStore } from '../web/storage';
import { WebBackgroundMode, WebSplashScreen } from '../web/system';
import { WebVideoPlayer } from '../web/video-player';
import { NativeCredentialStore } from './credentials';
import { nativeDeviceInfo } from './device';
import { NativeHttpClient } from './http';
import { NativeMusicControls, nativePictureAddress, type MediaSession } from './music-controls';
import { NativePushMessaging } from './push';
import { NativeSoundEvents, type SoundEventsPlugin } from './sound-events';
import { NativeAppAvailability, NativeLinks, NativeShareSheet } from './social';
import { NativeKeyboard, NativeSplashScreen, NativeStatusBar } from './system';
import { NativeTextStore } from './text-store';
import { NativeToolkit } from './toolkit';

export async function createNativePlatform(options: WebPlatformOptions): Promise<Platform> {
  const log = webLog;
  const scheduler = globalScheduler;
  const textStore = await NativeTextStore.open(Preferences, log);
  const device = await nativeDeviceInfo(Device, textStore, Capacitor.getPlatform(), log);
  const mode = toolkitModeFor(device.platform);
  const toolkit = new NativeToolkit(
    new LazyToolkit({ mode, load: () => options.loadToolkit(mode), notBefore: options.quietUntil, scheduler, log }),
    App,
    log,
  );
  const webShareSheet = new WebShareSheet({
    toast: (message) => void toolkit.toast({ message, duration: 4000, position: 'bottom' }).catch(() => undefined),
    showText: (title, text) => void toolkit.alert({ title, message: text, buttons: ['OK'] }),
    log,
  });
  return {
    toolkit,
    http: new NativeHttpClient({ native: CapacitorHttp, local: new WebHttpClient(), baseUrl: location.href, scheduler }),
    hints: new WebConnectionHints(),
    textStore,
    recordStore: new WebRecordStore(),
    credentials: new NativeCredentialStore(SecureStoragePlugin),
    device,
    splash: new NativeSplashScreen(SplashScreen, new WebSplashScreen(), log),
    statusBar: new NativeStatusBar(StatusBar, log),
    // What keeps the sound going in the background is the media session's foreground service on
    // Android and the `audio` background mode on iOS: the mode is only recorded.
    backgroundMode: new WebBackgroundMode(log, 'the media service keeps the sound playing'),
    // The stream plays in the web view, as in a browser: the shell keeps it going in the background.
    multiPlayer: new WebMultiPlayer(scheduler, log),
    mediaPlayer: new WebMediaPlayer(scheduler, log),
    // Registered by its name: the plugin's own module would send iOS to the web view's Media Session.
    musicControls: new NativeMusicControls(
      registerPlugin<MediaSession>('MediaSession'),
      log,
      (address) => nativePictureAddress(address, document.baseURI),
      settings.stationName,
    ),
    // The app's own plugin (app/android, app/ios).
    soundEvents: new NativeSoundEvents(registerPlugin<SoundEventsPlugin>('SoundEvents'), log),
    scheduler,
    log,
    push: new NativePushMessaging({ plugin: PushNotifications, scheduler, log, configured: settings.nativePush !== false }),
    appAvailability: new NativeAppAvailability(AppLauncher, log),
    shareSheet: new NativeShareSheet({ plugin: Share, fallback: webShareSheet, log }),
    links: new NativeLinks({ browser: Browser, launcher: AppLauncher, whatsappChatUrl: settings.whatsappChatUrl, log }),
    keyboard: new NativeKeyboard(Keyboard, log),
    videoPlayer: new WebVideoPlayer({ log, onBackButton: (priority, action) => toolkit.onBackButton(priority, action) }),
  };
}
