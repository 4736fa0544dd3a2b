// Timers and the clock, injected so that controllers run under fake timers and a fake clock.

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Scheduler {
  setTimeout(action: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(action: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

/** The scheduler over the global timers and Date (it follows fake timers in tests too). */
export const globalScheduler: Scheduler = {
  setTimeout: (action, ms) => globalThis.setTimeout(action, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (action, ms) => globalThis.setInterval(action, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
