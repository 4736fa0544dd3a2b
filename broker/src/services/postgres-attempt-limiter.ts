import { AttemptWindowRepository } from '../db/attempt-windows.repository.js';
import type { Db } from '../db/schema.js';
import type { AttemptLimiter } from './attempt-limiter.js';

/** One expired window in so many counts is a cue to sweep the table of the others. */
const SWEEP_EVERY = 500;

/**
 * An attempt limiter whose counts live in PostgreSQL, so that every broker process behind a load
 * balancer counts the same attempts. Windows are rows of `attempt_windows` (one per scope and key) on
 * the database's clock; a count is one upsert that opens a new window once the last has expired.
 */
export class PostgresAttemptLimiter implements AttemptLimiter {
  private counted = 0;
  private readonly windows: AttemptWindowRepository;

  constructor(
    db: Db,
    /** Names this limiter's keys apart from another's in the shared table ("address", "account"). */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {
    this.windows = new AttemptWindowRepository(db);
  }

  async waitMs(key: string): Promise<number> {
    const window = await this.windows.window(this.scope, key);
    return window && window.count >= this.max ? window.wait : 0;
  }

  async count(key: string): Promise<void> {
    await this.windows.count(this.scope, key, this.windowMs);
    if (++this.counted % SWEEP_EVERY === 0) await this.windows.sweep();
  }

  async reset(key: string): Promise<void> {
    await this.windows.forget(this.scope, key);
  }
}
