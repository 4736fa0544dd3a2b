import { HttpError } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';

/**
 * The request's outcome, or a failure ("Server error", no status) once `ms` milliseconds have
 * passed without one, on the app's scheduler. The broker client and the loader own the time limit
 * through this: the HTTP client is told the same limit so that it can cancel the exchange, but a
 * caller never waits past it whatever the client does. A request that throws instead of rejecting
 * counts as a rejection.
 */
export function withinTimeLimit<T>(request: () => Promise<T>, ms: number, scheduler: Scheduler): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = scheduler.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new HttpError('Server error'));
    }, ms);
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
      action();
    };
    let pending: Promise<T>;
    try {
      pending = request();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (err: unknown) => settle(() => reject(err)),
    );
  });
}
