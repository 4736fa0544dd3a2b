import { DummyDriver, Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Insertable, type InsertQueryBuilder, type InsertResult } from 'kysely';
import type { Database, Db, PingMinuteTable, PresenceTable } from './schema.js';

export type Ping = Insertable<PresenceTable>;
export type PingMinute = Insertable<PingMinuteTable>;

/** One batch of presence: the last ping of each device, pings per station and minute, and an optional prune. */
export interface PresenceBatch {
  pings: Ping[];
  minutes: PingMinute[];
  /** Drop presence and minute counts older than this ISO time. */
  pruneBefore?: string;
}

const PING_COLUMNS = ['station_id', 'uuid', 'device', 'latitude', 'longitude', 'carrier', 'last_seen'] as const;
const MINUTE_COLUMNS = ['station_id', 'minute', 'device', 'pings'] as const;

type Insert<T extends keyof Database> = InsertQueryBuilder<Database, T, InsertResult>;

// The two upserts, written once for both engines; each engine gives only the rows.

/** A device's row takes its newest ping: one that arrives late (another process's batch) changes nothing. */
const keepNewestPing = (insert: Insert<'presence'>) =>
  insert.onConflict((oc) =>
    oc
      .columns(['station_id', 'uuid'])
      .doUpdateSet((eb) => ({
        device: eb.ref('excluded.device'),
        latitude: eb.ref('excluded.latitude'),
        longitude: eb.ref('excluded.longitude'),
        carrier: eb.ref('excluded.carrier'),
        last_seen: eb.ref('excluded.last_seen'),
      }))
      .whereRef('presence.last_seen', '<', 'excluded.last_seen'),
  );

/** Pings per station, minute and device kind add up, whichever process counted them. */
const addUpMinutes = (insert: Insert<'ping_minutes'>) =>
  insert.onConflict((oc) => oc.columns(['station_id', 'minute', 'device']).doUpdateSet((eb) => ({ pings: eb('ping_minutes.pings', '+', eb.ref('excluded.pings')) })));

const prunePresence = (db: Db, before: string | ReturnType<typeof sql.raw<string>>) => db.deleteFrom('presence').where('last_seen', '<', before);
const pruneMinutes = (db: Db, before: string | ReturnType<typeof sql.raw<string>>) => db.deleteFrom('ping_minutes').where('minute', '<', before);

/** "2026-12-23T14:05": the minute a time falls in, as ping_minutes keys it. */
const minuteOf = (iso: string) => iso.slice(0, 16);

/**
 * Presence on PostgreSQL, through the broker's own pool. Each table takes its batch in one statement
 * whatever its size: the rows travel as one array per column, so a batch costs a few parameters, one
 * plan and one transaction, however many pings it holds. Several processes write the same rows: rows
 * are taken in key order so that two batches never wait on each other's locks in a circle.
 */
export class PresenceRepository {
  constructor(private readonly db: Db) {}

  async write({ pings, minutes, pruneBefore }: PresenceBatch): Promise<void> {
    const column = <R, K extends keyof R>(rows: R[], key: K) => rows.map((r) => r[key] ?? null);
    await this.db.transaction().execute(async (tx) => {
      if (pings.length > 0) {
        const rows = sql`select * from unnest(${column(pings, 'station_id')}::integer[], ${column(pings, 'uuid')}::text[], ${column(pings, 'device')}::text[],
            ${column(pings, 'latitude')}::text[], ${column(pings, 'longitude')}::text[], ${column(pings, 'carrier')}::text[],
            ${column(pings, 'last_seen')}::text[]) as p(${sql.join(PING_COLUMNS.map((c) => sql.ref(c)))})
          order by station_id, uuid`;
        await keepNewestPing(tx.insertInto('presence').columns(PING_COLUMNS).expression(rows)).execute();
      }
      if (minutes.length > 0) {
        const rows = sql`select * from unnest(${column(minutes, 'station_id')}::integer[], ${column(minutes, 'minute')}::text[],
            ${column(minutes, 'device')}::text[], ${column(minutes, 'pings')}::integer[]) as m(${sql.join(MINUTE_COLUMNS.map((c) => sql.ref(c)))})
          order by station_id, minute, device`;
        await addUpMinutes(tx.insertInto('ping_minutes').columns(MINUTE_COLUMNS).expression(rows)).execute();
      }
      if (pruneBefore) {
        await prunePresence(tx, pruneBefore).execute();
        await pruneMinutes(tx, minuteOf(pruneBefore)).execute();
      }
    });
  }

  /** The pool is the server's, closed with it. */
  async close(): Promise<void> {}
}

/** A Kysely that only writes SQL for SQLite: the presence writer's thread runs the statements on its own connection. */
const sqliteCompiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/** `values (@a, @b…)`: better-sqlite3 binds each named parameter from the row's field of that name. */
const namedValues = (columns: readonly string[]) => sql`values (${sql.join(columns.map((c) => sql.raw(`@${c}`)))})`;

/** The presence statements for SQLite, with named parameters: a ping's or minute's fields, and `before` for the prunes. */
export function sqlitePresenceStatements(): { upsertPing: string; addMinute: string; prunePresence: string; pruneMinutes: string } {
  const before = sql.raw<string>('@before');
  return {
    upsertPing: keepNewestPing(sqliteCompiler.insertInto('presence').columns(PING_COLUMNS).expression(namedValues(PING_COLUMNS))).compile().sql,
    addMinute: addUpMinutes(sqliteCompiler.insertInto('ping_minutes').columns(MINUTE_COLUMNS).expression(namedValues(MINUTE_COLUMNS))).compile().sql,
    prunePresence: prunePresence(sqliteCompiler, before).compile().sql,
    pruneMinutes: pruneMinutes(sqliteCompiler, before).compile().sql,
  };
}

/** The prune's parameters for SQLite: presence by time, minute counts by minute. */
export const sqlitePruneParameters = (pruneBefore: string) => ({ presence: { before: pruneBefore }, minutes: { before: minuteOf(pruneBefore) } });
