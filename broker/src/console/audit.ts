import type { AuditLogRepository } from '../db/audit-log.repository.js';
import type { ConsoleOperator } from './access.js';

/** How long the audit log keeps an entry. */
export const AUDIT_KEEP_DAYS = 180;

/** Writes who changed what at which station, and keeps the log to its age. */
export class AuditLog {
  constructor(
    private readonly log: AuditLogRepository,
    private readonly now: () => number = Date.now,
  ) {}

  async record(operator: ConsoleOperator, stationId: number, action: string, detail: unknown): Promise<void> {
    const now = this.now();
    await this.log.write(
      {
        station_id: stationId,
        operator_id: operator.id,
        operator_email: operator.email,
        action,
        detail: JSON.stringify(detail),
        created_at: new Date(now).toISOString(),
      },
      new Date(now - AUDIT_KEEP_DAYS * 86_400_000).toISOString(),
    );
  }
}
