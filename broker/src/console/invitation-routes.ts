import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { InvitationRepository, type Invitation } from '../db/invitations.repository.js';
import { isUniqueViolation } from '../db/listeners.repository.js';
import type { OperatorRole } from '../db/schema.js';
import { HttpError } from '../http-error.js';
import { emailKey, whenHashesBusy } from '../routes/listeners.js';
import { takeAttempts } from '../services/attempt-limiter.js';
import { requireRole, ROLES, sessionCookie } from './access.js';
import type { ConsoleContext } from './context.js';
import { EMAIL, MAX_PASSWORD, MIN_PASSWORD } from './operator-command.js';
import { ErrorReply, StationParams } from './schemas.js';
import { SessionReply, sessionReply } from './session-routes.js';

/** How long an invitation's link opens the way. */
export const INVITATION_HOURS = 48;

const Role = Type.Unsafe<OperatorRole>({ type: 'string', enum: ROLES });
const InvitationOut = Type.Object({ id: Type.Number(), email: Type.String(), role: Role, invited_by: Type.String(), created_at: Type.String(), expires_at: Type.String() });
const Invite = Type.Object({ email: Type.String({ minLength: 1, maxLength: 254 }), role: Role }, { additionalProperties: false });
const InvitationParams = Type.Object({ key: StationParams.properties.key, id: Type.String({ pattern: '^[0-9]{1,12}$' }) });
/** The token of a link: 32 random bytes, base64url. */
const TokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) });
const Accept = Type.Object({ password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD }) }, { additionalProperties: false });

const GONE = 'Este convite não existe, já foi usado ou passou do prazo de 48 horas. Peça um novo a quem administra a rádio.';
const WRONG_PASSWORD = 'Senha incorreta: este e-mail já tem acesso ao console; use a senha dele.';

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
const shown = (i: Invitation) => ({ id: i.id, email: i.email, role: i.role, invited_by: i.invited_by, created_at: i.created_at, expires_at: i.expires_at });

/**
 * Invitations: an owner names someone and a role, and gets a link to hand them; it works once, within
 * 48 hours, and only the SHA-256 of its token is kept. Whoever opens it sets their password (or, when
 * their e-mail already enters the console, gives the one they have) and is in, with a session.
 */
