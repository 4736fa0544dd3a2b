import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from './context.js';
import { stationKey } from './form.js';

const DEFAULT_RECENT_SONGS = 20;

interface RecentSongsParams {
  key: string;
  limit?: string;
}

const recentSongsParams = {
  type: 'object',
  required: ['key'],
  properties: { key: stationKey, limit: { type: 'string', pattern: '^([1-9]|[1-4][0-9]|50)$' } },
} as const;

export async function recentSongRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // The songs the station played, newest first, with the time each was first seen on air.
  const recentSongs = async (req: FastifyRequest<{ Params: RecentSongsParams }>) => {
    const station = await ctx.stations.require(req.params.key);
    const songs = await ctx.songHistory.recent(station.id, Number(req.params.limit ?? DEFAULT_RECENT_SONGS));
    if (songs.length === 0) return { code: '204', message: 'Nenhuma música tocada recentemente', data: [] };
    const address = ctx.addressesFor(req);
    return { code: '200', data: songs.map((song) => ({ ...song, cover: song.cover === '' ? '' : address(song.cover) })) };
  };
  app.get<{ Params: RecentSongsParams }>('/recentSongs/:key', { schema: { params: recentSongsParams } }, recentSongs);
  app.get<{ Params: RecentSongsParams }>('/recentSongs/:key/:limit', { schema: { params: recentSongsParams } }, recentSongs);
}
