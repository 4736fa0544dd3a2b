import type { DeviceInfo } from './device';
import type { ConnectionHints, HttpClient } from './http';
import type { Keyboard } from './keyboard';
import type { MediaPlayer, MultiPlayer, MusicControls } from './players';
import type { PushMessaging } from './push';
import type { WebPushSubscriber } from './web-push';
import type { Scheduler } from './scheduler';
import type { SoundEvents } from './sound-events';
import type { AppAvailability, ExternalLinks, ShareSheet, VideoPlayer } from './social';
import type { CredentialStore, RecordStore, TextStore } from './storage';
import type { BackgroundMode, SplashScreen, StatusBar } from './system';
import type { Toolkit } from './toolkit';

/** Every platform service the app uses; main.ts makes the browser's set and hands it on. */
export interface Platform {
  toolkit: Toolkit;
  http: HttpClient;
  hints: ConnectionHints;
  textStore: TextStore;
  recordStore: RecordStore;
  credentials: CredentialStore;
  device: DeviceInfo;
  splash: SplashScreen;
  statusBar: StatusBar;
  backgroundMode: BackgroundMode;
  multiPlayer: MultiPlayer;
  mediaPlayer: MediaPlayer;
  musicControls: MusicControls;
  /** Calls, interruptions and unplugged headphones; a browser reports none. */
  soundEvents: SoundEvents;
  scheduler: Scheduler;
  log: Log;
  push: PushMessaging;
  /** Web Push, where the platform is a browser that may take it; absent in the phone's shell. */
  webPush?: WebPushSubscriber;
  appAvailability: AppAvailability;
  shareSheet: ShareSheet;
  links: ExternalLinks;
  videoPlayer: VideoPlayer;
  keyboard: Keyboard;
}

/** Free-text log lines without levels. Never give it a secret. */
export type Log = (...parts: unknown[]) => void;

export type * from './device';
export type * from './http';
export type * from './keyboard';
export type * from './players';
export type * from './push';
export type * from './scheduler';
export type * from './sound-events';
export type * from './social';
export type * from './storage';
export type * from './system';
export type * from './toolkit';
