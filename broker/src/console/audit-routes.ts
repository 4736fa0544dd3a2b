import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { AuditLogRepository } from '../db/audit-log.repository.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply, StationParams } from './schemas.js';

const AuditQuery = Type.Object({
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|100)$' })),
});

const AuditReply = Type.Object({
  entries: Type.Array(
    Type.Object({ id: Type.Number(), operator: Type.String(), action: Type.String(), detail: Type.Unknown(), at: Type.String() }),
  ),
});

export async function auditRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const log = new AuditLogRepository(c.broker.db);

  app.get(
    '/stations/:key/audit',
    {
      schema: {
        summary: "Who changed what at the station, newest first (kept 180 days); `before` pages back from an entry's id",
        params: StationParams,
        querystring: AuditQuery,
        response: { 200: AuditReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const rows = await log.station(grant.station_id, Number(req.query.limit ?? 50), req.query.before === undefined ? undefined : Number(req.query.before));
      return { entries: rows.map((r) => ({ id: r.id, operator: r.operator_email, action: r.action, detail: JSON.parse(r.detail) as unknown, at: r.created_at })) };
    },
  );
}
