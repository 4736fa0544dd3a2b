import type { Insertable } from 'kysely';
import type { AuditLogTable, Db } from './schema.js';

export type AuditEntry = Insertable<AuditLogTable>;

export interface AuditRow {
  id: number;
  operator_email: string;
  action: string;
  detail: string;
  created_at: string;
}

/** Who changed what and when. */
export class AuditLogRepository {
  constructor(private readonly db: Db) {}

  /** Writes `entry`, and forgets what is older than `keepSince` (one indexed delete, so the log stays its age). */
  async write(entry: AuditEntry, keepSince: string): Promise<void> {
    await this.db.insertInto('audit_log').values(entry).execute();
    await this.db.deleteFrom('audit_log').where('created_at', '<', keepSince).execute();
  }

  /** A station's entries, newest first; `before` (an id) pages back. */
  station(stationId: number, limit: number, before?: number): Promise<AuditRow[]> {
    let query = this.db
      .selectFrom('audit_log')
      .select(['id', 'operator_email', 'action', 'detail', 'created_at'])
      .where('station_id', '=', stationId)
      .orderBy('id', 'desc')
      .limit(limit);
    if (before !== undefined) query = query.where('id', '<', before);
    return query.execute();
  }
}
