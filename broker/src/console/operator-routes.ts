import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isUniqueViolation } from '../db/listeners.repository.js';
import type { OperatorRole } from '../db/schema.js';
import { HttpError } from '../http-error.js';
import { emailKey, whenHashesBusy } from '../routes/listeners.js';
import { requireRole, ROLES } from './access.js';
import type { ConsoleContext } from './context.js';
import { EMAIL, MAX_PASSWORD, MIN_PASSWORD } from './operator-command.js';
import { ErrorReply, StationParams } from './schemas.js';

const Role = Type.Unsafe<OperatorRole>({ type: 'string', enum: ROLES });
const Operators = Type.Object({ operators: Type.Array(Type.Object({ email: Type.String(), role: Role })) });
const Grant = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    role: Role,
    /** Only for someone who has no access yet: their first password (they change it with `npm run operator -- reset`). */
    password: Type.Optional(Type.String({ maxLength: MAX_PASSWORD })),
  },
  { additionalProperties: false },
);
const OperatorParams = Type.Object({ key: StationParams.properties.key, email: Type.String({ minLength: 1, maxLength: 254 }) });

const NOT_YOURSELF = 'Você não pode mudar o seu próprio acesso: peça a outra pessoa dona da rádio.';

/** The station's operators, managed by its owners: who may enter, with which role. */
export async function operatorRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/stations/:key/operators',
    { schema: { summary: "The station's operators and their roles (owners only)", params: StationParams, response: { 200: Operators, 401: ErrorReply, 403: ErrorReply } } },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'owner');
      return { operators: await c.operators.ofStation(grant.station_id) };
    },
  );

  app.put(
    '/stations/:key/operators',
    {
      schema: {
        summary: 'Gives someone the station with a role, or changes their role; someone new also needs a first password (owners only)',
        params: StationParams,
        body: Grant,
        response: { 200: Operators, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req, reply) =>
      whenHashesBusy(reply, async () => {
        const operator = await c.operator(req);
        const grant = requireRole(operator, req.params.key, 'owner');
        const email = req.body.email.trim();
        const key = emailKey(email);
        if (!EMAIL.test(email)) throw new HttpError(400, 'E-mail inválido: use o formato nome@dominio.com.br.');
        if (key === emailKey(operator.email)) throw new HttpError(400, NOT_YOURSELF);
        let target = await c.operators.byEmail(key);
        if (!target) {
          const password = req.body.password ?? '';
          if (password.length < MIN_PASSWORD) throw new HttpError(400, `Para um acesso novo, informe uma senha de ao menos ${MIN_PASSWORD} caracteres.`);
          try {
            await c.operators.add(email, key, await c.broker.passwords.hash(password), new Date().toISOString());
          } catch (err) {
            // Made at the same moment by another request: the unique index decides, and that one is used.
            if (!isUniqueViolation(err)) throw err;
          }
          target = await c.operators.byEmail(key);
        } else if (req.body.password !== undefined) {
          // Someone who exists keeps their own password: an owner of one station cannot take another's account.
          throw new HttpError(400, 'Esta pessoa já tem acesso: a senha dela não muda aqui.');
        }
        await c.operators.grant(target!.id, grant.station_id, req.body.role);
        await c.audit.record(operator, grant.station_id, 'operator.grant', { [target!.email]: { from: null, to: req.body.role } });
        return { operators: await c.operators.ofStation(grant.station_id) };
      }),
  );

  app.delete(
    '/stations/:key/operators/:email',
    {
      schema: {
        summary: "Takes the station away from an operator (owners only); their other stations stay",
        params: OperatorParams,
        response: { 200: Operators, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply },
      },
    },
    async (req) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'owner');
      const key = emailKey(req.params.email);
      if (key === emailKey(operator.email)) throw new HttpError(400, NOT_YOURSELF);
      const target = await c.operators.byEmail(key);
      const had = target ? (await c.operators.ofStation(grant.station_id)).some((o) => emailKey(o.email) === key) : false;
      if (!target || !had) throw new HttpError(404, 'Esta pessoa não tem acesso a esta rádio.');
      await c.operators.revokeStation(target.id, grant.station_id);
      await c.audit.record(operator, grant.station_id, 'operator.revoke', { [target.email]: { from: 'acesso', to: null } });
      return { operators: await c.operators.ofStation(grant.station_id) };
    },
  );
}
