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

/** The fields whose values differ, with both values: what the audit log keeps of a change. */
export function changedFields<T extends object>(before: T, after: T): Record<string, { from: unknown; to: unknown }> {
  const changed: Record<string, { from: unknown; to: unknown }> = {};
  for (const field of Object.keys(after) as (keyof T & string)[]) {
    if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) changed[field] = { from: before[field], to: after[field] };
  }
  return changed;
}

/** A record that was made, as changes from nothing: how the audit log shows what was added. */
export const addedFields = (after: object): Record<string, { from: unknown; to: unknown }> =>
  Object.fromEntries(Object.entries(after).map(([field, to]) => [field, { from: null, to: to as unknown }]));

/** A record that was removed, as changes to nothing. */
export const removedFields = (before: object): Record<string, { from: unknown; to: unknown }> =>
  Object.fromEntries(Object.entries(before).map(([field, from]) => [field, { from: from as unknown, to: null }]));
