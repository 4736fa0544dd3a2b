import { sql } from 'kysely';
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

  constructor(
    private readonly db: Db,
    /** Names this limiter's keys apart from another's in the shared table ("address", "account"). */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async waitMs(key: string): Promise<number> {
    const row = await sql<{ count: number; wait: number }>`
      select count, greatest(0, ceil(extract(epoch from reset_at - now()) * 1000))::float8 as wait
      from attempt_windows where scope = ${this.scope} and key = ${key}`
      .execute(this.db)
      .then((r) => r.rows[0]);
    return row && row.count >= this.max ? row.wait : 0;
  }

  async count(key: string): Promise<void> {
    await sql`
      insert into attempt_windows (scope, key, count, reset_at)
      values (${this.scope}, ${key}, 1, now() + ${this.windowMs} * interval '1 millisecond')
      on conflict (scope, key) do update set
        count = case when attempt_windows.reset_at <= now() then 1 else attempt_windows.count + 1 end,
        reset_at = case when attempt_windows.reset_at <= now() then excluded.reset_at else attempt_windows.reset_at end`.execute(this.db);
    if (++this.counted % SWEEP_EVERY === 0) await sql`delete from attempt_windows where reset_at <= now()`.execute(this.db);
  }

  async reset(key: string): Promise<void> {
    await sql`delete from attempt_windows where scope = ${this.scope} and key = ${key}`.execute(this.db);
  }
}
