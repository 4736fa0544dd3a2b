import type { EventBus } from '../app/event-bus';
import type { Log } from '../platform';
import type { DeviceInfo } from '../platform/device';
import {
  MEDIA_RUNNING,
  MEDIA_STOPPED,
  type MediaPlayer,
  type MediaPlayerInstance,
  type MultiPlayer,
  type MusicControls,
} from '../platform/players';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Toolkit } from '../platform/toolkit';
import { RetryPolicy } from '../shared/retry-policy';
import { LockScreenControls } from './lock-screen-controls';
import { errorText } from '../shared/error-text';

export const STATE_CONNECTING = 'Conectando...';
export const STATE_RECONNECTING = 'Reconectando... ';
export const STATE_LISTENING = 'Ouvindo';
export const STATE_PAUSED = 'Pausado';
export const STATE_FAILED = 'Falha de conexão!';

export const ANDROID_COVER = 'assets/img/android-cover.png';
export const IOS_COVER = 'assets/img/ios-cover.png';

/** On the media player path "running" becomes "Ouvindo" this much later. */
export const LISTENING_DELAY_MS = 200;

type Path = 'native' | 'media' | 'other' | 'none';

/**
 * Where the stream is: nothing asked yet; asked to play and not heard yet (or buffering); heard;
 * waiting for or making a reconnection attempt; given up after the attempts; stopped (by the
 * listener, the sleep timer, the lock screen, or a stream that ended).
 */
export type PlayerPhase = 'idle' | 'connecting' | 'playing' | 'reconnecting' | 'failed' | 'stopped';

/** The phases in which the stream is meant to play: a stop must reach it. */
const MEANT_TO_PLAY: ReadonlySet<PlayerPhase> = new Set(['connecting', 'playing', 'reconnecting']);

/**
 * Plays the live stream through the native stream player (Android) or one media player instance per
 * play (iOS, and any HLS address), turns the players' reports into the listener's states published
 * as "player:status", reconnects by itself up to MAX_TRY times in a row, with growing pauses between
 * the attempts, and keeps the lock-screen controls in step.
 */
export class PlayerService {
  url = '';
  file: MediaPlayerInstance | undefined;
  iconName = 'circles';
  state = STATE_CONNECTING;
  /** An error report arrived and has not been followed by a stop or a start yet. */
  faild = false;
  /** The last command was a stop. */
  stopRequested = false;
  /** Reconnection attempts since the stream was last heard. */
  tryCount = 0;
  readonly MAX_TRY = 10;
  /** The media player path on a platform whose default is the native stream player; never reset. */
  useNativePlayer = false;
  coverImage: string | undefined;

  private multiPlayerInitialized = false;
  /** The native player was asked to play and has not reported an end since. */
  private nativeActive = false;
  /** A stop was asked of a playing native player and its "STOPPED" has not arrived yet. */
  private stopReportPending = false;
  /** Counts the plays, so that a late stop confirmation does not undo a newer play. */
  private plays = 0;
  /** Report token of the media player instance in `file`. */
  private currentInstance: object | undefined;
  /** Report token of the instance the last stop stopped: its stop report still counts. */
  private stoppedInstance: object | undefined;
  private listeningTimer: TimerHandle | undefined;
  private attempting = false;
  private failedWhileAttempting = false;
  /** A reconnection attempt waits for its pause to pass (from the stop that precedes it). */
  private retrying = false;
  private retryTimer: TimerHandle | undefined;
  private readonly lockScreen: LockScreenControls;
  private current: PlayerPhase = 'idle';

  constructor(
    private readonly device: Pick<DeviceInfo, 'platform'>,
    private readonly mediaPlayer: MediaPlayer,
    private readonly multiPlayer: MultiPlayer,
    musicControls: MusicControls,
    private readonly toolkit: Pick<Toolkit, 'toast'>,
    private readonly bus: EventBus,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    /** The title of the lock-screen controls: the station's name, from its settings. */
    stationName: string,
    private readonly retryPolicy = new RetryPolicy(),
  ) {
    this.lockScreen = new LockScreenControls(musicControls, this, scheduler, log, stationName);
  }

  /** Where the stream is. */
  get phase(): PlayerPhase {
    return this.current;
  }

  /** Whether the stream is meant to play (connecting, heard or reconnecting): the play/stop toggle stops it then. */
  get isPlaying(): boolean {
    return MEANT_TO_PLAY.has(this.current);
  }

  /** The one way the phase changes; each change is logged. */
  private enter(next: PlayerPhase, why: string): void {
    if (next === this.current) return;
    this.log(`player: ${this.current} → ${next} (${why})`);
    this.current = next;
  }

  setRadioStreamingUrl(url: string): void {
    this.url = url;
  }

  getRadioStreamingUrl(): string {
    return this.url;
  }

  /** Chooses the playback path from `url` and prepares its player. */
  createMediaPlayer(): void {
    if (this.url.includes('.m3u8')) this.useNativePlayer = true;
    const path = this.path();
    if (path === 'native') {
      this.prepareNativePlayer();
    } else if (path === 'media') {
      this.coverImage = IOS_COVER;
      if (!this.file) this.createInstance(this.url);
    }
  }

