import type { FastifyRequest } from 'fastify';
import type { OperatorRepository } from '../db/operators.repository.js';
import type { RouteContext } from '../routes/context.js';
import type { StationChanges } from '../services/station-changes.js';
import type { ConsoleOperator } from './access.js';
import type { AuditLog } from './audit.js';
import type { ConsoleSessions } from './sessions.js';

/** What the console's routes share, beside the broker's own route context. */
export interface ConsoleContext {
  broker: RouteContext;
  operators: OperatorRepository;
  sessions: ConsoleSessions;
  audit: AuditLog;
  /** Tells every broker process that a station's record changed. */
  changes: StationChanges;
  /** The operator of the request's session, or a 401. */
  operator(req: FastifyRequest): Promise<ConsoleOperator>;
}
