import { createECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { TOKENS_PER_DEVICE, type Registration } from '../db/devices.repository.js';
import { HttpError } from '../http-error.js';
import { endpointAllowed } from '../services/web-push-sender.js';
import { nowIso, type RouteContext } from './context.js';
import { readForm } from './form.js';
import { Coded, CodedMessage, Form, PushToken, replies, StationKey, Text } from './schemas.js';

const SubscribeParams = Type.Object({ token: PushToken, key: StationKey, uuid: Text(255, 1), device: Text(32, 1) });
const SubscribeQuery = Type.Object({ previous: Type.Optional(PushToken) });

const KeyParams = Type.Object({ key: StationKey });
const WebPushForm = Form({ device_id: Text(255, 1), subscription: Text(4096, 1), previous: Type.Optional(Text(2048, 1)) });
const WebPushKeyReply = Coded({ publicKey: Type.String() });

const FULL = `Este aparelho já tem ${TOKENS_PER_DEVICE} códigos de notificação registrados`;
const BAD_SUBSCRIPTION = 'Inscrição de notificações inválida';

/** What a browser's PushSubscription.toJSON() holds, checked: an endpoint on a push service the broker trusts, and keys that can be encrypted to. */
function webPushSubscription(text: string, origins: string[]): { endpoint: string; p256dh: string; auth: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_SUBSCRIPTION);
  }
  const { endpoint, keys } = (parsed ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || typeof p256dh !== 'string' || typeof auth !== 'string') throw new HttpError(400, BAD_SUBSCRIPTION);
  // The broker posts to the endpoint: only a push service on the list, never an address a stranger picks.
  if (!endpointAllowed(origins, endpoint)) throw new HttpError(400, 'Serviço de notificações não aceito');
  const base64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (!base64url.test(p256dh) || !base64url.test(auth)) throw new HttpError(400, BAD_SUBSCRIPTION);
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== 65 || Buffer.from(auth, 'base64url').length !== 16) throw new HttpError(400, BAD_SUBSCRIPTION);
  try {
    // A point off the curve cannot be encrypted to.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(point);
  } catch {
    throw new HttpError(400, BAD_SUBSCRIPTION);
  }
  return { endpoint, p256dh: point.toString('base64url'), auth: Buffer.from(auth, 'base64url').toString('base64url') };
}

function refuseFull(registration: Registration): void {
  if (registration === 'full') throw new HttpError(409, FULL);
}

export async function pushRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Anyone may know a device's id, so a new token never takes the place of the device's others unless the
  // request also names the one it replaces (`?previous=`, which only the device knows): otherwise it is
  // added beside them (a reinstall), and a stale one leaves when its service calls it dead.
  app.get(
    '/subscribe/:token/:key/:uuid/:device',
    { config: { changesState: true }, schema: { params: SubscribeParams, querystring: SubscribeQuery, response: replies(CodedMessage) } },
    async (req) => {
      const p = req.params;
      const station = await ctx.stations.require(p.key);
      await ctx.writes.take('subscription', req.ip, p.uuid);
      const row = {
        station_id: station.id,
        uuid: p.uuid,
        token: p.token,
        device: p.device === 'undefined' || p.device === 'null' ? null : p.device,
        updated_at: nowIso(),
      };
      refuseFull(await ctx.repositories.devices.subscribe(row, req.query.previous));
      return { code: '200', message: 'Dispositivo registrado' };
    },
  );

  // The key browsers subscribe with (PushManager's applicationServerKey).
  app.get('/getWebPushKey/:key', { schema: { params: KeyParams, response: replies(WebPushKeyReply) } }, async (req) => {
    await ctx.stations.require(req.params.key);
    return { code: '200', publicKey: ctx.vapidPublicKey };
  });

  // A browser's Web Push subscription, registered as a token is: `previous` is the endpoint it replaces.
  app.post(
    '/webPushSubscribe/:key',
    { preValidation: readForm, schema: { params: KeyParams, body: WebPushForm, response: replies(CodedMessage) } },
    async (req) => {
      const station = await ctx.stations.require(req.params.key);
      await ctx.writes.take('subscription', req.ip, req.body.device_id);
      const subscription = webPushSubscription(req.body.subscription, ctx.settings.push.webPushOrigins);
      const row = { station_id: station.id, uuid: req.body.device_id, ...subscription, updated_at: nowIso() };
      refuseFull(await ctx.repositories.devices.subscribeWebPush(row, req.body.previous));
      return { code: '200', message: 'Navegador registrado' };
    },
  );
}