  play(address: string): void {
    this.stopRequested = false;
    if (this.path() === 'none') return;
    this.cancelRetry();
    this.url = address;
    this.enter(this.attempting ? 'reconnecting' : 'connecting', 'play');
    if (address.includes('.m3u8')) this.useNativePlayer = true;
    this.plays++;
    this.cancelListening();
    switch (this.path()) {
      case 'native':
        this.prepareNativePlayer();
        this.nativeActive = true;
        this.multiPlayer.play(
          () => {},
          (err) => this.log('the native stream player could not play:', errorText(err)),
          address,
          '',
          '',
        );
        break;
      case 'media': {
        this.notifyConnecting();
        if (this.file) {
          const old = this.file;
          this.dropInstance();
          old.release();
        }
        this.createMediaPlayer();
        this.currentFile()?.play();
        break;
      }
      default:
        this.log('play: no stream player on this platform');
    }
  }

  stop(): void {
    this.cancelRetry();
    this.halt();
  }

  /** Stops the player; the stream goes to `next` (a reconnection or a give-up is no plain stop). */
  private halt(next: PlayerPhase = 'stopped', why = 'stop'): void {
    this.stopRequested = true;
    this.faild = false;
    if (this.path() === 'none') return;
    this.enter(next, why);
    this.cancelListening();
    switch (this.path()) {
      case 'native': {
        if (this.nativeActive) this.stopReportPending = true;
        this.nativeActive = false;
        // The stop's confirmation changes nothing: the phase is already "stopped" (or "reconnecting",
        // which a late confirmation must not undo), and a newer play has its own.
        this.multiPlayer.stop(
          () => {},
          () => {},
        );
        break;
      }
      case 'media': {
        const file = this.file;
        if (file) {
          this.stoppedInstance = this.currentInstance;
          this.dropInstance();
          file.stop();
          file.release();
        }
        break;
      }
      default:
        break;
    }
  }

  /** A status report: a text of the native stream player, a code of the media player. */
  onMediaStatus(status: string | number): void {
    const path = this.path();
    if (path === 'native' && typeof status === 'string') {
      this.onNativeStatus(status);
    } else if (path === 'media' && typeof status === 'number') {
      this.onMediaCode(status);
    } else {
      this.log('player status report:', status);
    }
  }

  onMediaError(error: unknown): void {
    if (this.stopRequested) {
      this.log('player error after a stop, ignored:', errorText(error));
      return;
    }
    const path = this.path();
    if (path !== 'native' && path !== 'media') {
      this.log('player error report:', errorText(error));
      return;
    }
    this.log('player error:', errorText(error));
    this.faild = true;
    this.dropInstance();
    this.cancelListening();
    this.tryAgainAndNotifyErrorIfFailManyTimes();
  }

  onMediaCreated(): void {
    this.log('media player instance ready');
  }

