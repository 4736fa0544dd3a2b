import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { isUniqueViolation, type Listener } from '../db/listeners.repository.js';
import { HttpError } from '../http-error.js';
import { takeAttempts } from '../services/attempt-limiter.js';
import { HashPoolBusyError } from '../services/hash-pool.js';
import type { Station } from '../services/station-directory.js';
import { nowIso, type RouteContext } from './context.js';
import { readForm } from './form.js';
import { Coded, Form, NullableText, Phone, replies, StationKey, Text } from './schemas.js';

// The app sends the MD5 digest of the password, never the password itself.
const Digest = Type.String({ pattern: '^[0-9a-f]{32}$' });

// The sign-up's field rules. The app checks the same ones as the listener types
// (app/src/shared/listener-rules.ts); a test feeds both sides one table of values.
const PersonName = Type.String({ minLength: 3, maxLength: 100, pattern: '\\S' });
export const Email = Type.String({
  maxLength: 254,
  // A local part, "@", and a domain of at least two dot-separated labels; at most 64 characters before the "@".
  pattern:
    "^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$",
});
/** A whole number from 1 to 120. */
const Age = Type.String({ pattern: '^(?:[1-9][0-9]?|1[01][0-9]|120)$' });

const SignupForm = Form({
  first_name: PersonName,
  last_name: PersonName,
  email: Email,
  mobile_phone: Type.Optional(Phone),
  gender: Type.Optional(Type.Enum(['female', 'male'])),
  age_range_min: Age,
  password: Digest,
  confirm_password: Type.Optional(Digest),
  name: Type.Optional(Text(201)),
  uuid: Type.Optional(Text(255)),
  app_key: Type.Optional(Text(255)),
});

const LoginForm = Form({ email: Text(254, 1), password: Digest, app_key: StationKey });

const Usuario = Type.Object({
  id: Type.Number(),
  first_name: Type.String(),
  last_name: Type.String(),
  name: Type.String(),
  email: Type.String(),
  mobile_phone: NullableText,
  gender: NullableText,
  age_range_min: Type.String(),
  uuid: NullableText,
  app_key: NullableText,
  key: Type.String(),
});

/** Sign-up and login: a code and message, and the listener once signed up or logged in; a sign-up refused for a taken e-mail. */
const ListenerReplies = {
  ...replies(Coded({ usuario: Type.Optional(Usuario) })),
  409: Type.Object({ code: Type.String(), error: Type.String(), message: Type.String() }),
};

/** The account as the reply gives it: named field by field, so the password hash is never in it. */
function usuario(l: Listener, station: Station) {
  return {
    id: l.id,
    first_name: l.first_name,
    last_name: l.last_name,
    name: l.name,
    email: l.email,
    mobile_phone: l.mobile_phone,
    gender: l.gender,
    age_range_min: l.age_range_min,
    uuid: l.uuid,
    app_key: l.app_key,
    key: station.key,
  };
}

/** The e-mail as accounts are looked up by: one account per e-mail and station, whatever its letter case. */
export const emailKey = (e: string) => e.trim().toLowerCase();

const BUSY_TEXT = 'Muitos acessos neste momento. Tente novamente em instantes.';

/**
 * The hash pool's line is full: the request is refused at once with a 503 and the wait after
 * which a place is likely free, instead of waiting longer than the app would.
 */
export async function whenHashesBusy<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof HashPoolBusyError)) throw err;
    return reply.status(503).header('retry-after', String(err.retryAfterSeconds)).send({ error: BUSY_TEXT });
  }
}

export async function listenerRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { listeners } = ctx.repositories;

  app.post('/addListener', { preValidation: readForm, schema: { body: SignupForm, response: ListenerReplies } }, async (req, reply) =>
    whenHashesBusy(reply, async () => {
      const b = req.body;
      if (b.confirm_password !== undefined && b.confirm_password !== b.password) {
        throw new HttpError(400, 'As senhas não conferem');
      }
      // Every sign-up counts against its address: each one makes an account or tells whether an e-mail has one.
      await takeAttempts([[ctx.addressFailures, req.ip]]);
      // The sign-up form carries no station key of its own; a known key in app_key wins, else the home station.
      const station =
        (b.app_key && /^[0-9a-f]{32}$/.test(b.app_key) ? await ctx.stations.byKey(b.app_key) : undefined) ??
        (await ctx.stations.require(ctx.settings.station.stationKey));

      const refuse = () => {
        const message = 'Este e-mail já está cadastrado. Faça login ou use outro e-mail.';
        return reply.status(409).send({ code: '409', error: message, message });
      };
      if (await listeners.emailTaken(station.id, emailKey(b.email))) return refuse();

      const row = {
        station_id: station.id,
        first_name: b.first_name,
        last_name: b.last_name,
        name: b.name || `${b.first_name} ${b.last_name}`,
        email: b.email.trim(),
        email_key: emailKey(b.email),
        mobile_phone: b.mobile_phone ?? null,
        gender: b.gender ?? null,
        age_range_min: b.age_range_min,
        uuid: b.uuid ?? null,
        app_key: b.app_key ?? null,
        password_hash: await ctx.passwords.hash(b.password),
        created_at: nowIso(),
      };
      try {
        const id = await listeners.add(row);
        return { code: '200', message: 'Cadastro concluído com sucesso', usuario: usuario({ ...row, id }, station) };
      } catch (err) {
        // Two sign-ups with one e-mail at the same moment: the unique index decides.
        if (isUniqueViolation(err)) return refuse();
        throw err;
      }
    }),
  );

  app.post('/listenerLogin', { preValidation: readForm, schema: { body: LoginForm, response: ListenerReplies } }, async (req, reply) =>
    whenHashesBusy(reply, async () => {
      const b = req.body;
      const station = await ctx.stations.require(b.app_key);
      // Failures are counted per address (a generous count: a carrier's address is shared by many
      // listeners) and per account from that address, so a stranger's guesses never lock the owner out.
      const account = `${station.id}/${emailKey(b.email)}/${req.ip}`;
      // Each login takes its attempt before the password is checked, so guesses sent at once are
      // checked at most as many times as the limits allow; a right password gives its attempt back.
      const attempt = await takeAttempts([
        [ctx.addressFailures, req.ip],
        [ctx.accountFailures, account],
      ]);
      let listener: Listener | undefined;
      let valid: boolean;
      try {
        listener = await listeners.byEmail(station.id, emailKey(b.email));
        valid = listener ? await ctx.passwords.verify(listener.password_hash, b.password) : await ctx.passwords.verifyNothing(b.password);
      } catch (err) {
        // No password was checked (the hash pool was full, the database away): nothing to count,
        // though with the database away the attempt may stay counted.
        await attempt.giveBack().catch(() => undefined);
        throw err;
      }
      if (!listener || !valid) return { code: '403', message: 'E-mail ou senha incorretos.' };
      // The account's count from this address starts again; the address keeps its failures, or a
      // stranger could clear them by logging in to an account of their own between guesses.
      await Promise.all([ctx.addressFailures.giveBack(req.ip), ctx.accountFailures.reset(account)]);
      if (ctx.passwords.needsRehash(listener.password_hash)) {
        // An old hash is replaced by one of the current kind and cost; with the pool full, at a later login.
        const password_hash = await ctx.passwords.hash(b.password).catch((err: unknown) => {
          if (err instanceof HashPoolBusyError) return undefined;
          throw err;
        });
        if (password_hash) await listeners.setPasswordHash(listener.id, password_hash);
      }
      return { code: '200', message: `Olá, ${listener.first_name}! Login efetuado com sucesso.`, usuario: usuario(listener, station) };
    }),
  );
}
