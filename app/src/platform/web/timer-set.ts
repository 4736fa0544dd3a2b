import type { Scheduler, TimerHandle } from '../scheduler';

/** The one-off timers of something that can end: each forgets itself when it fires, and all go at the end. */
export class TimerSet {
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly scheduler: Scheduler) {}

  later(ms: number, action: () => void): TimerHandle {
    const timer = this.scheduler.setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  clear(timer: TimerHandle): void {
    this.timers.delete(timer);
    this.scheduler.clearTimeout(timer);
  }

  clearAll(): void {
    for (const timer of this.timers) this.scheduler.clearTimeout(timer);
    this.timers.clear();
  }
}
