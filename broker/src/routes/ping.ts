import type { FastifyInstance } from 'fastify';
import { nowIso, type RouteContext } from './context.js';
import { stationKey, text } from './form.js';
import { pushToken } from './push.js';

const segment = text(64, 1);
const absent = (v: string) => (v === 'null' || v === 'undefined' ? null : v);

// The app's ping: key, device id, device kind, latitude, longitude, six reserved segments, "0", carrier, "null".
const PING_PATH = '/ping/:key/:uuid/:device/:lat/:lng/:r1/:r2/:r3/:r4/:r5/:r6/:zero/:carrier/:last';

interface PingParams {
  key: string;
  uuid: string;
  device: string;
  lat: string;
  lng: string;
  carrier: string;
}

const pingParams = {
  type: 'object',
  required: ['key', 'uuid', 'device'],
  properties: {
    key: stationKey,
    uuid: text(255, 1),
    device: segment,
    lat: segment,
    lng: segment,
    r1: segment,
    r2: segment,
    r3: segment,
    r4: segment,
    r5: segment,
    r6: segment,
    zero: segment,
    carrier: segment,
    last: segment,
  },
} as const;

interface PingBackParams {
  key: string;
  uuid: string;
  platform: string;
  pushId: string;
  token: string;
}

const pingBackParams = {
  type: 'object',
  required: ['key', 'uuid', 'platform', 'pushId', 'token'],
  properties: { key: stationKey, uuid: text(255, 1), platform: text(32, 1), pushId: text(64, 1), token: pushToken },
} as const;

const ok = { 200: { type: 'object', properties: { code: { type: 'string' } } } } as const;

export async function pingRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // Every device pings once a minute: two request log lines per ping would drown everything else.
  app.get<{ Params: PingParams }>(PING_PATH, { logLevel: 'warn', config: { changesState: true }, schema: { params: pingParams, response: ok } }, async (req) => {
    const p = req.params;
    const station = await ctx.stations.require(p.key);
    ctx.presence.record({
      station_id: station.id,
      uuid: p.uuid,
      device: p.device,
      latitude: absent(p.lat),
      longitude: absent(p.lng),
      carrier: absent(p.carrier),
      last_seen: nowIso(),
    });
    return { code: '200' };
  });

  // A listener confirmed push message pushId: user data, written before the answer.
  app.get<{ Params: PingBackParams }>('/pingBack/:key/:uuid/:platform/:pushId/:token', { config: { changesState: true }, schema: { params: pingBackParams } }, async (req) => {
    const p = req.params;
    const station = await ctx.stations.require(p.key);
    ctx.writes.take('ping back', req.ip, p.uuid);
    await ctx.repositories.devices.confirmPush({ station_id: station.id, uuid: p.uuid, platform: p.platform, push_id: p.pushId, token: p.token, created_at: nowIso() });
    return { code: '200', message: 'Mensagem confirmada' };
  });
}
