import { AttemptWindowRepository } from '../db/attempt-windows.repository.js';
import type { Db } from '../db/schema.js';
import type { AttemptLimiter } from './attempt-limiter.js';

/** One expired window in so many takes is a cue to sweep the table of the others. */
const SWEEP_EVERY = 500;

/**
 * An attempt limiter whose counts live in PostgreSQL, so that every broker process behind a load
 * balancer counts the same attempts. Windows are rows of `attempt_windows` (one per scope and key) on
 * the database's clock; a take is one upsert that counts only while the window has room.
 */
export class PostgresAttemptLimiter implements AttemptLimiter {
  private taken = 0;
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

  async take(key: string): Promise<number> {
    if (++this.taken % SWEEP_EVERY === 0) await this.windows.sweep();
    if (await this.windows.take(this.scope, key, this.max, this.windowMs)) return 0;
    // Refused: the wait reads 0 only if the window ended between the two statements.
    return Math.max(1, await this.windows.waitMs(this.scope, key));
  }

  async giveBack(key: string): Promise<void> {
    await this.windows.giveBack(this.scope, key);
  }

  async reset(key: string): Promise<void> {
    await this.windows.forget(this.scope, key);
  }
}
