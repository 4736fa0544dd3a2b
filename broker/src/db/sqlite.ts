import SQLite from 'better-sqlite3';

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
