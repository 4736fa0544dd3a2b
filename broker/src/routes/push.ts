import type { FastifyInstance } from 'fastify';
import { nowIso, type RouteContext } from './context.js';
import { stationKey, text } from './form.js';

export const pushToken = { type: 'string', pattern: '^[A-Za-z0-9:_.~-]{1,1024}$' } as const;

interface SubscribeParams {
  token: string;
  key: string;
  uuid: string;
  device: string;
}

const subscribeParams = {
  type: 'object',
  required: ['token', 'key', 'uuid', 'device'],
  properties: { token: pushToken, key: stationKey, uuid: text(255, 1), device: text(32, 1) },
} as const;

export async function pushRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // One subscription per device and station: a new token replaces the old one.
  app.get<{ Params: SubscribeParams }>('/subscribe/:token/:key/:uuid/:device', { schema: { params: subscribeParams } }, async (req) => {
    const p = req.params;
    const station = await ctx.stations.require(p.key);
    const row = {
      station_id: station.id,
      uuid: p.uuid,
      token: p.token,
      device: p.device === 'undefined' || p.device === 'null' ? null : p.device,
      updated_at: nowIso(),
    };
    await ctx.db
      .insertInto('push_subscriptions')
      .values(row)
      .onConflict((oc) => oc.columns(['station_id', 'uuid']).doUpdateSet({ token: row.token, device: row.device, updated_at: row.updated_at }))
      .execute();
    return { code: '200', message: 'Dispositivo registrado' };
  });
}
