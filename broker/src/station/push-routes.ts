import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowIso } from '../routes/context.js';
import { stationKey } from '../routes/form.js';
import { pushToken } from '../routes/push.js';
import type { Settings } from '../settings.js';
import type { DemoStation } from './index.js';
import { PushChannel } from './push-channel.js';

/** Where the operator's key is kept in DATA_DIR when PUSH_OPERATOR_KEY is not set; scripts/push.ts reads it too. */
export const OPERATOR_KEY_FILE = 'push-operator.key';

/** Operator bodies are a title and a message: a few KiB at most. */
const OPERATOR_BODY_BYTES = 8 * 1024;

// PostgreSQL's text columns cannot hold a NUL.
const noNul = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '^[^\\u0000]*$' }) as const;

interface SendBody {
  station: string;
  title: string;
  message: string;
}

const sendBody = {
  type: 'object',
  additionalProperties: false,
  required: ['station', 'title', 'message'],
  properties: { station: stationKey, title: noNul(200), message: noNul(2000) },
} as const;

const rotateBody = { type: 'object', additionalProperties: false, required: ['token'], properties: { token: pushToken } } as const;

const eventsParams = { type: 'object', required: ['token'], properties: { token: pushToken } } as const;

/** The key the operator's endpoints take: the setting, else the one kept in the data folder, made on first start. */
export function operatorKey(settings: Pick<Settings, 'pushOperatorKey' | 'dataDir'>): string {
  if (settings.pushOperatorKey) return settings.pushOperatorKey;
  const file = path.join(settings.dataDir, OPERATOR_KEY_FILE);
  const kept = readKept(file);
  if (kept !== undefined) return kept;
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another broker on the same folder made it first.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readKept(file) as string;
}

function readKept(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  if (!text) throw new Error(`${file} is empty: delete it and start again to make a new key`);
  return text;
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
export async function pushRoutes(app: FastifyInstance, { ctx }: DemoStation): Promise<void> {
  const channel = new PushChannel();
  const requireOperator = operatorGuard(operatorKey(ctx.settings));
  if (!ctx.settings.pushOperatorKey) app.log.info(`push operator key kept in ${path.join(ctx.settings.dataDir, OPERATOR_KEY_FILE)}`);

  // A child plugin, so that the JSON bodies of the operator's endpoints are taken here only.
  await app.register(async (push) => {
    push.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: OPERATOR_BODY_BYTES }, push.getDefaultJsonParser('error', 'error'));
    // Open streams would keep the server from closing.
    push.addHook('preClose', async () => channel.close());

    // Any well-formed token may listen: the app opens its stream before its registration lands.
    // No HEAD route: Fastify's would open a stream that nothing ever reads or closes.
    push.get<{ Params: { token: string } }>('/push/:token/events', { exposeHeadRoute: false, schema: { params: eventsParams } }, (req, reply) =>
      reply
        .headers({ 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' })
        .send(channel.open(req.params.token)),
    );

    push.post<{ Body: SendBody }>('/push/send', { onRequest: requireOperator, schema: { body: sendBody } }, async (req) => {
      const { title, message } = req.body;
      const station = await ctx.stations.require(req.body.station);
      const subscribed = await ctx.db.selectFrom('push_subscriptions').select('token').distinct().where('station_id', '=', station.id).execute();
      // The payload carries the stored id, so the row comes first and its reach is written after.
      const { id } = await ctx.db
        .insertInto('push_messages')
        .values({ station_id: station.id, title, message, created_at: nowIso(), reached: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const tokens = subscribed.map((s) => s.token).filter((t) => channel.isOpen(t));
      const reach = channel.send(tokens, 'message', { PUSH_TITLE: title, PUSH_MESSAGE: message, PUSH_ID: String(id) });
      await ctx.db.updateTable('push_messages').set({ reached: reach.devices }).where('id', '=', id).execute();
      return { id: String(id), ...reach };
    });

    // The app registers the new token with PUSH_SUBSCRIBE and reopens its stream with it.
    push.post<{ Body: { token: string } }>('/push/rotate', { onRequest: requireOperator, schema: { body: rotateBody } }, async (req) => {
      const { streams } = channel.send([req.body.token], 'token', { token: randomBytes(24).toString('base64url') });
      return { streams };
    });
  });
}
