import type { Insertable } from 'kysely';
import type { Db, PresenceTable } from '../db/schema.js';

export type Ping = Insertable<PresenceTable>;

interface Logger {
  error(obj: unknown, msg?: string): void;
}

const ROWS_PER_INSERT = 500;
const PRUNE_EVERY_MS = 60 * 60_000;

/**
 * Presence pings are soft state: the route only notes the last ping of each
 * device in memory, and a timer writes what has gathered in one transaction
 * (group commit). The route never waits for the disk; a crash loses at most the
 * batch that was still in memory.
 */
export class PresenceRecorder {
  private pending = new Map<string, Ping>();
  private minutes = new Map<string, { station_id: number; minute: string; pings: number }>();
  private timer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> = Promise.resolve();
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly options: { flushMs: number; historyDays: number; log: Logger },
  ) {}

  start(): void {
    this.timer ??= setInterval(() => void this.flush(), this.options.flushMs);
    this.timer.unref();
  }

  record(ping: Ping): void {
    this.pending.set(`${ping.station_id}/${ping.uuid}`, ping);
    const minute = ping.last_seen.slice(0, 16);
    const key = `${ping.station_id}/${minute}`;
    const m = this.minutes.get(key);
    if (m) m.pings += 1;
    else this.minutes.set(key, { station_id: ping.station_id, minute, pings: 1 });
  }

  /** Writes what has gathered; flushes never overlap. */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(() => this.write()).catch((err) => this.options.log.error(err, 'presence flush failed'));
    return this.flushing;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.flush();
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0 && this.minutes.size === 0) return;
    const pings = [...this.pending.values()];
    const minutes = [...this.minutes.values()];
    this.pending = new Map();
    this.minutes = new Map();
    await this.db.transaction().execute(async (tx) => {
      for (let i = 0; i < pings.length; i += ROWS_PER_INSERT) {
        await tx
          .insertInto('presence')
          .values(pings.slice(i, i + ROWS_PER_INSERT))
          .onConflict((oc) =>
            oc.columns(['station_id', 'uuid']).doUpdateSet((eb) => ({
              device: eb.ref('excluded.device'),
              latitude: eb.ref('excluded.latitude'),
              longitude: eb.ref('excluded.longitude'),
              carrier: eb.ref('excluded.carrier'),
              last_seen: eb.ref('excluded.last_seen'),
            })),
          )
          .execute();
      }
      for (let i = 0; i < minutes.length; i += ROWS_PER_INSERT) {
        await tx
          .insertInto('ping_minutes')
          .values(minutes.slice(i, i + ROWS_PER_INSERT))
          .onConflict((oc) =>
            oc.columns(['station_id', 'minute']).doUpdateSet((eb) => ({
              pings: eb('ping_minutes.pings', '+', eb.ref('excluded.pings')),
            })),
          )
          .execute();
      }
      const now = Date.now();
      if (now - this.lastPrune >= PRUNE_EVERY_MS) {
        this.lastPrune = now;
        const cutoff = new Date(now - this.options.historyDays * 86_400_000).toISOString();
        await tx.deleteFrom('presence').where('last_seen', '<', cutoff).execute();
        await tx.deleteFrom('ping_minutes').where('minute', '<', cutoff.slice(0, 16)).execute();
      }
    });
  }
}
