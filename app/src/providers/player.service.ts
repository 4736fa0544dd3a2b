import type { EventBus } from '../app/event-bus';
import type { Log } from '../platform';
import type { DeviceInfo } from '../platform/device';
import type { MediaPlayer, MediaPlayerInstance, MultiPlayer, MusicControls } from '../platform/players';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { Toolkit } from '../platform/toolkit';
import { RetryPolicy } from '../shared/retry-policy';
import { LockScreenControls } from './lock-screen-controls';
import { errorText } from '../shared/error-text';
import { MediaPlayerProtocol } from './player-media-protocol';
import { NativeStreamProtocol } from './player-native-protocol';
import type { PlaybackMachine, PlayerProtocol } from './player-protocol';

export const STATE_CONNECTING = 'Conectando...';
export const STATE_RECONNECTING = 'Reconectando... ';
export const STATE_LISTENING = 'Ouvindo';
export const STATE_PAUSED = 'Pausado';
export const STATE_FAILED = 'Falha de conexão!';

/**
 * Where the stream is: nothing asked yet; asked to play and not heard yet (or buffering); heard;
 * waiting for or making a reconnection attempt; given up after the attempts; stopped (by the
 * listener, the sleep timer, the lock screen, or a stream that ended).
 */
export type PlayerPhase = 'idle' | 'connecting' | 'playing' | 'reconnecting' | 'failed' | 'stopped';

/**
 * The reconnection machine's own steps, finer than the phase: a reconnection waits for its pause
 * (`pausing`), is making its attempt's play (`attempting`, or `attemptFailed` once the player failed
 * during that play), or has made it and waits to be heard (`reconnecting`); on a device with no
 * player at all, a stop is kept as `idleStopped`.
 */
type Step = PlayerPhase | 'pausing' | 'attempting' | 'attemptFailed' | 'idleStopped';

const PHASE_OF: Record<Step, PlayerPhase> = {
  idle: 'idle',
  idleStopped: 'idle',
  connecting: 'connecting',
  playing: 'playing',
  failed: 'failed',
  stopped: 'stopped',
  pausing: 'reconnecting',
  attempting: 'reconnecting',
  attemptFailed: 'reconnecting',
  reconnecting: 'reconnecting',
};

/** The phases in which the stream is meant to play: a stop must reach it. */
const MEANT_TO_PLAY: ReadonlySet<PlayerPhase> = new Set(['connecting', 'playing', 'reconnecting']);

/** The steps after a stop (the listener's, a give-up's, or the stop inside a reconnection) and before a play. */
const STOPPED_STEPS: ReadonlySet<Step> = new Set(['stopped', 'failed', 'pausing', 'idleStopped']);

type Path = 'native' | 'media' | 'other' | 'none';

/**
 * Plays the live stream through the native stream player (Android) or one media player instance per
 * play (iOS, and any HLS address), turns the players' reports into the listener's states published
 * as "player:status", reconnects by itself up to the retry policy's limit in a row, with growing
 * pauses between the attempts, and keeps the lock-screen controls in step. Each player's protocol
 * is an adapter of its own; this class is the reconnection machine between them and the listener.
 */
export class PlayerService implements PlaybackMachine {
  url = '';
  iconName = 'circles';
  state = STATE_CONNECTING;
  /** Reconnection attempts since the stream was last heard. */
  tryCount = 0;
  readonly MAX_TRY: number;
  /** The media player path on a platform whose default is the native stream player; never reset. */
  useNativePlayer = false;
  coverImage: string | undefined;

  private step: Step = 'idle';
  private retryTimer: TimerHandle | undefined;
  private readonly lockScreen: LockScreenControls;
  private readonly native: NativeStreamProtocol;
  private readonly media: MediaPlayerProtocol;

  constructor(
    private readonly device: Pick<DeviceInfo, 'platform'>,
    mediaPlayer: MediaPlayer,
    multiPlayer: MultiPlayer,
    musicControls: MusicControls,
    private readonly toolkit: Pick<Toolkit, 'toast'>,
    private readonly bus: EventBus,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    /** The title of the lock-screen controls: the station's name, from its settings. */
    stationName: string,
    private readonly retryPolicy = new RetryPolicy(),
  ) {
    this.MAX_TRY = retryPolicy.timing.maxRetries;
    this.lockScreen = new LockScreenControls(musicControls, this, scheduler, log, stationName);
    this.native = new NativeStreamProtocol(multiPlayer, this, log);
    this.media = new MediaPlayerProtocol(mediaPlayer, this, scheduler, log);
  }

  /** Where the stream is. */
  get phase(): PlayerPhase {
    return PHASE_OF[this.step];
  }

  /** Whether the stream is meant to play (connecting, heard or reconnecting): the play/stop toggle stops it then. */
  get isPlaying(): boolean {
    return MEANT_TO_PLAY.has(this.phase);
  }

  /** The last command was a stop. */
  get stopRequested(): boolean {
    return STOPPED_STEPS.has(this.step);
  }

