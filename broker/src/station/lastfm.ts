import type { FastifyInstance } from 'fastify';
import { searchText } from '../services/search-text.js';
import type { DemoStation } from './index.js';
import { slug } from './slug.js';

const SIZES = ['small', 'medium', 'large', 'extralarge', 'mega'] as const;

interface Query {
  method?: string;
  artist?: string;
  api_key?: string;
  format?: string;
  limit?: string;
  page?: string;
}

/** Some artists have no picture at Last.fm either: the app then falls back to the song search. */
export function artistHasPicture(name: string): boolean {
  let h = 0;
  for (const c of name) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h % 4 !== 0;
}

export const artistPicturePath = (name: string) => `/station/artists/${slug(name)}.svg`;

/**
 * A stand-in of Last.fm's artist search (`/2.0/?method=artist.search&artist=…&api_key=…&format=json`),
 * in Last.fm's reply shape, answering from the catalogue's artists so artwork lookups work offline.
 */
export async function lastfmRoutes(app: FastifyInstance, { ctx, playlist }: DemoStation): Promise<void> {
  const artists = [...new Set(playlist.songs.map((s) => s.artist))].map((name) => ({ name, key: searchText(name) }));

  app.get<{ Querystring: Query }>('/lastfm/2.0', async (req, reply) => {
    const q = req.query;
    if (q.api_key !== ctx.settings.station.lastfmApiKey) {
      return reply.status(403).send({ error: 10, message: 'Invalid API key - You must be granted a valid key by last.fm' });
    }
    if (q.method !== 'artist.search') return reply.status(400).send({ error: 3, message: 'Invalid Method - No method with that name in this package' });
    if (!q.artist) return reply.status(400).send({ error: 6, message: 'Invalid parameters - Your request is missing a required parameter' });

    const wanted = searchText(q.artist);
    const limit = Math.min(Math.max(Number(q.limit) || 30, 1), 1000);
    const page = Math.max(Number(q.page) || 1, 1);
    const matches = artists
      .filter((a) => a.key.includes(wanted))
      .sort((a, b) => Number(b.key === wanted) - Number(a.key === wanted) || a.key.localeCompare(b.key));
    const shown = matches.slice((page - 1) * limit, page * limit);
    const absolute = ctx.addressesFor(req);
    return {
      results: {
        'opensearch:Query': { '#text': '', role: 'request', searchTerms: q.artist, startPage: String(page) },
        'opensearch:totalResults': String(matches.length),
        'opensearch:startIndex': String((page - 1) * limit),
        'opensearch:itemsPerPage': String(limit),
        artistmatches: {
          artist: shown.map(({ name }) => {
            const picture = artistHasPicture(name) ? absolute(artistPicturePath(name)) : '';
            return {
              name,
              listeners: String(1000 + (name.length * 7919) % 90000),
              mbid: '',
              url: `https://www.last.fm/music/${encodeURIComponent(name)}`,
              streamable: '0',
              image: SIZES.map((size) => ({ '#text': picture, size })),
            };
          }),
        },
        '@attr': { for: q.artist },
      },
    };
  });
}
