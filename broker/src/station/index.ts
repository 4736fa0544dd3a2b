import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../routes/context.js';
import { lastfmRoutes } from './lastfm.js';
import { liveVideoRoutes } from './live-video.js';
import { nowPlayingRoutes } from './nowplaying.js';
import { pictureRoutes } from './picture-routes.js';
import { Playlist } from './playlist.js';
import { publicReadHook } from '../media/public-read.js';
import { pushChannelRoutes } from './push-routes.js';
import { streamRoutes } from './stream-routes.js';

/** What the demo station's parts share. */
export interface DemoStation {
  ctx: RouteContext;
  playlist: Playlist;
}

/**
 * The demo station: what a station's own servers provide in production (stream,
 * now-playing document, pictures, an artist search, a push channel), under /station.
 */
export async function demoStationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const songs = await ctx.repositories.songs.all();
  const station: DemoStation = { ctx, playlist: new Playlist(songs, ctx.settings.songSeconds * 1000) };
  await app.register(async (media) => {
    media.addHook('onRequest', publicReadHook);
    await nowPlayingRoutes(media, station);
    await lastfmRoutes(media, station);
    await pictureRoutes(media, station);
    await liveVideoRoutes(media, station);
    await streamRoutes(media, station);
  });
  // The push channel and its operator's endpoints are not public media.
  await pushChannelRoutes(app, station);
}
