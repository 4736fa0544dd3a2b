import { globalScheduler, type Scheduler } from '../platform/scheduler';
import type { EventBus } from './event-bus';

/** The player's icon while it connects; any other state means the stream has sounded or settled. */
const CONNECTING_ICON = 'circles';

/**
 * Settles when the player first reports something other than connecting (sound, a pause, a
 * failure), or `atMostMs` after it was made, whichever comes first: what the requests that the
 * first sound does not need wait for.
 */
export function afterFirstSound(atMostMs: number, scheduler: Scheduler = globalScheduler) {
  let settle!: () => void;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  const timer = scheduler.setTimeout(() => settle(), atMostMs);
  void promise.then(() => scheduler.clearTimeout(timer));
  return {
    promise,
    /** Follows the player's reports on `bus` from now on. */
    listen(bus: EventBus): void {
      bus.subscribe('player:status', (icon) => {
        if (icon !== CONNECTING_ICON) settle();
      });
    },
  };
}
