import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { nowIso, type RouteContext } from './context.js';
import { Coded, CodedMessage, PushToken, replies, StationKey, Text } from './schemas.js';

const Segment = Text(64, 1);
const absent = (v: string | undefined) => (v === undefined || v === 'null' || v === 'undefined' ? null : v);

// The app's ping: key, device id, device kind, latitude, longitude, six reserved segments, "0", carrier, "null".
const PING_PATH = '/ping/:key/:uuid/:device/:lat/:lng/:r1/:r2/:r3/:r4/:r5/:r6/:zero/:carrier/:last';

const PingParams = Type.Object({
  key: StationKey,
  uuid: Text(255, 1),
  device: Segment,
  lat: Type.Optional(Segment),
  lng: Type.Optional(Segment),
  r1: Type.Optional(Segment),
  r2: Type.Optional(Segment),
  r3: Type.Optional(Segment),
  r4: Type.Optional(Segment),
  r5: Type.Optional(Segment),
  r6: Type.Optional(Segment),
  zero: Type.Optional(Segment),
  carrier: Type.Optional(Segment),
  last: Type.Optional(Segment),
});

const PingBackParams = Type.Object({ key: StationKey, uuid: Text(255, 1), platform: Text(32, 1), pushId: Text(64, 1), token: PushToken });

export async function pingRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // Every device pings once a minute: two request log lines per ping would drown everything else.
  app.get(PING_PATH, { logLevel: 'warn', config: { changesState: true }, schema: { params: PingParams, response: replies(Coded()) } }, async (req) => {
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
  app.get(
    '/pingBack/:key/:uuid/:platform/:pushId/:token',
    { config: { changesState: true }, schema: { params: PingBackParams, response: replies(CodedMessage) } },
    async (req) => {
      const p = req.params;
      const station = await ctx.stations.require(p.key);
      await ctx.writes.take('ping back', req.ip, p.uuid);
      await ctx.repositories.devices.confirmPush({ station_id: station.id, uuid: p.uuid, platform: p.platform, push_id: p.pushId, token: p.token, created_at: nowIso() });
      return { code: '200', message: 'Mensagem confirmada' };
    },
  );
}
