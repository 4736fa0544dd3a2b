import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SONG_FIELDS } from '../db/songs.repository.js';
import { searchText } from '../services/search-text.js';
import { nowIso, type RouteContext } from './context.js';
import { formSchema, id, readForm, stationKey, text } from './form.js';
import { emailKey } from './listeners.js';

const DEFAULT_PAGE_SIZE = 50;
const MAX_WORDS = 12;

interface SearchParams {
  text: string;
  page?: string;
  limit?: string;
}

const searchParams = {
  type: 'object',
  required: ['text'],
  properties: {
    text: text(200, 1),
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    limit: { type: 'string', pattern: '^([1-9]|[1-9][0-9]|100)$' },
  },
} as const;

type RequestBody = Record<
  | 'listener_id'
  | 'listener_email'
  | 'listener_name'
  | 'listener_uuid'
  | 'listener_phone'
  | 'app_key'
  | (typeof SONG_FIELDS)[number],
  string | undefined
>;

/** The song request's fields that a form may leave out: stored as null then. */
const OPTIONAL_REQUEST_FIELDS = ['listener_uuid', 'listener_phone', 'spotify_id', 'album', 'album_image', 'duration_ms', 'isrc', 'preview_url', 'uri', 'date'] as const;

const requestSchema = formSchema(
  {
    listener_id: id,
    listener_email: text(254, 1),
    listener_name: text(255, 1),
    listener_uuid: text(255),
    listener_phone: text(20),
    app_key: stationKey,
    spotify_id: text(64),
    album: text(255),
    album_image: text(1024),
    title: text(255, 1),
    artist: text(255, 1),
    duration_ms: { type: 'string', pattern: '^[0-9]{0,9}$' },
    isrc: text(32),
    preview_url: text(1024),
    uri: text(255),
    date: text(32),
  },
  ['listener_id', 'listener_email', 'listener_name', 'app_key', 'title', 'artist'],
);

interface VoteBody {
  key: string;
  listener_id?: string;
  uuid: string;
  acrid?: string;
  vote: '1' | '2';
  title: string;
  artist: string;
  album?: string;
}

const voteSchema = formSchema(
  {
    key: stationKey,
    listener_id: text(32),
    uuid: text(255, 1),
    acrid: text(255),
    vote: { type: 'string', enum: ['1', '2'] },
    title: text(255, 1),
    artist: text(255, 1),
    album: text(255),
  },
  ['key', 'uuid', 'vote', 'title', 'artist'],
);

export async function songRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  // The search text arrives as one percent-encoded path segment; "/1/1" asks for page 1 with one song.
  const search = async (req: FastifyRequest<{ Params: SearchParams }>) => {
    const words = searchText(req.params.text).split(' ').filter(Boolean).slice(0, MAX_WORDS);
    if (words.length === 0) return { code: '200', total: 0, data: [] };
    const limit = Number(req.params.limit ?? DEFAULT_PAGE_SIZE);
    const offset = (Number(req.params.page ?? 1) - 1) * limit;
    const { songs, total } = await ctx.repositories.songs.search(words, limit, offset);
    const absolute = ctx.addressesFor(req);
    return {
      code: '200',
      // How many songs match in all, so that the app can say when it shows only some of them.
      total,
      data: songs.map((s) => ({ ...s, album_image: absolute(s.album_image), preview_url: absolute(s.preview_url) })),
    };
  };
  app.get<{ Params: SearchParams }>('/searchSongs/:text', { schema: { params: searchParams } }, search);
  app.get<{ Params: SearchParams }>('/searchSongs/:text/:page/:limit', { schema: { params: searchParams } }, search);

  app.post<{ Body: RequestBody }>('/newRequestSong', { preValidation: readForm, schema: { body: requestSchema } }, async (req) => {
    const b = req.body;
    const station = await ctx.stations.require(b.app_key!);
    ctx.writes.take('song request', req.ip, `listener ${b.listener_id!}`);
    // The app carries no login token: the listener is known by id and e-mail together.
    const listener = await ctx.repositories.listeners.contact(station.id, Number(b.listener_id));
    if (!listener || listener.email_key !== emailKey(b.listener_email!)) {
      return { code: '403', message: 'Não encontramos seu cadastro. Faça login novamente para pedir músicas.' };
    }
    const leftOut = Object.fromEntries(OPTIONAL_REQUEST_FIELDS.map((field) => [field, b[field] ?? null])) as Record<(typeof OPTIONAL_REQUEST_FIELDS)[number], string | null>;
    await ctx.repositories.songRequests.add({
      station_id: station.id,
      listener_id: listener.id,
      listener_email: b.listener_email!,
      listener_name: b.listener_name!,
      title: b.title!,
      artist: b.artist!,
      ...leftOut,
      created_at: nowIso(),
    });
    return { code: '200', message: `Pedido registrado: ${b.title} de ${b.artist}. Fique ligado na ${station.name}!` };
  });

  // "2" is a like, "1" a dislike.
  app.post<{ Body: VoteBody }>('/computeMusicVote', { preValidation: readForm, schema: { body: voteSchema } }, async (req) => {
    const b = req.body;
    const station = await ctx.stations.require(b.key);
    ctx.writes.take('vote', req.ip, b.uuid);
    await ctx.repositories.votes.record({
      station_id: station.id,
      listener_id: b.listener_id || null,
      uuid: b.uuid,
      acrid: b.acrid || null,
      vote: Number(b.vote),
      title: b.title,
      artist: b.artist,
      album: b.album ?? null,
      created_at: nowIso(),
    });
    return { code: '200', message: 'Voto computado com sucesso' };
  });
}
