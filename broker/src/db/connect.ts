import type SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import { openSqlite } from './sqlite.js';
import { prepareSqliteFile } from './sqlite-file.js';
import type { Database, Db, Dialect } from './schema.js';

/** What a database fault is logged as: its code and text, never the client object (and the address in it) that pg attaches. */
export function describeDatabaseError(err: unknown): { code?: string; message: string } {
  const code = (err as { code?: unknown }).code;
  return { ...(typeof code === 'string' ? { code } : {}), message: err instanceof Error ? err.message : String(err) };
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

/** How long a request waits for a PostgreSQL connection before it is answered as unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

/** Connects to PostgreSQL when an address is given, else to SQLite in the data folder, and migrates. */
export async function connect(options: DatabaseOptions): Promise<Connection> {
  if (options.databaseUrl) {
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
        return conn;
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
