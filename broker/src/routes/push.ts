import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { nowIso, type RouteContext } from './context.js';
import { CodedMessage, PushToken, replies, StationKey, Text } from './schemas.js';

const SubscribeParams = Type.Object({ token: PushToken, key: StationKey, uuid: Text(255, 1), device: Text(32, 1) });
const SubscribeQuery = Type.Object({ previous: Type.Optional(PushToken) });

export async function pushRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  // One subscription per device and station. Anyone may know a device's id, so a new token replaces the
  // device's old one only when the request also names that old token (`?previous=`); the push channel
  // moves a token it replaces itself.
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
      const kept = await ctx.repositories.devices.subscriptionToken(station.id, p.uuid);
      if (kept !== undefined && kept !== p.token && kept !== req.query.previous) {
        throw new HttpError(409, 'Este aparelho já está registrado com outro código de notificação');
      }
      await ctx.repositories.devices.subscribe(row);
      return { code: '200', message: 'Dispositivo registrado' };
    },
  );
}