export async function invitationRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const invitations = new InvitationRepository(c.broker.db);
  const { addressFailures, accountFailures, passwords } = c.broker;
  const now = () => new Date().toISOString();

  app.get(
    '/stations/:key/invitations',
    { schema: { summary: "The station's invitations not yet used nor expired (owners only)", params: StationParams, response: { 200: Type.Object({ invitations: Type.Array(InvitationOut) }), 401: ErrorReply, 403: ErrorReply } } },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'owner');
      return { invitations: (await invitations.pending(grant.station_id, now())).map(shown) };
    },
  );

  app.post(
    '/stations/:key/invitations',
    {
      schema: {
        summary: 'Invites someone to the station with a role (owners only): the answer carries the one-time link, valid 48 hours, which is shown only here',
        params: StationParams,
        body: Invite,
        response: { 200: Type.Object({ invitation: InvitationOut, link: Type.String() }), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'owner');
      const email = req.body.email.trim();
      const key = emailKey(email);
      if (!EMAIL.test(email)) throw new HttpError(400, 'E-mail inválido: use o formato nome@dominio.com.br.');
      if ((await c.operators.ofStation(grant.station_id)).some((o) => emailKey(o.email) === key)) {
        throw new HttpError(400, 'Esta pessoa já tem acesso a esta rádio: mude o papel dela na lista de operadores.');
      }
      const token = randomBytes(32).toString('base64url');
      const created = now();
      const expires = new Date(Date.parse(created) + INVITATION_HOURS * 3_600_000).toISOString();
      const row = { station_id: grant.station_id, email, email_key: key, role: req.body.role, token_hash: tokenHash(token), invited_by: operator.email, created_at: created, expires_at: expires };
      const id = await invitations.add(row, created);
      await c.audit.record(operator, grant.station_id, 'operator.invite', { [email]: { from: null, to: req.body.role } });
      // In the fragment: a browser never sends it to a server, nor in a Referer.
      return { invitation: shown({ ...row, id, used_at: null }), link: `${c.broker.publicBase(req)}/console/#/convite/${token}` };
    },
  );

  app.delete(
    '/stations/:key/invitations/:id',
    { schema: { summary: 'Cancels an invitation not yet used (owners only)', params: InvitationParams, response: { 204: Type.Null(), 401: ErrorReply, 403: ErrorReply, 404: ErrorReply } } },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'owner');
      const cancelled = await invitations.cancel(grant.station_id, Number(req.params.id));
      if (!cancelled) throw new HttpError(404, 'Convite não encontrado.');
      await c.audit.record(operator, grant.station_id, 'operator.uninvite', { [cancelled.email]: { from: cancelled.role, to: null } });
      return reply.status(204).send(null);
    },
  );

  app.get(
    '/invitations/:token',
    {
      schema: {
        summary: 'What an invitation opens, for its link’s page (no session needed): the station, the role, the e-mail, and whether that e-mail already enters the console',
        params: TokenParams,
        response: { 200: Type.Object({ email: Type.String(), role: Role, station: Type.String(), existing: Type.Boolean(), expires_at: Type.String() }), 404: ErrorReply },
      },
    },
    async (req) => {
      const invitation = await invitations.live(tokenHash(req.params.token), now());
      if (!invitation) throw new HttpError(404, GONE);
      const existing = (await c.operators.byEmail(invitation.email_key)) !== undefined;
      return { email: invitation.email, role: invitation.role, station: invitation.station_name, existing, expires_at: invitation.expires_at };
    },
  );

  app.post(
    '/invitations/:token',
    {
      schema: {
        summary: 'Takes an invitation: someone new sets their password, someone who already enters the console gives theirs; it opens a session (sets the cookie) and works once',
        params: TokenParams,
        body: Accept,
        response: { 200: SessionReply, 400: ErrorReply, 401: ErrorReply, 404: ErrorReply, 429: ErrorReply },
      },
    },
    async (req, reply) =>
      whenHashesBusy(reply, async () => {
        const hash = tokenHash(req.params.token);
        const invitation = await invitations.live(hash, now());
        if (!invitation) throw new HttpError(404, GONE);
        const { password } = req.body;
        const existing = await c.operators.byEmail(invitation.email_key);
        let joined;
        if (existing) {
          // A password guessed here is a login attempt: counted as the login counts them.
          const account = `console/${invitation.email_key}/${req.ip}`;
          const attempt = await takeAttempts([
            [addressFailures, req.ip],
            [accountFailures, account],
          ]);
          let valid: boolean;
          try {
            valid = await passwords.verify(existing.password_hash, password);
          } catch (err) {
            await attempt.giveBack().catch(() => undefined);
            throw err;
          }
          if (!valid) throw new HttpError(401, WRONG_PASSWORD);
          await Promise.all([addressFailures.giveBack(req.ip), accountFailures.reset(account)]);
          joined = await invitations.redeem(hash, now(), { operatorId: existing.id });
        } else {
          if (password.length < MIN_PASSWORD) throw new HttpError(400, `Escolha uma senha de ao menos ${MIN_PASSWORD} caracteres.`);
          try {
            joined = await invitations.redeem(hash, now(), { email: invitation.email, email_key: invitation.email_key, password_hash: await passwords.hash(password) });
          } catch (err) {
            // The same e-mail was given access another way meanwhile: that account's password is the one to use.
            if (isUniqueViolation(err)) throw new HttpError(400, 'Este e-mail acabou de ganhar acesso ao console: abra o convite de novo e use a senha dele.');
            throw err;
          }
        }
        if (!joined) throw new HttpError(404, GONE);
        const operator = { id: joined.operatorId, email: existing?.email ?? invitation.email, grants: await c.operators.grants(joined.operatorId) };
        await c.audit.record(operator, joined.stationId, 'operator.join', { [operator.email]: { from: null, to: joined.role } });
        reply.header('set-cookie', sessionCookie(req, await c.sessions.open(operator.id)));
        return sessionReply(operator);
      }),
  );
}
