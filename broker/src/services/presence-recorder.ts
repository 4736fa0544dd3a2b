import { describeDatabaseError } from '../db/connect.js';
import { databaseUnavailable } from '../db/faults.js';
import type { Ping, PingMinute } from '../db/presence.repository.js';
import type { PresenceStore } from './presence-store.js';

interface Logger {
  error(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

const PRUNE_EVERY_MS = 60 * 60_000;

/** The device kinds the app sends; any other text counts as "undefined", so made-up kinds add no rows. */
const DEVICE_KINDS = new Set(['Android', 'iPhone', 'undefined']);
export const deviceKind = (device: string) => (DEVICE_KINDS.has(device) ? device : 'undefined');

/**
 * Presence pings are soft state: the route only notes the last ping of each
 * device in memory, and a timer hands what has gathered to the store as one
 * batch (group commit). The route never waits for the disk; a crash loses at
 * most the batch that was still in memory.
 */
export class PresenceRecorder {
  private pending = new Map<string, Ping>();
  private minutes = new Map<string, PingMinute>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private lastPrune = 0;

  constructor(
    private readonly store: PresenceStore,
    private readonly options: { flushMs: number; historyDays: number; log: Logger },
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.options.flushMs);
    this.timer.unref();
  }

  record(ping: Ping): void {
    this.pending.set(`${ping.station_id}/${ping.uuid}`, ping);
    const minute = ping.last_seen.slice(0, 16);
    const device = deviceKind(ping.device);
    const key = `${ping.station_id}/${minute}/${device}`;
    const m = this.minutes.get(key);
    if (m) m.pings += 1;
    else this.minutes.set(key, { station_id: ping.station_id, minute, device, pings: 1 });
  }

  /** Writes what has gathered; batches are written one after the other. */
  flush(): Promise<void> {
    this.flushing = this.flushing
      .then(() => this.write())
      .catch((err: unknown) => {
        // Pings are soft state: a batch the database could not take is dropped, the next one may go through.
        if (databaseUnavailable(err)) this.options.log.warn({ database: describeDatabaseError(err) }, 'presence batch dropped: database unavailable');
        else this.options.log.error(err, 'presence flush failed');
      });
    return this.flushing;
  }

  /** Writes the last batch and closes the store. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
    await this.store.close();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0 && this.minutes.size === 0) return;
    const pings = [...this.pending.values()];
    const minutes = [...this.minutes.values()];
    this.pending = new Map();
    this.minutes = new Map();
    const now = Date.now();
    let pruneBefore: string | undefined;
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      pruneBefore = new Date(now - this.options.historyDays * 86_400_000).toISOString();
    }
    await this.store.write({ pings, minutes, pruneBefore });
  }
}
