import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { RouteContext } from './context.js';
import { Coded, replies, StationKey } from './schemas.js';

const DEFAULT_RECENT_SONGS = 20;

const RecentSongsParams = Type.Object({ key: StationKey, limit: Type.Optional(Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })) });

/** The songs played, newest first; `started_at` is when each was first seen on air (ISO 8601, UTC). */
const RecentSongs = Coded({ data: Type.Array(Type.Object({ title: Type.String(), artist: Type.String(), cover: Type.String(), started_at: Type.String() })) });

export async function recentSongRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The songs the station played, newest first, with the time each was first seen on air.
  const recentSongs = async (req: FastifyRequest<{ Params: Static<typeof RecentSongsParams> }>) => {
    const station = await ctx.stations.require(req.params.key);
    const songs = await ctx.songHistory.recent(station.id, Number(req.params.limit ?? DEFAULT_RECENT_SONGS));
    if (songs.length === 0) return { code: '204', message: 'Nenhuma música tocada recentemente', data: [] };
    const address = ctx.addressesFor(req);
    return { code: '200', data: songs.map((song) => ({ ...song, cover: song.cover === '' ? '' : address(song.cover) })) };
  };
  const schema = { params: RecentSongsParams, response: replies(RecentSongs) };
  app.get('/recentSongs/:key', { schema }, recentSongs);
  app.get('/recentSongs/:key/:limit', { schema }, recentSongs);
}
