import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { nowIso } from '../routes/context.js';
import { PushToken, StationKey } from '../routes/schemas.js';
import type { Settings } from '../settings.js';
import type { DemoStation } from './index.js';
import { DEVELOPMENT_TOKEN_PREFIX, type DeviceRepository } from '../db/devices.repository.js';
import type { PushMessageRepository } from '../db/push-messages.repository.js';
import type { Repositories } from '../db/repositories.js';
import { keptSecret } from '../services/kept-secret.js';
import { sendStationMessage } from '../services/station-message.js';
import type { Deliver, PushEvent } from '../services/push-fan-out.js';
import { EventStreams, type StoredEvent } from '../services/event-streams.js';

/** Where the operator's key is kept in DATA_DIR when PUSH_OPERATOR_KEY is not set; scripts/push.ts reads it too. */
export const OPERATOR_KEY_FILE = 'push-operator.key';

/** Operator bodies are a title and a message: a few KiB at most. */
const OPERATOR_BODY_BYTES = 8 * 1024;

// PostgreSQL's text columns cannot hold a NUL.
const NoNul = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[^\\u0000]*$' });

const SendBody = Type.Object({ station: StationKey, title: NoNul(200), message: NoNul(2000) }, { additionalProperties: false });
/**
 * The message's id, the devices and streams of the development channel it reached, and the kinds of
 * push service it goes out through (its delivery goes on after the answer: see the message's report).
 */
const SendReply = Type.Object({ id: Type.String(), devices: Type.Number(), streams: Type.Number(), services: Type.Array(Type.String()) });

const ReportParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
const ReportReply = Type.Object({
  id: Type.String(),
  devices: Type.Number(),
  sent: Type.Number(),
  failed: Type.Number(),
  removed: Type.Number(),
  seen: Type.Number(),
  delivered: Type.Boolean(),
});

const RotateBody = Type.Object({ token: PushToken }, { additionalProperties: false });
const RotateReply = Type.Object({ streams: Type.Number() });

const EventsParams = Type.Object({ token: PushToken });

/** A reconnecting stream catches up with at most this many stored messages, the oldest it missed first. */
const CATCH_UP_LIMIT = 100;

const payload = (m: { id: number; title: string; message: string }) => ({ PUSH_TITLE: m.title, PUSH_MESSAGE: m.message, PUSH_ID: String(m.id) });

/** The id a reconnecting browser sends back (Last-Event-ID): the last message its stream had. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  return typeof header === 'string' && /^\d{1,15}$/.test(header.trim()) ? Number(header.trim()) : undefined;
}

const TOKENS_PER_QUERY = 500;

/**
 * The station's subscribed tokens that have a stream open here. It reads by the open streams (a few per
 * listener connected to this process) rather than by every subscription stored, in slices that give the
 * event loop, and the live stream on it, a turn in between.
 */
async function subscribedOpenTokens(devices: DeviceRepository, channel: EventStreams, stationId: number): Promise<string[]> {
  const open = [...channel.openTokens()];
  const found: string[] = [];
  for (let i = 0; i < open.length; i += TOKENS_PER_QUERY) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    found.push(...(await devices.subscribedAmong(stationId, open.slice(i, i + TOKENS_PER_QUERY))));
  }
  return found;
}

/** Delivers a stored message or a token's replacement to the streams this process holds, one event at a time, in the order heard. */
function deliverer({ devices, pushMessages }: Repositories, channel: EventStreams): Deliver {
  const deliver = async (event: PushEvent) => {
    if (event.kind === 'token') {
      // The process that holds the device's stream moves its subscriptions to the new token before telling
      // it, so the app's registration with the new token finds its own; a token nobody listens on keeps them.
      if (channel.holds(event.token)) {
        await devices.moveToken(event.token, event.newToken, nowIso());
      }
      return channel.send([event.token], 'token', { token: event.newToken });
    }
    if (channel.size === 0) return { devices: 0, streams: 0 };
    const message = await pushMessages.byId(event.id);
    if (!message) return { devices: 0, streams: 0 };
    const tokens = await subscribedOpenTokens(devices, channel, event.stationId);
    return channel.send(tokens, 'message', payload(message), message.id);
  };
  let queue: Promise<unknown> = Promise.resolve();
  return (event) => {
    const delivered = queue.then(() => deliver(event));
    queue = delivered.catch(() => {});
    return delivered;
  };
}

/** The stored messages a token's stream missed after `after`: those of the stations it is subscribed at. */
async function missedMessages(pushMessages: PushMessageRepository, token: string, after: number): Promise<StoredEvent[]> {
  const rows = await pushMessages.missedBy(token, after, CATCH_UP_LIMIT);
  return rows.map((m) => ({ id: m.id, data: payload(m) }));
}

