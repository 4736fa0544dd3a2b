import type { EventBus } from '../app/event-bus';
import type { Log } from '../platform';
import type { Scheduler } from '../platform/scheduler';
import type { SoundEvent, SoundEvents } from '../platform/sound-events';

/**
 * The web view often pauses the stream itself when a call takes the sound (Android's web view holds
 * the audio focus of the sound it plays, iOS's pauses on the session's interruption), and its pause
 * may reach the player before the phone's report of the call does: a stop of the playing stream this
 * recent is taken for the call's own.
 */
export const CALL_PAUSE_WINDOW_MS = 3000;

/** What the phone's reports change in the player. */
export interface InterruptedPlayer {
  /** The stream is meant to play (connecting, heard or reconnecting). */
  readonly isPlaying: boolean;
  stop(): void;
  /** Plays again at the address played last. */
  resume(): void;
}

/**
 * The sound as a phone's behaves: headphones unplugged (or a Bluetooth headset gone) stop the stream
 * instead of moving it to the loudspeaker; a call stops it and, when the call is over and the system
 * says playing on is expected, plays it again, unless the listener played or stopped it meanwhile.
 */
export class SoundInterruptions {
  /** The stream played when the interruption came, and the listener has not taken over since. */
  private resumeAfterwards = false;
  private interrupted = false;
  private wasPlaying = false;
  /** When the stream last stopped playing, for a web view's pause that came before the call's report. */
  private stoppedAt: number | undefined;

  constructor(
    private readonly player: InterruptedPlayer,
    events: SoundEvents,
    bus: EventBus,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
  ) {
    bus.subscribe('player:status', () => this.follow());
    events.listen((event) => this.hear(event));
  }

  private follow(): void {
    const playing = this.player.isPlaying;
    if (this.wasPlaying && !playing) this.stoppedAt = this.scheduler.now();
    // Played during the call: the listener's choice from now on.
    if (playing && this.interrupted) this.resumeAfterwards = false;
    this.wasPlaying = playing;
  }

  private hear(event: SoundEvent): void {
    switch (event.kind) {
      case 'becoming-noisy':
        this.resumeAfterwards = false;
        if (!this.player.isPlaying) return;
        this.log('sound: the headphones are gone, the stream stops');
        this.player.stop();
        this.follow();
        this.stoppedAt = undefined; // this stop is no web view's pause
        break;
      case 'interruption-began': {
        this.interrupted = true;
        const playing = this.player.isPlaying;
        const justStopped = this.stoppedAt !== undefined && this.scheduler.now() - this.stoppedAt <= CALL_PAUSE_WINDOW_MS;
        this.resumeAfterwards = playing || justStopped;
        this.log(`sound: interrupted${this.resumeAfterwards ? ', the stream plays again after it if the phone says so' : ''}`);
        if (playing) this.player.stop();
        this.follow();
        break;
      }
      case 'interruption-ended': {
        const resume = this.resumeAfterwards && event.shouldResume && !this.player.isPlaying;
        this.interrupted = false;
        this.resumeAfterwards = false;
        this.log(`sound: the interruption is over${resume ? ', the stream plays again' : ''}`);
        if (resume) this.player.resume();
        break;
      }
    }
  }
}
