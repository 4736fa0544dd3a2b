import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

/** Below this size the full integrity check runs at start too; above it only the quick check (it skips index contents). */
const FULL_CHECK_BYTES = 64 * 1024 * 1024;

export class DatabaseFileError extends Error {}

/** The SQLite file and its journals hold password hashes, e-mails and phones: only the broker's user may read them. */
function keepPrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

function cause(err: unknown): string {
  const code = (err as { code?: string }).code ?? '';
  const message = (err as Error).message;
  if (code === 'EACCES' || code === 'EPERM') return `permission denied (${message})`;
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return `it is read-only (${message})`;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return `the disk is full (${message})`;
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) return `it is damaged (${message}); restore it from a backup or move it away`;
  if (code.startsWith('SQLITE_CANTOPEN')) return `it cannot be opened (${message})`;
  return message;
}

/**
 * Makes the data folder (0700) and the database file (0600) when they are missing, and checks an existing
 * file before the broker uses it: a damaged page found now is a clear refusal to start instead of a fault
 * in the middle of some later request. Every refusal names the file and the cause.
 */
export function prepareSqliteFile(dataDir: string): string {
  const file = path.join(dataDir, 'broker.sqlite');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new DatabaseFileError(`Cannot make the data folder ${dataDir}: ${cause(err)}`);
  }
  try {
    // SQLite gives its journals the database file's mode, so making the file first keeps them private too.
    closeSync(openSync(file, 'a', 0o600));
    keepPrivate(file);
  } catch (err) {
    throw new DatabaseFileError(`Cannot open the SQLite database ${file}: ${cause(err)}`);
  }
  let conn: SQLite.Database | undefined;
  try {
    conn = new SQLite(file);
    const quick = conn.pragma('quick_check', { simple: true });
    const full = quick === 'ok' && statSync(file).size <= FULL_CHECK_BYTES ? conn.pragma('integrity_check', { simple: true }) : quick;
    if (full !== 'ok') throw new DatabaseFileError(`The SQLite database ${file} is damaged (${String(full)}); restore it from a backup or move it away`);
  } catch (err) {
    if (err instanceof DatabaseFileError) throw err;
    throw new DatabaseFileError(`Cannot open the SQLite database ${file}: ${cause(err)}`);
  } finally {
    conn?.close();
  }
  return file;
}
