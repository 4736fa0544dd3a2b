import SQLite from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

const SYNCHRONOUS_FULL = 2;

/**
 * Opens a SQLite connection in WAL mode with every commit synced to disk.
 * The synchronous level is per connection and falls back to the default when a
 * connection is reopened, so it is set and read back here, every time.
 */
export function openSqlite(file: string): SQLite.Database {
  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  conn.pragma('busy_timeout = 5000');
  const mode = conn.pragma('journal_mode', { simple: true });
  const sync = conn.pragma('synchronous', { simple: true });
  if (mode !== 'wal' || sync !== SYNCHRONOUS_FULL) {
    conn.close();
    throw new Error(`SQLite ${file} opened with journal_mode=${String(mode)} synchronous=${String(sync)}, not WAL and FULL`);
  }
  return conn;
}

/** How many distinct statements are kept prepared; the broker's queries are a few dozen shapes. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as the query builder sees it, with each statement prepared once and reused: preparing
 * costs more than running for the broker's small queries. Queries run one at a time on the connection,
 * so a statement is never in use twice at once.
 */
export function withStatementCache(conn: SQLite.Database, size = STATEMENT_CACHE_SIZE): Pick<SQLite.Database, 'prepare' | 'close'> {
  const statements = new LRUCache<string, SQLite.Statement>({ max: size });
  return {
    prepare: ((source: string) => {
      let statement = statements.get(source);
      if (!statement) {
        statement = conn.prepare(source);
        statements.set(source, statement);
      }
      return statement;
    }) as SQLite.Database['prepare'],
    close: () => conn.close(),
  };
}
