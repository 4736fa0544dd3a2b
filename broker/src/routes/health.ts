import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { sql } from 'kysely';
import { RETRY_AFTER_SECONDS } from '../db/faults.js';
import type { RouteContext } from './context.js';

/** A load balancer probes every few seconds: a database that takes longer than this counts as away. */
const READY_CHECK_MS = 2000;

const quiet = { logLevel: 'warn' } as const;
const status = { response: { 200: Type.Object({ status: Type.String() }), 503: Type.Object({ error: Type.String() }) } };

/**
 * What a load balancer asks: /healthz answers while the process runs; /readyz only while its
 * database answers too, and it hears push events. A process that is closing stops listening, so both go quiet then.
 */
export async function healthRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/healthz', { ...quiet, schema: status }, async () => ({ status: 'ok' }));

  app.get('/readyz', { ...quiet, schema: status }, async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined;
    const away = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), READY_CHECK_MS)));
    const answered = sql`select 1`.execute(ctx.db).then(
      () => true,
      () => false,
    );
    // A process that hears no push events would leave the streams it takes behind.
    const ready = (await Promise.race([answered, away]).finally(() => clearTimeout(timer))) && ctx.pushFanOut.listening;
    if (ready) return { status: 'ready' };
    return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: 'Serviço indisponível no momento. Tente novamente em instantes.' });
  });
}
