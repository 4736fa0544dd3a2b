import { sql, type Insertable } from 'kysely';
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

/**
 * Writes batches to PostgreSQL through the broker's own pool (the write does not block the event loop).
 * Each table takes its batch in one statement whatever its size: the rows travel as one array per
 * column, so a batch costs a few parameters, one plan and one transaction, however many pings it holds.
 * Several processes write the same rows: counts add up, a device's last ping only moves forward, and
 * rows are taken in key order so that two batches never wait on each other's locks in a circle.
 */
export class PostgresPresenceStore implements PresenceStore {
  constructor(private readonly db: Db) {}

  async write({ pings, minutes, pruneBefore }: PresenceBatch): Promise<void> {
    const column = <K extends keyof Ping>(rows: Ping[], key: K) => rows.map((r) => r[key] ?? null);
    await this.db.transaction().execute(async (tx) => {
      if (pings.length > 0) {
        await sql`
          insert into presence (station_id, uuid, device, latitude, longitude, carrier, last_seen)
          select * from unnest(${column(pings, 'station_id')}::integer[], ${column(pings, 'uuid')}::text[], ${column(pings, 'device')}::text[],
            ${column(pings, 'latitude')}::text[], ${column(pings, 'longitude')}::text[], ${column(pings, 'carrier')}::text[],
            ${column(pings, 'last_seen')}::text[]) as p(station_id, uuid, device, latitude, longitude, carrier, last_seen)
          order by station_id, uuid
          on conflict (station_id, uuid) do update set device = excluded.device, latitude = excluded.latitude,
            longitude = excluded.longitude, carrier = excluded.carrier, last_seen = excluded.last_seen
          where presence.last_seen < excluded.last_seen`.execute(tx);
      }
      if (minutes.length > 0) {
        await sql`
          insert into ping_minutes (station_id, minute, pings)
          select * from unnest(${minutes.map((m) => m.station_id)}::integer[], ${minutes.map((m) => m.minute)}::text[],
            ${minutes.map((m) => m.pings)}::integer[]) as m(station_id, minute, pings)
          order by station_id, minute
          on conflict (station_id, minute) do update set pings = ping_minutes.pings + excluded.pings`.execute(tx);
      }
      if (pruneBefore) {
        await tx.deleteFrom('presence').where('last_seen', '<', pruneBefore).execute();
        await tx.deleteFrom('ping_minutes').where('minute', '<', pruneBefore.slice(0, 16)).execute();
      }
    });
  }

  async close(): Promise<void> {}
}
