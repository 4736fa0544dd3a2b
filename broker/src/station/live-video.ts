import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import type { DemoStation } from './index.js';

const SEGMENT_SECONDS = 4;
const WINDOW = 3;
// Three 4 s segments of the studio camera loop (scripts/make-live-video.sh draws them).
const ASSETS = new URL('../../assets/live-video/', import.meta.url);

/**
 * The live video of the radio record's "livecamera" link: an endless HLS
 * playlist that slides through the camera loop. Each pass over the loop starts
 * its timestamps again, so the first segment of every pass is a discontinuity.
 */
export function liveVideoPlaylist(nowMs: number): string {
  const live = Math.floor(nowMs / 1000 / SEGMENT_SECONDS);
  const first = live - WINDOW + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Passes over the loop that began before the first segment of the window.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / WINDOW)}`,
  ];
  for (let n = first; n <= live; n++) {
    if (n % WINDOW === 0 && n !== first) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${SEGMENT_SECONDS}.000,`, `live-video/${n}.ts`);
  }
  return lines.join('\n') + '\n';
}

export async function liveVideoRoutes(app: FastifyInstance, _station: DemoStation): Promise<void> {
  const segments = [0, 1, 2].map((i) => readFileSync(new URL(`seg${i}.ts`, ASSETS)));

  app.get('/live-video.m3u8', async (_req, reply) =>
    reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-cache').send(liveVideoPlaylist(Date.now())),
  );

  const SegmentParams = Type.Object({ n: Type.String({ pattern: '^[0-9]{1,12}$' }) });
  app.withTypeProvider<TypeBoxTypeProvider>().get('/live-video/:n.ts', { schema: { params: SegmentParams } }, async (req, reply) => {
    const n = Number(req.params.n);
    if (n > Date.now() / 1000 / SEGMENT_SECONDS + 1) throw new HttpError(404, 'Segmento ainda não existe');
    return reply.type('video/mp2t').header('cache-control', 'public, max-age=60').send(segments[n % WINDOW]);
  });
}
