import type { Log } from '../platform';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import type { PlayerService } from './player.service';
import type { RadioService } from './radio.service';
import { errorText } from '../shared/error-text';

/** What the countdown needs to stop the sound: the toggle, and whether the stream is meant to play. */
export type TimerRadio = Pick<RadioService, 'playStopClick'>;
export type TimerPlayer = Pick<PlayerService, 'isPlaying'>;

const FIRST_TICK_MS = 1;
const TICK_MS = 1000;
const ZERO = '00:00:00';

/** "0" and the digit for 9 or less; otherwise the number's digits as they are. */
export function pad(value: number): string {
  return value <= 9 ? `0${value}` : String(value);
}

/**
 * The sleep timer's countdown: shows the time left once a second and stops a playing stream at its
 * end. It lives as long as the app, so a countdown goes on while the listener uses other screens.
 *
 * The ticks follow the clock, not the number of timer callbacks: tick k is due `1 + 1000·k` ms
 * after the start, each callback shows the latest tick that is due, and the next one is asked for at
 * its own due time. A late callback therefore shows the right time left and the end is not delayed.
 */
export class TimerServiceProvider {
  /** True while a countdown runs: the screen shows it instead of the durations. */
  showTimer = false;
  /** The seconds that the next tick shows. */
  ticks = 0;
  /** The time on display, hours:minutes:seconds. */
  timerCount = ZERO;
  hoursDisplay: string | number = 0;
  minutesDisplay: string | number = 0;
  secondsDisplay: string | number = 0;
  /** The pending tick while a countdown runs. */
  timer: TimerHandle | undefined;

  /** The seconds the running countdown started from, its start on the clock and the index of its next tick. */
  private total = 0;
  private startedAt = 0;
  private nextTick = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly radioService: TimerRadio,
    private readonly playerService: TimerPlayer,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
  ) {}

  /** Starts a countdown of `seconds` (one running before is dropped): its first tick 1 ms from now. */
  startTimer(seconds: number): void {
    this.clearTick();
    this.ticks = seconds;
    this.total = seconds;
    this.startedAt = this.scheduler.now();
    this.nextTick = 0;
    this.log(`sleep timer started: ${seconds} s`);
    this.schedule();
  }

  /** Shows "00:00:00" and ends the ticks; `ticks` and `showTimer` stay as they are. */
  stopTimer(): void {
    this.clearTick();
    this.timerCount = ZERO;
    this.changed();
  }

  setShowTimer(show: boolean): void {
    this.showTimer = show;
    this.changed();
  }

  getHours(seconds: number): string {
    return pad(Math.floor(seconds / 3600));
  }

  getMinutes(seconds: number): string {
    return pad(Math.floor(seconds / 60) % 60);
  }

  getSeconds(seconds: number): string {
    return pad(seconds % 60);
  }

  pad(value: number): string {
    return pad(value);
  }

  /** Calls `listener` after every change of what the screen shows; gives the call that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Whether a countdown is ticking. */
  get running(): boolean {
    return this.timer !== undefined;
  }

  private dueAt(tick: number): number {
    return this.startedAt + FIRST_TICK_MS + tick * TICK_MS;
  }

  private schedule(): void {
    const delay = Math.max(0, this.dueAt(this.nextTick) - this.scheduler.now());
    this.timer = this.scheduler.setTimeout(() => this.tick(), delay);
  }

  private tick(): void {
    this.timer = undefined;
    const now = this.scheduler.now();
    const last = Math.max(0, this.total - 1);
    // The latest tick the clock says is due, never one before the tick this callback was asked for.
    const due = Math.floor((now - this.startedAt - FIRST_TICK_MS) / TICK_MS);
    const tick = Math.min(last, Math.max(this.nextTick, due));
    // Early, or the clock was set back: the count goes on from here at one tick a second.
    if (now < this.dueAt(tick)) this.startedAt = now - FIRST_TICK_MS - tick * TICK_MS;

    const left = this.total - tick;
    this.secondsDisplay = this.getSeconds(left);
    this.minutesDisplay = this.getMinutes(left);
    this.hoursDisplay = this.getHours(left);
    this.timerCount = `${this.hoursDisplay}:${this.minutesDisplay}:${this.secondsDisplay}`;
    this.ticks = left - 1;
    this.nextTick = tick + 1;

    this.changed();
    if (this.ticks <= 0) {
      this.end();
      this.changed();
    } else {
      this.schedule();
    }
  }

  /** The end of the countdown: a playing stream stops, a stopped one stays stopped. */
  private end(): void {
    const playing = this.playerService.isPlaying;
    this.log(`sleep timer ended at ${this.timerCount}; ${playing ? 'stopping the stream' : 'the stream was already stopped'}`);
    if (playing) this.radioService.playStopClick();
    this.timerCount = ZERO;
    this.showTimer = false;
  }

  private clearTick(): void {
    if (this.timer === undefined) return;
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log('a sleep timer listener failed:', errorText(err));
      }
    }
  }
}
