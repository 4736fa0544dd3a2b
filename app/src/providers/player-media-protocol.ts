import type { Log } from '../platform';
import { MEDIA_RUNNING, MEDIA_STOPPED, type MediaPlayer, type MediaPlayerInstance } from '../platform/players';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { errorText } from '../shared/error-text';
import type { PlaybackMachine, PlayerProtocol } from './player-protocol';

export const IOS_COVER = 'assets/img/ios-cover.png';

/** On the media player path "running" becomes "Ouvindo" this much later. */
export const LISTENING_DELAY_MS = 200;

/** The platform's media player (iOS, and any HLS address): one instance per play, numeric status codes. */
export class MediaPlayerProtocol implements PlayerProtocol {
  readonly coverImage = IOS_COVER;
  /** The instance in use. */
  file: MediaPlayerInstance | undefined;
  /** Report token of the instance in `file`. */
  private currentInstance: object | undefined;
  /** Report token of the instance the last stop stopped: its stop report still counts. */
  private stoppedInstance: object | undefined;
  private listeningTimer: TimerHandle | undefined;

  constructor(
    private readonly mediaPlayer: MediaPlayer,
    private readonly machine: PlaybackMachine,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
  ) {}

  prepare(url: string): void {
    if (!this.file) this.createInstance(url);
  }

  play(url: string): void {
    this.machine.notifyConnecting();
    if (this.file) {
      const old = this.file;
      this.dropFailed();
      old.release();
    }
    this.prepare(url);
    this.file?.play();
  }

  stop(): void {
    const file = this.file;
    if (!file) return;
    this.stoppedInstance = this.currentInstance;
    this.dropFailed();
    file.stop();
    file.release();
  }

  report(code: string | number): boolean {
    if (typeof code !== 'number') return false;
    this.cancelPending();
    const machine = this.machine;
    if (code === MEDIA_RUNNING) {
      machine.heard();
      this.listeningTimer = this.scheduler.setTimeout(() => {
        this.listeningTimer = undefined;
        machine.notifyListening();
      }, LISTENING_DELAY_MS);
    } else if (code === MEDIA_STOPPED) {
      if (machine.pausing) this.log('player status report: 4 (of the playback a reconnection stopped)');
      else if (machine.faild) machine.failed();
      else machine.ended('the stream ended');
    } else {
      machine.notifyConnecting();
    }
    return true;
  }

  dropFailed(): void {
    this.file = undefined;
    this.currentInstance = undefined;
  }

  cancelPending(): void {
    if (this.listeningTimer === undefined) return;
    this.scheduler.clearTimeout(this.listeningTimer);
    this.listeningTimer = undefined;
  }

  /** Makes a media player instance for the address and keeps it in `file`. */
  private createInstance(url: string): void {
    const token = {};
    this.currentInstance = token;
    this.stoppedInstance = undefined;
    const counts = () => token === this.currentInstance || token === this.stoppedInstance;
    const instance = this.mediaPlayer.create(url, {
      onStatus: (code) => {
        if (counts()) this.machine.onMediaStatus(code);
        else this.log('status report of a released media player, ignored:', code);
      },
      onSuccess: () => this.machine.onMediaCreated(),
      onTitle: (title) => {
        if (counts()) this.machine.streamTitle(title);
      },
      onError: (error) => {
        // Only the instance in use can fail the stream: one failure, one attempt.
        if (token === this.currentInstance) this.machine.onMediaError(error);
        else this.log('error report of a released media player, ignored:', errorText(error));
      },
    });
    if (token === this.currentInstance) {
      this.file = instance;
    } else {
      instance.release(); // it failed while being made, and a newer attempt has taken over
    }
  }
}
