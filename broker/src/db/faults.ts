/** How long a client is told to wait before it tries again while the database is away. */
export const RETRY_AFTER_SECONDS = 5;

// PostgreSQL: the server is shutting down, crashed, starting, or out of connections; the connection broke.
const POSTGRES_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300', '08000', '08001', '08003', '08004', '08006']);
// Node's socket errors while reaching the server.
const NETWORK_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// SQLite: the disk is full or failing, or another process holds the file longer than the busy timeout.
const SQLITE_UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|NOMEM)/;
// pg reports a lost or never-made connection with these texts and no code.
const POOL_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/;

/**
 * Whether an error means the database cannot be used right now (and a later try may work), as
 * opposed to a fault of the request or of the code: the first is a 503, the second a 500.
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (POSTGRES_UNAVAILABLE.has(code) || NETWORK_UNAVAILABLE.has(code) || SQLITE_UNAVAILABLE.test(code))) return true;
  if (POOL_MESSAGES.test(err.message)) return true;
  // An AggregateError from a connection to several addresses (localhost as ::1 and 127.0.0.1).
  return err instanceof AggregateError && err.errors.some(databaseUnavailable);
}
