import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { describeDatabaseError } from '../db/connect.js';
import { databaseUnavailable, RETRY_AFTER_SECONDS } from '../db/faults.js';
import { HttpError } from '../http-error.js';
import { schemaRefusal, statusText } from '../routes/refusal-texts.js';
import { EVERY_REPLY, NOTHING_RUNS } from '../security-headers.js';

/**
 * Every failure is answered as `{ error }` in Portuguese: only our own texts reach the listener (a
 * schema's or the framework's English never does), and a database that is away is a 503 to try again,
 * never a dead process.
 */
export const errorReplies = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
      // The database is away (PostgreSQL restarting, a full disk): the client may try again; the broker stays up.
      if (databaseUnavailable(err)) {
        req.log.warn({ database: describeDatabaseError(err) }, 'database unavailable');
        return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: statusText(503) });
      }
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      // The rest of a body too big is not read: the connection closes after the answer.
      if (status === 413) reply.header('connection', 'close');
      if (status >= 500) {
        req.log.error({ err }, 'request failed');
        return reply.status(status).send({ error: 'Erro interno do servidor' });
      }
      if (err instanceof HttpError) return reply.status(status).headers(err.headers).send({ error: err.message });
      if ('validation' in err && err.validation) return reply.status(status).send({ error: schemaRefusal(err.validation, err.validationContext) });
      return reply.status(status).send({ error: statusText(status) });
    });
    app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Endereço não encontrado' }));
  },
  { name: 'error-replies' },
);

/**
 * Errors the framework raises before routing (a malformed address, say) answer like every other failure,
 * with the headers that the hooks, which do not run for them, give every reply.
 */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
  void reply.status(status).headers({ ...EVERY_REPLY, 'content-security-policy': NOTHING_RUNS }).send({ error: status === 400 ? 'Endereço inválido' : statusText(status) });
}
