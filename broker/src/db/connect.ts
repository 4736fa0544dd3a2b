import type SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import { migrate } from './migrations.js';
import { openSqlite, withStatementCache } from './sqlite.js';
import { prepareSqliteFile } from './sqlite-file.js';
import type { Database, Db, Dialect } from './schema.js';
import { errorText } from '@lumeira/shared/error-text';

/** The faults of reaching the server, which Node words with the server's address and port: said without them. */
const REACHING_THE_SERVER: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'the database server refused the connection',
  ECONNRESET: 'the database server closed the connection',
  EPIPE: 'the database server closed the connection',
  ETIMEDOUT: 'the connection to the database server timed out',
  EHOSTUNREACH: 'the database server cannot be reached',
  ENETUNREACH: 'the database server cannot be reached',
  ENOTFOUND: "the database server's name does not resolve",
  EAI_AGAIN: "the database server's name could not be resolved",
};

/** IPv4 and IPv6 addresses, with a port when one follows. */
const ADDRESS = /\b\d{1,3}(?:\.\d{1,3}){3}(?::\d+)?\b|\[?(?:[0-9a-f]{0,4}:){2,7}[0-9a-f]{0,4}(?:%\w+)?\]?(?::\d+)?/gi;

/**
 * What a database fault is logged as: its code and a text that names no server (a log is read by more
 * people than the database's address should be), never the client object that pg attaches.
 */
export function describeDatabaseError(err: unknown): { code?: string; message: string } {
  // Node reports its attempts at each address of a name as one AggregateError without a text.
  const first: unknown = err instanceof AggregateError && err.errors.length > 0 ? err.errors[0] : err;
  const own = (err as { code?: unknown } | null)?.code;
  const code = typeof own === 'string' ? own : (first as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && REACHING_THE_SERVER[code]) return { code, message: REACHING_THE_SERVER[code] };
  const text = errorText(first);
  return { ...(typeof code === 'string' ? { code } : {}), message: text.replace(ADDRESS, '[address]') };
}

export interface Connection {
  db: Db;
  dialect: Dialect;
  /** The SQLite file, when on SQLite. */
  sqliteFile?: string;
  /** Runs `PRAGMA integrity_check` on SQLite; PostgreSQL has nothing to check. */
  integrityCheck(): Promise<string>;
  /** Where faults of idle connections are reported (PostgreSQL restarted, a connection cut); stderr until one is given. */
  onFault(report: (err: unknown) => void): void;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
}

let pgModule: Promise<typeof pg> | undefined;

/**
 * pg, loaded the first time PostgreSQL is used: a broker on SQLite never holds it (some 190 kB of
 * module sources, and what V8 makes of them, in every process).
 */
export function loadPg(): Promise<typeof pg> {
  return (pgModule ??= import('pg').then((module) => module.default));
}

/** How long a request waits for a PostgreSQL connection before it is answered as unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

/** Connects to PostgreSQL when an address is given, else to SQLite in the data folder, and migrates. */
export async function connect(options: DatabaseOptions): Promise<Connection> {
  if (options.databaseUrl) {
    const pg = await loadPg();
    // int8 (COUNT, SUM) comes back as text otherwise; our counts fit a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    // Acknowledged writes must survive a crash whatever the server's own default is.
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      options: '-c synchronous_commit=on',
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    let report = (err: unknown) => console.error('PostgreSQL connection fault:', describeDatabaseError(err).message);
    // A connection that breaks while idle is an 'error' on the pool, one that breaks while a request holds it an
    // 'error' on its client: without listeners either would end the process. The pool drops the broken
    // client and opens a new one for the next request, so the broker reconnects by itself.
    pool.on('error', (err) => report(err));
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres');
    return {
      db,
      dialect: 'postgres',
      integrityCheck: async () => 'ok',
      onFault: (r) => (report = r),
      close: () => db.destroy(),
    };
  }

  const file = prepareSqliteFile(options.dataDir);
  let conn: SQLite.Database | undefined;
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({
      database: async () => {
        conn = openSqlite(file);
        return withStatementCache(conn);
      },
    }),
  });
  await migrate(db, 'sqlite');
  return {
    db,
    dialect: 'sqlite',
    sqliteFile: file,
    integrityCheck: async () => {
      if (!conn) throw new Error('SQLite connection is not open');
      return String(conn.pragma('integrity_check', { simple: true }));
    },
    onFault: () => {},
    close: () => db.destroy(),
  };
}
