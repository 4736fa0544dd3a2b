import type { FastifyInstance } from 'fastify';
import { escapeXml } from '../media/escape-xml.js';
import type { DemoStation } from './index.js';
import type { OnAir } from './playlist.js';

/**
 * The now-playing document, as a station's automation system publishes it: the
 * song on air with its cover and the next song. The radio record's tag paths
 * read it: nowplaying|current|0, then title|0, artist|0, cover|0; and
 * nowplaying|next|0 for the next song.
 */
export function nowPlayingXml(station: string, current: OnAir, next: OnAir, coverOf: (path: string) => string, now: number): string {
  const seconds = (ms: number) => String(Math.round(ms / 1000));
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<nowplaying station="${escapeXml(station)}" updated="${new Date(now).toISOString()}">`,
    `  <current startedAt="${new Date(current.startedAt).toISOString()}">`,
    `    <title>${escapeXml(current.song.title)}</title>`,
    `    <artist>${escapeXml(current.song.artist)}</artist>`,
    `    <album>${escapeXml(current.song.album)}</album>`,
    `    <cover>${escapeXml(coverOf(current.song.album_image))}</cover>`,
    `    <duration unit="s">${seconds(current.endsAt - current.startedAt)}</duration>`,
    `    <remaining unit="s">${seconds(Math.max(0, current.endsAt - now))}</remaining>`,
    '  </current>',
    '  <next>',
    `    <title>${escapeXml(next.song.title)}</title>`,
    `    <artist>${escapeXml(next.song.artist)}</artist>`,
    '    <cover></cover>',
    '  </next>',
    '</nowplaying>',
    '',
  ].join('\n');
}

export async function nowPlayingRoutes(app: FastifyInstance, { ctx, playlist }: DemoStation): Promise<void> {
  // The app adds "?d=<time>" to dodge caches; the query changes nothing here.
  app.get('/nowplaying.xml', async (req, reply) => {
    const now = Date.now();
    const { current, next } = playlist.at(now);
    return reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', 'no-cache, no-store')
      .send(nowPlayingXml(ctx.settings.station.stationName, current, next, ctx.addressesFor(req), now));
  });
}
