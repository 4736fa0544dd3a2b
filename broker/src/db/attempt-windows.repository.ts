import { sql } from 'kysely';
import type { Db } from './schema.js';

/**
 * The attempt limiter's windows on PostgreSQL: one row per scope and key, on the database's clock, so
 * every broker process counts the same attempts.
 */
export class AttemptWindowRepository {
  constructor(private readonly db: Db) {}

  /**
   * Takes one attempt when the key's window has room, in one upsert: PostgreSQL locks the row for the
   * update and checks the limit on its newest version, so parallel takes from every process are
   * counted one by one. A window of `windowMs` opens at the first attempt after the last expired.
   * Answers whether the attempt was taken.
   */
  async take(scope: string, key: string, max: number, windowMs: number): Promise<boolean> {
    const result = await sql`
      insert into attempt_windows (scope, key, count, reset_at)
      values (${scope}, ${key}, 1, now() + ${windowMs} * interval '1 millisecond')
      on conflict (scope, key) do update set
        count = case when attempt_windows.reset_at <= now() then 1 else attempt_windows.count + 1 end,
        reset_at = case when attempt_windows.reset_at <= now() then excluded.reset_at else attempt_windows.reset_at end
      where attempt_windows.reset_at <= now() or attempt_windows.count < ${max}
      returning 1 as taken`.execute(this.db);
    return result.rows.length === 1;
  }

  /** Milliseconds left of the key's window (0 when it has none). */
  async waitMs(scope: string, key: string): Promise<number> {
    const result = await sql<{ wait: number }>`
      select greatest(0, ceil(extract(epoch from reset_at - now()) * 1000))::float8 as wait
      from attempt_windows where scope = ${scope} and key = ${key}`.execute(this.db);
    return result.rows[0]?.wait ?? 0;
  }

  /** Gives back one attempt of the key's current window. */
  async giveBack(scope: string, key: string): Promise<void> {
    await sql`
      update attempt_windows set count = count - 1
      where scope = ${scope} and key = ${key} and count > 0 and reset_at > now()`.execute(this.db);
  }

  async forget(scope: string, key: string): Promise<void> {
    await sql`delete from attempt_windows where scope = ${scope} and key = ${key}`.execute(this.db);
  }

  /** Drops every expired window, of any scope. */
  async sweep(): Promise<void> {
    await sql`delete from attempt_windows where reset_at <= now()`.execute(this.db);
  }
}
