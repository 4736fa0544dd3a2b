// The whole platform as fakes: each records its calls and lets a test fire its events. Time is the
// global scheduler, so vi.useFakeTimers() (with vi.setSystemTime for a set date) drives it.
import type { Platform } from '../../src/platform';
import { globalScheduler, type Scheduler } from '../../src/platform/scheduler';
import { FakeDevice } from './device';
import { FakeConnectionHints, FakeHttp, type FakeHttpOptions } from './http';
import { FakeKeyboard } from './keyboard';
import { recordingLog, type RecordingLog } from './log';
import { FakeMediaPlayer, FakeMultiPlayer, FakeMusicControls, FakeSoundEvents } from './players';
import { FakePushMessaging } from './push';
import { FakeAppAvailability, FakeLinks, FakeShareSheet, FakeVideoPlayer } from './social';
import { FakeCredentialStore, FakeRecordStore, FakeTextStore } from './storage';
import { FakeBackgroundMode, FakeSplashScreen, FakeStatusBar } from './system';
import { FakeToolkit, type FakeToolkitOptions } from './toolkit';

export * from './device';
export * from './http';
export * from './keyboard';
export * from './log';
export * from './players';
export * from './push';
export * from './social';
export * from './storage';
export * from './system';
export * from './toolkit';

export interface FakePlatform extends Platform {
  toolkit: FakeToolkit;
  http: FakeHttp;
  hints: FakeConnectionHints;
  textStore: FakeTextStore;
  recordStore: FakeRecordStore;
  credentials: FakeCredentialStore;
  device: FakeDevice;
  splash: FakeSplashScreen;
  statusBar: FakeStatusBar;
  backgroundMode: FakeBackgroundMode;
  multiPlayer: FakeMultiPlayer;
  mediaPlayer: FakeMediaPlayer;
  musicControls: FakeMusicControls;
  soundEvents: FakeSoundEvents;
  scheduler: Scheduler;
  log: RecordingLog;
  push: FakePushMessaging;
  appAvailability: FakeAppAvailability;
  shareSheet: FakeShareSheet;
  links: FakeLinks;
  videoPlayer: FakeVideoPlayer;
  keyboard: FakeKeyboard;
}

export interface FakePlatformOptions {
  /** The device's platform (default "Android"; undefined: none reported). */
  platform?: string | undefined;
  toolkit?: FakeToolkitOptions;
  http?: FakeHttpOptions;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const scheduler = globalScheduler;
  return {
    toolkit: new FakeToolkit({ scheduler, ...options.toolkit }),
    http: new FakeHttp({ scheduler, ...options.http }),
    hints: new FakeConnectionHints(),
    textStore: new FakeTextStore(),
    recordStore: new FakeRecordStore(),
    credentials: new FakeCredentialStore(),
    device: new FakeDevice('platform' in options ? options.platform : 'Android'),
    splash: new FakeSplashScreen(),
    statusBar: new FakeStatusBar(),
    backgroundMode: new FakeBackgroundMode(),
    multiPlayer: new FakeMultiPlayer(),
    mediaPlayer: new FakeMediaPlayer(),
    musicControls: new FakeMusicControls(),
    soundEvents: new FakeSoundEvents(),
    scheduler,
    log: recordingLog(),
    push: new FakePushMessaging(),
    appAvailability: new FakeAppAvailability(),
    shareSheet: new FakeShareSheet(),
    links: new FakeLinks(),
    videoPlayer: new FakeVideoPlayer(),
    keyboard: new FakeKeyboard(),
  };
}
export * from './host';