  /**
   * The reconnection step: stop, and play again once the retry policy's pause has passed (the
   * spinner shows meanwhile), or give up after MAX_TRY attempts in a row.
   */
  tryAgainAndNotifyErrorIfFailManyTimes(): void {
    if (this.attempting) {
      // A player that reports the failure while the attempt is being started: count this attempt
      // first, then make the next one (or give up).
      this.failedWhileAttempting = true;
      return;
    }
    if (this.retrying) return; // one failure, one attempt
    if (this.tryCount >= this.MAX_TRY) {
      this.giveUp();
      return;
    }
    this.retrying = true;
    // Still meant to play: a stop (the listener's, the sleep timer's) must reach the waiting attempt.
    this.halt('reconnecting', 'the stream failed');
    this.notifyConnecting();
    const delay = this.retryPolicy.delayMs(this.tryCount);
    this.log(`reconnecting in ${delay} ms`);
    this.retryTimer = this.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      this.retrying = false;
      this.attempt();
    }, delay);
  }

  notifyListening(): void {
    this.tryCount = 0;
    this.faild = false;
    this.stopRequested = false;
    this.publishState('pause', STATE_LISTENING);
  }

  notifyPaused(): void {
    this.publishState('play', STATE_PAUSED);
  }

  notifyConnecting(): void {
    this.publishState('circles', this.tryCount === 0 ? STATE_CONNECTING : `${STATE_RECONNECTING}${this.tryCount}`);
  }

  sendStatusMessage(iconName: string, state: string): void {
    this.bus.publish('player:status', iconName, state);
  }

  /** Whether the lock-screen controls exist. */
  get notificationCreated(): boolean {
    return this.lockScreen.created;
  }

  /** Plays again at the address played last (the lock screen's play). */
  resume(): void {
    this.play(this.url);
  }

  private attempt(): void {
    this.failedWhileAttempting = false;
    this.attempting = true;
    try {
      this.play(this.url);
    } finally {
      this.attempting = false;
    }
    this.tryCount++;
    this.log(`reconnecting, attempt ${this.tryCount} of ${this.MAX_TRY}`);
    if (this.failedWhileAttempting) {
      this.failedWhileAttempting = false;
      this.tryAgainAndNotifyErrorIfFailManyTimes();
    }
  }

  private cancelRetry(): void {
    this.retrying = false;
    if (this.retryTimer === undefined) return;
    this.scheduler.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private path(): Path {
    const platform = this.device.platform;
    if (!platform) return 'none';
    if (platform === 'iOS') return 'media';
    if (platform === 'Android') return this.useNativePlayer ? 'media' : 'native';
    return 'other';
  }

  private prepareNativePlayer(): void {
    this.coverImage = ANDROID_COVER;
    if (this.multiPlayerInitialized) return;
    this.multiPlayerInitialized = true;
    this.multiPlayer.initialize(
      (status) => this.onMediaStatus(status),
      (error) => this.onMediaError(error),
    );
  }

  private onNativeStatus(status: string): void {
    if (status === 'STOPPED') {
      const stopReport = this.stopReportPending;
      this.stopReportPending = false;
      if (this.retrying) {
        this.log('player status report: STOPPED (of the playback a reconnection stopped)');
        return;
      }
      if (stopReport && !this.stopRequested && !this.faild) {
        // The end of the playback that a reconnection attempt (or a quick stop and play) stopped:
        // the attempt's own play has not failed.
        this.log('player status report: STOPPED (of the previous playback)');
        return;
      }
      this.nativeActive = false;
      if (this.faild || !this.stopRequested) {
        this.tryAgainAndNotifyErrorIfFailManyTimes();
      } else {
        this.enter('stopped', 'the stream ended');
        this.notifyPaused();
      }
      return;
    }
    this.stopReportPending = false;
    if (status === 'STOPPED-FROM-NOTIFICATION') {
      this.nativeActive = false;
      this.enter('stopped', 'stopped from the notification');
      this.notifyPaused();
      return;
    }
    this.nativeActive = true;
    if (status === 'STARTED') {
      this.enter('playing', 'heard');
      this.faild = false;
      this.lockScreen.streamHeard();
      this.notifyListening();
    } else if (status === 'LOADING') {
      this.notifyConnecting();
    } else {
      this.faild = false;
      this.notifyConnecting();
    }
  }

  private onMediaCode(code: number): void {
    this.cancelListening();
    if (code === MEDIA_RUNNING) {
      this.enter('playing', 'heard');
      this.faild = false;
      this.lockScreen.streamHeard();
      this.listeningTimer = this.scheduler.setTimeout(() => {
        this.listeningTimer = undefined;
        this.notifyListening();
      }, LISTENING_DELAY_MS);
    } else if (code === MEDIA_STOPPED) {
      if (this.retrying) {
        this.log('player status report: 4 (of the playback a reconnection stopped)');
        return;
      }
      if (this.faild) {
        this.tryAgainAndNotifyErrorIfFailManyTimes();
      } else {
        this.enter('stopped', 'the stream ended');
        this.notifyPaused();
      }
    } else {
      this.faild = false;
      this.notifyConnecting();
    }
  }

  /** Makes a media player instance for the address and keeps it in `file`. */
  private createInstance(url: string): void {
    const token = {};
    this.currentInstance = token;
    this.stoppedInstance = undefined;
    const counts = () => token === this.currentInstance || token === this.stoppedInstance;
    const instance = this.mediaPlayer.create(url, {
      onStatus: (code) => {
        if (counts()) this.onMediaStatus(code);
        else this.log('status report of a released media player, ignored:', code);
      },
      onSuccess: () => this.onMediaCreated(),
      onError: (error) => {
        // Only the instance in use can fail the stream: one failure, one attempt.
        if (token === this.currentInstance) this.onMediaError(error);
        else this.log('error report of a released media player, ignored:', errorText(error));
      },
    });
    if (token === this.currentInstance) {
      this.file = instance;
    } else {
      instance.release(); // it failed while being made, and a newer attempt has taken over
    }
  }

  private dropInstance(): void {
    this.file = undefined;
    this.currentInstance = undefined;
  }

  private currentFile(): MediaPlayerInstance | undefined {
    return this.file;
  }

  private cancelListening(): void {
    if (this.listeningTimer === undefined) return;
    this.scheduler.clearTimeout(this.listeningTimer);
    this.listeningTimer = undefined;
  }

  private publishState(iconName: string, state: string): void {
    this.iconName = iconName;
    this.state = state;
    this.sendStatusMessage(iconName, state);
  }

  private giveUp(): void {
    this.log(`giving up after ${this.MAX_TRY} attempts`);
    this.cancelRetry();
    this.halt('failed', `no sound after ${this.MAX_TRY} attempts`);
    this.iconName = 'play';
    this.state = STATE_FAILED;
    this.showFailureToast();
    this.sendStatusMessage('play', STATE_FAILED);
  }

  private showFailureToast(): void {
    let report: Promise<void>;
    try {
      report = this.toolkit.toast({ message: STATE_FAILED, duration: '5000', position: 'bottom' });
    } catch (err) {
      report = Promise.reject(err);
    }
    report.then(
      () => {
        this.tryCount = 0;
      },
      (err: unknown) => {
        this.log('the failure toast could not be shown:', errorText(err));
        this.tryCount = 0;
      },
    );
  }
}