  /** An error report arrived and has not been followed by a stop or a start yet. */
  get faild(): boolean {
    return this.step === 'attemptFailed';
  }

  get pausing(): boolean {
    return this.step === 'pausing';
  }

  /** The media player instance in use (media player path only). */
  get file(): MediaPlayerInstance | undefined {
    return this.media.file;
  }

  /** Whether the lock-screen controls exist. */
  get notificationCreated(): boolean {
    return this.lockScreen.created;
  }

  setRadioStreamingUrl(url: string): void {
    this.url = url;
  }

  /** Chooses the playback path from `url` and prepares its player. */
  createMediaPlayer(): void {
    if (this.url.includes('.m3u8')) this.useNativePlayer = true;
    const protocol = this.protocol();
    if (!protocol) return;
    this.coverImage = protocol.coverImage;
    protocol.prepare(this.url);
  }

  play(address: string): void {
    if (this.path() === 'none') {
      // Nothing plays here; only the last command is kept.
      this.enter('idle', 'play with no player');
      return;
    }
    this.cancelRetry();
    this.url = address;
    if (this.step === 'attempting' || this.step === 'attemptFailed') this.log('player: attempt → play');
    else this.enter('connecting', 'play');
    if (address.includes('.m3u8')) this.useNativePlayer = true;
    const protocol = this.protocol();
    if (!protocol) {
      this.log('play: no stream player on this platform');
      return;
    }
    protocol.cancelPending();
    this.coverImage = protocol.coverImage;
    protocol.play(address);
  }

  stop(): void {
    this.cancelRetry();
    this.halt();
  }

  /** A status report: a text of the native stream player, a code of the media player. */
  onMediaStatus(status: string | number): void {
    if (!this.protocol()?.report(status)) this.log('player status report:', status);
  }

  onMediaError(error: unknown): void {
    if (this.stopRequested) {
      this.log('player error after a stop, ignored:', errorText(error));
      return;
    }
    const protocol = this.path() === 'native' || this.path() === 'media' ? this.protocol() : undefined;
    if (!protocol) {
      this.log('player error report:', errorText(error));
      return;
    }
    this.log('player error:', errorText(error));
    protocol.dropFailed();
    protocol.cancelPending();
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
    if (this.step === 'attempting' || this.step === 'attemptFailed') {
      // A player that reports the failure while the attempt is being started: count this attempt
      // first, then make the next one (or give up).
      this.step = 'attemptFailed';
      return;
    }
    if (this.step === 'pausing') return; // one failure, one attempt
    if (!this.retryPolicy.mayRetry(this.tryCount)) {
      this.giveUp();
      return;
    }
    // Still meant to play: a stop (the listener's, the sleep timer's) must reach the waiting attempt.
    this.halt('pausing', 'the stream failed');
    this.notifyConnecting();
    const delay = this.retryPolicy.delayMs(this.tryCount);
    this.log(`reconnecting in ${delay} ms`);
    this.retryTimer = this.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      this.attempt();
    }, delay);
  }

  heard(): void {
    this.enter('playing', 'heard');
    this.lockScreen.streamHeard();
  }

  ended(why: string): void {
    this.enter('stopped', why);
    this.notifyPaused();
  }

  failed(): void {
    this.tryAgainAndNotifyErrorIfFailManyTimes();
  }

  streamTitle(title: string): void {
    if (this.isPlaying) this.bus.publish('player:streamTitle', title);
  }

  notifyListening(): void {
    this.tryCount = 0;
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

  /** Plays again at the address played last (the lock screen's play). */
  resume(): void {
    this.play(this.url);
  }

  /** The one way the step changes; each change of the phase is logged. */
  private enter(next: Step, why: string): void {
    if (next === this.step) return;
    if (PHASE_OF[next] !== this.phase) this.log(`player: ${this.phase} → ${PHASE_OF[next]} (${why})`);
    this.step = next;
  }

  /** Stops the player; the stream goes to `next` (a reconnection or a give-up is no plain stop). */
  private halt(next: Step = 'stopped', why = 'stop'): void {
    const protocol = this.protocol();
    if (this.path() === 'none') {
      this.enter('idleStopped', why);
      return;
    }
    this.enter(next, why);
    protocol?.cancelPending();
    protocol?.stop();
  }

  private attempt(): void {
    this.enter('attempting', 'the pause passed');
    this.play(this.url);
    this.tryCount++;
    this.log(`reconnecting, attempt ${this.tryCount} of ${this.MAX_TRY}`);
    const failedMeanwhile = this.step === 'attemptFailed';
    if (this.step === 'attempting' || failedMeanwhile) this.enter('reconnecting', 'attempt made');
    if (failedMeanwhile) this.tryAgainAndNotifyErrorIfFailManyTimes();
  }

  private cancelRetry(): void {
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

  private protocol(): PlayerProtocol | undefined {
    const path = this.path();
    if (path === 'native') return this.native;
    if (path === 'media') return this.media;
    return undefined;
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
