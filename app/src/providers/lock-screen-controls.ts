import type { Log } from '../platform';
import type { MusicControls } from '../platform/players';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { errorText } from '../shared/error-text';

/** Delay between hearing the stream for the first time and creating the lock-screen controls. */
export const CONTROLS_DELAY_MS = 1000;
/** The lock-screen controls' playing flag is pushed this often. */
export const CONTROLS_REFRESH_MS = 1000;

/** What the controls need of the player: whether it plays, its cover, and the two commands. */
export interface ControlledPlayer {
  readonly isPlaying: boolean;
  readonly coverImage: string | undefined;
  stop(): void;
  resume(): void;
}

/**
 * The lock-screen (and media keys) controls of the stream: made once, a second after the stream is
 * first heard (made again the next time when that failed), their playing flag pushed once a second,
 * and their pause and play messages turned into the player's stop and play.
 */
export class LockScreenControls {
  created = false;
  private pending = false;
  private refreshTimer: TimerHandle | undefined;

  constructor(
    private readonly controls: MusicControls,
    private readonly player: ControlledPlayer,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    /** The title the controls show. */
    private readonly title: string,
  ) {}

  /** The stream was heard: the controls are made 1000 ms after the first time, once; later, refreshed. */
  streamHeard(): void {
    if (this.created) {
      this.refresh();
      return;
    }
    if (this.pending) return;
    this.pending = true;
    this.scheduler.setTimeout(() => void this.make(), CONTROLS_DELAY_MS);
  }

  /** Pushes the playing flag to the controls. */
  refresh(): void {
    this.controls.updateIsPlaying(this.player.isPlaying);
  }

  private async make(): Promise<void> {
    try {
      await this.controls.create({
        track: this.title,
        artist: '',
        album: '',
        cover: this.player.coverImage ?? '',
        isPlaying: true,
        dismissable: false,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        duration: 0,
        elapsed: 0,
        ticker: '',
      });
    } catch (err) {
      this.pending = false;
      this.log('the lock-screen controls could not be made:', errorText(err));
      return;
    }
    this.controls.subscribe((message) => this.onMessage(message));
    this.controls.listen();
    this.created = true;
    this.pending = false;
    this.refresh();
    this.refreshTimer ??= this.scheduler.setInterval(() => this.refresh(), CONTROLS_REFRESH_MS);
  }

  private onMessage(message: string): void {
    let action: unknown;
    try {
      const parsed: unknown = typeof message === 'string' ? JSON.parse(message) : message;
      action = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
    } catch {
      this.log('unreadable lock-screen message, ignored');
      return;
    }
    switch (action) {
      case 'music-controls-pause':
        this.player.stop();
        break;
      case 'music-controls-play':
        this.player.resume();
        break;
      default:
        // next, previous and anything else: nothing to do for a live stream
        break;
    }
  }
}
