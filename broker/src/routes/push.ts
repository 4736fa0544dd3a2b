import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';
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

const subscribeQuery = { type: 'object', properties: { previous: pushToken } } as const;

export async function pushRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // One subscription per device and station. Anyone may know a device's id, so a new token replaces the
  // device's old one only when the request also names that old token (`?previous=`); the push channel
  // moves a token it replaces itself.
  app.get<{ Params: SubscribeParams; Querystring: { previous?: string } }>(
    '/subscribe/:token/:key/:uuid/:device',
    { config: { changesState: true }, schema: { params: subscribeParams, querystring: subscribeQuery } },
    async (req) => {
      const p = req.params;
      const station = await ctx.stations.require(p.key);
      ctx.writes.take('subscription', req.ip, p.uuid);
      const row = {
        station_id: station.id,
        uuid: p.uuid,
        token: p.token,
        device: p.device === 'undefined' || p.device === 'null' ? null : p.device,
        updated_at: nowIso(),
      };
      const kept = await ctx.repositories.devices.subscriptionToken(station.id, p.uuid);
      if (kept !== undefined && kept !== p.token && kept !== req.query.previous) {
        throw new HttpError(409, 'Este aparelho já está registrado com outro código de notificação');
      }
      await ctx.repositories.devices.subscribe(row);
      return { code: '200', message: 'Dispositivo registrado' };
    },
  );
}