/** The key the operator's endpoints take: the setting, else the one kept in the data folder, made on first start. */
export function operatorKey(settings: Pick<Settings, 'pushOperatorKey' | 'dataDir'>): string {
  if (settings.pushOperatorKey) return settings.pushOperatorKey;
  const file = path.join(settings.dataDir, OPERATOR_KEY_FILE);
  const key = keptSecret(file, () => randomBytes(32).toString('base64url'));
  if (!key) throw new Error(`${file} is empty: delete it and start again to make a new key`);
  return key;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** A hook that refuses a request without the operator's key; equal-length digests make the comparison constant-time. */
function operatorGuard(key: string) {
  const expected = digest(key);
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const given = /^Bearer (.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (given !== undefined && timingSafeEqual(digest(given), expected)) return;
    return reply.status(401).header('www-authenticate', 'Bearer').send({ error: 'Chave do operador ausente ou errada' });
  };
}

/**
 * The demo station's development push channel, standing in for a phone's push service: a device opens
 * an event stream for its token, and the operator sends messages to the tokens subscribed at a station.
 */
export async function pushChannelRoutes(app: FastifyInstance, { ctx }: DemoStation): Promise<void> {
  const channel = new EventStreams();
  const fanOut = ctx.pushFanOut;
  fanOut.onEvent(deliverer(ctx.repositories, channel));
  // Events went by unheard: the streams reconnect and catch up from the stored messages.
  fanOut.onDeaf(() => channel.end());
  const requireOperator = operatorGuard(operatorKey(ctx.settings));
  if (!ctx.settings.pushOperatorKey) app.log.info(`push operator key kept in ${path.join(ctx.settings.dataDir, OPERATOR_KEY_FILE)}`);

  // A child plugin, so that the JSON bodies of the operator's endpoints are taken here only.
  await app.register(async (plugin) => {
    const push = plugin.withTypeProvider<TypeBoxTypeProvider>();
    push.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: OPERATOR_BODY_BYTES }, push.getDefaultJsonParser('error', 'error'));
    // Open streams would keep the server from closing.
    push.addHook('preClose', async () => channel.close());

    // Any well-formed token may listen: the app opens its stream before its registration lands.
    // No HEAD route: Fastify's would open a stream that nothing ever reads or closes.
    push.get('/push/:token/events', { exposeHeadRoute: false, schema: { params: EventsParams } }, (req, reply) => {
      // A stream opened while this process hears no events would miss some: the browser tries again.
      if (!fanOut.listening) return reply.status(503).header('retry-after', '1').send({ error: 'Canal de mensagens indisponível no momento.' });
      const after = lastEventId(req.headers['last-event-id']);
      const { token } = req.params;
      return reply
        .headers({ 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' })
        .send(channel.open(token, after === undefined ? undefined : () => missedMessages(ctx.repositories.pushMessages, token, after)));
    });

    push.post('/push/send', { onRequest: requireOperator, schema: { body: SendBody, response: { 200: SendReply } } }, async (req) => {
      const { title, message } = req.body;
      const station = await ctx.stations.require(req.body.station);
      const { id, reach, services } = await sendStationMessage(ctx, station.id, title, message);
      return { id: String(id), ...reach, services };
    });

    // What became of a message: the push services' counts, and the devices that confirmed it.
    push.get('/push/messages/:id', { onRequest: requireOperator, schema: { params: ReportParams, response: { 200: ReportReply } } }, async (req) => {
      const report = await ctx.repositories.pushMessages.report(Number(req.params.id));
      if (!report) throw new HttpError(404, 'Mensagem não encontrada');
      return { id: String(report.id), devices: report.reached, sent: report.sent, failed: report.failed, removed: report.removed, seen: report.seen, delivered: report.delivered };
    });

    // The app registers the new token with PUSH_SUBSCRIBE and reopens its stream with it.
    // The channel itself moves the subscriptions to the new token (where the device's stream is held): the
    // app's registration with it then finds its own token, where anyone else's registration of a known
    // device id would be refused.
    push.post('/push/rotate', { onRequest: requireOperator, schema: { body: RotateBody, response: { 200: RotateReply } } }, async (req) => {
      const gather = await fanOut.publish({ kind: 'token', token: req.body.token, newToken: DEVELOPMENT_TOKEN_PREFIX + randomBytes(24).toString('base64url') });
      const { streams } = await gather();
      return { streams };
    });
  });
}
