import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.js';
import { openSqlite } from './sqlite.js';
import type { Database, Db, Dialect } from './schema.js';

export interface Connection {
  db: Db;
  dialect: Dialect;
  /** The SQLite file, when on SQLite. */
  sqliteFile?: string;
  /** Runs `PRAGMA integrity_check` on SQLite; PostgreSQL has nothing to check. */
  integrityCheck(): Promise<string>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | undefined;
}

/** Connects to PostgreSQL when an address is given, else to SQLite in the data folder, and migrates. */
export async function connect(options: DatabaseOptions): Promise<Connection> {
  if (options.databaseUrl) {
    // int8 (COUNT, SUM) comes back as text otherwise; our counts fit a double.
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    // Acknowledged writes must survive a crash whatever the server's own default is.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, options: '-c synchronous_commit=on' });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    await migrate(db, 'postgres');
    return {
      db,
      dialect: 'postgres',
      integrityCheck: async () => 'ok',
      close: () => db.destroy(),
    };
  }

  mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, 'broker.sqlite');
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
    close: () => db.destroy(),
  };
}
