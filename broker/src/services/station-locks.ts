import type pg from 'pg';
import { describeDatabaseError, loadPg } from '../db/connect.js';

interface Logger {
  warn(obj: unknown, msg?: string): void;
}

/**
 * Which process does a station's periodic work. On SQLite one process owns the file, so it does it
 * all; on PostgreSQL the processes that share the server agree through advisory locks.
 */
export interface StationLocks {
  /** Whether this process holds (or has just taken) the station's lock. */
  take(stationId: number): Promise<boolean>;
  /** Lets every lock go. */
  close(): Promise<void>;
}

/** One process: every station is this one's. */
export class LocalStationLocks implements StationLocks {
  async take(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}
}

/** First key of the broker's advisory locks ("LR"); the second is the station's id. */
export const STATION_LOCK_SPACE = 0x4c52;

/**
 * Session-level advisory locks, held on a connection of their own (a pooled one would hand them to
 * whoever uses it next). When that connection dies its locks are gone on the server too: this
 * side forgets them and takes them afresh, over a new connection, at the next `take`.
 */
export class PostgresStationLocks implements StationLocks {
  private client: Promise<pg.Client> | undefined;
  private readonly held = new Set<number>();

  constructor(
    private readonly connectionString: string,
    private readonly log: Logger,
  ) {}

  async take(stationId: number): Promise<boolean> {
    if (this.held.has(stationId)) return true;
    const client = await this.connected();
    const { rows } = await client.query<{ taken: boolean }>('select pg_try_advisory_lock($1, $2) as taken', [STATION_LOCK_SPACE, stationId]);
    if (rows[0]?.taken) this.held.add(stationId);
    return this.held.has(stationId);
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.held.clear();
    if (client) await client.then((c) => c.end()).catch(() => {});
  }

  private connected(): Promise<pg.Client> {
    this.client ??= (async () => {
      const { Client } = await loadPg();
      const client = new Client({ connectionString: this.connectionString });
      const lost = (err?: Error) => {
        if (this.client === pending) {
          this.client = undefined;
          this.held.clear();
          this.log.warn({ database: err ? describeDatabaseError(err) : 'connection ended' }, 'the station lock connection was lost; the locks are taken again at the next poll');
        }
      };
      client.on('error', lost);
      client.on('end', () => lost());
      await client.connect();
      return client;
    })();
    const pending = this.client;
    // A failed connect is forgotten, so that the next call tries again.
    pending.catch(() => {
      if (this.client === pending) this.client = undefined;
    });
    return pending;
  }
}
