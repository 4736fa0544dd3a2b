import type { Insertable } from 'kysely';
import type { Db, PingMinuteTable, PresenceTable } from '../db/schema.js';

export type Ping = Insertable<PresenceTable>;
export type PingMinute = Insertable<PingMinuteTable>;

/** One batch of presence: the last ping of each device, pings per station and minute, and an optional prune. */
export interface PresenceBatch {
  pings: Ping[];
  minutes: PingMinute[];
  /** Drop presence and minute counts older than this ISO time. */
  pruneBefore?: string;
}

/** Where the presence recorder writes its batches. */
export interface PresenceStore {
  write(batch: PresenceBatch): Promise<void>;
  close(): Promise<void>;
}

const ROWS_PER_INSERT = 500;

/** Writes batches through the broker's own connection (PostgreSQL: the write does not block the event loop). */
export class SqlPresenceStore implements PresenceStore {
  constructor(private readonly db: Db) {}

  async write({ pings, minutes, pruneBefore }: PresenceBatch): Promise<void> {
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
          .onConflict((oc) => oc.columns(['station_id', 'minute']).doUpdateSet((eb) => ({ pings: eb('ping_minutes.pings', '+', eb.ref('excluded.pings')) })))
          .execute();
      }
      if (pruneBefore) {
        await tx.deleteFrom('presence').where('last_seen', '<', pruneBefore).execute();
        await tx.deleteFrom('ping_minutes').where('minute', '<', pruneBefore.slice(0, 16)).execute();
      }
    });
  }

  async close(): Promise<void> {}
}
