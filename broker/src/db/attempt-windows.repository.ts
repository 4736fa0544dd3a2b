import { sql } from 'kysely';
import type { Db } from './schema.js';

/**
 * The attempt limiter's windows on PostgreSQL: one row per scope and key, on the database's clock, so
 * every broker process counts the same attempts.
 */
export class AttemptWindowRepository {
  constructor(private readonly db: Db) {}

  /** The key's count in its window and the milliseconds left of it. */
  async window(scope: string, key: string): Promise<{ count: number; wait: number } | undefined> {
    const result = await sql<{ count: number; wait: number }>`
      select count, greatest(0, ceil(extract(epoch from reset_at - now()) * 1000))::float8 as wait
      from attempt_windows where scope = ${scope} and key = ${key}`.execute(this.db);
    return result.rows[0];
  }

  /** Counts one attempt: one upsert that opens a new window of `windowMs` once the last has expired. */
  async count(scope: string, key: string, windowMs: number): Promise<void> {
    await sql`
      insert into attempt_windows (scope, key, count, reset_at)
      values (${scope}, ${key}, 1, now() + ${windowMs} * interval '1 millisecond')
      on conflict (scope, key) do update set
        count = case when attempt_windows.reset_at <= now() then 1 else attempt_windows.count + 1 end,
        reset_at = case when attempt_windows.reset_at <= now() then excluded.reset_at else attempt_windows.reset_at end`.execute(this.db);
  }

  async forget(scope: string, key: string): Promise<void> {
    await sql`delete from attempt_windows where scope = ${scope} and key = ${key}`.execute(this.db);
  }

  /** Drops every expired window, of any scope. */
  async sweep(): Promise<void> {
    await sql`delete from attempt_windows where reset_at <= now()`.execute(this.db);
  }
}
