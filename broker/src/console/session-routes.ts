import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { OperatorRole } from '../db/schema.js';
import { HttpError } from '../http-error.js';
import { emailKey, whenHashesBusy } from '../routes/listeners.js';
import { takeAttempts } from '../services/attempt-limiter.js';
import { ROLES, sessionCookie, sessionIdOf, type ConsoleOperator } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply } from './schemas.js';

const Login = Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }), password: Type.String({ minLength: 1, maxLength: 256 }) }, { additionalProperties: false });

export const SessionReply = Type.Object({
  email: Type.String(),
  stations: Type.Array(Type.Object({ id: Type.Number(), key: Type.String(), name: Type.String(), role: Type.Unsafe<OperatorRole>({ type: 'string', enum: ROLES }) })),
});

const WRONG_LOGIN = 'E-mail ou senha incorretos.';

export const sessionReply = (operator: Pick<ConsoleOperator, 'email' | 'grants'>) => ({
  email: operator.email,
  stations: operator.grants.map((g) => ({ id: g.station_id, key: g.key, name: g.name, role: g.role })),
});

export async function sessionRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { addressFailures, accountFailures, passwords } = c.broker;

  app.post(
    '/session',
    { schema: { summary: 'Log in: sets the session cookie', body: Login, response: { 200: SessionReply, 401: ErrorReply, 429: ErrorReply } } },
    async (req, reply) =>
      whenHashesBusy(reply, async () => {
        const key = emailKey(req.body.email);
        // As the listeners' login: an attempt is taken before the password is checked, per address and
        // per account from that address (a stranger's guesses never lock the operator out).
        const account = `console/${key}/${req.ip}`;
        const attempt = await takeAttempts([
          [addressFailures, req.ip],
          [accountFailures, account],
        ]);
        let valid: boolean;
        let operator;
        try {
          operator = await c.operators.byEmail(key);
          valid = operator ? await passwords.verify(operator.password_hash, req.body.password) : await passwords.verifyNothing(req.body.password);
        } catch (err) {
          await attempt.giveBack().catch(() => undefined);
          throw err;
        }
        if (!operator || !valid) throw new HttpError(401, WRONG_LOGIN);
        await Promise.all([addressFailures.giveBack(req.ip), accountFailures.reset(account)]);
        const id = await c.sessions.open(operator.id);
        reply.header('set-cookie', sessionCookie(req, id)).header('cache-control', 'no-store');
        return sessionReply({ email: operator.email, grants: await c.operators.grants(operator.id) });
      }),
  );

  app.get('/session', { schema: { summary: 'Who is logged in, and their stations', response: { 200: SessionReply, 401: ErrorReply } } }, async (req) =>
    sessionReply(await c.operator(req)),
  );

  app.delete('/session', { schema: { summary: 'Log out: ends the session', response: { 204: Type.Null() } } }, async (req, reply) => {
    const id = sessionIdOf(req);
    if (id) await c.sessions.close(id);
    return reply.status(204).header('set-cookie', sessionCookie(req, undefined)).send(null);
  });
}
