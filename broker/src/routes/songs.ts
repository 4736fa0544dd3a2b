import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { containsPattern, searchText } from '../services/search-text.js';
import { nowIso, type RouteContext } from './context.js';
import { formSchema, id, readForm, stationKey, text } from './form.js';
import { emailKey } from './listeners.js';

const SONG_FIELDS = ['title', 'artist', 'album', 'album_image', 'spotify_id', 'duration_ms', 'isrc', 'preview_url', 'uri', 'date'] as const;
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
    let matching = ctx.db.selectFrom('songs');
    for (const word of words) matching = matching.where(sql<boolean>`search_text like ${containsPattern(word)} escape '\\'`);
    const [songs, counted] = await Promise.all([
      matching.select(SONG_FIELDS).orderBy('artist').orderBy('title').orderBy('id').limit(limit).offset(offset).execute(),
      matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    const absolute = ctx.addressesFor(req);
    return {
      code: '200',
      // How many songs match in all, so that the app can say when it shows only some of them.
      total: Number(counted.n),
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
    const listener = await ctx.db
      .selectFrom('listeners')
      .select(['id', 'email_key'])
      .where('id', '=', Number(b.listener_id))
      .where('station_id', '=', station.id)
      .executeTakeFirst();
    if (!listener || listener.email_key !== emailKey(b.listener_email!)) {
      return { code: '403', message: 'Não encontramos seu cadastro. Faça login novamente para pedir músicas.' };
    }
    await ctx.db
      .insertInto('song_requests')
      .values({
        station_id: station.id,
        listener_id: listener.id,
        listener_email: b.listener_email!,
        listener_name: b.listener_name!,
        listener_uuid: b.listener_uuid ?? null,
        listener_phone: b.listener_phone ?? null,
        spotify_id: b.spotify_id ?? null,
        album: b.album ?? null,
        album_image: b.album_image ?? null,
        title: b.title!,
        artist: b.artist!,
        duration_ms: b.duration_ms ?? null,
        isrc: b.isrc ?? null,
        preview_url: b.preview_url ?? null,
        uri: b.uri ?? null,
        date: b.date ?? null,
        created_at: nowIso(),
      })
      .execute();
    return { code: '200', message: `Pedido registrado: ${b.title} de ${b.artist}. Fique ligado na ${station.name}!` };
  });

  // "2" is a like, "1" a dislike.
  app.post<{ Body: VoteBody }>('/computeMusicVote', { preValidation: readForm, schema: { body: voteSchema } }, async (req) => {
    const b = req.body;
    const station = await ctx.stations.require(b.key);
    ctx.writes.take('vote', req.ip, b.uuid);
    // One vote per device and song: a repeat is taken as the device's latest word, not counted again.
    await ctx.db
      .insertInto('votes')
      .values({
        station_id: station.id,
        listener_id: b.listener_id || null,
        uuid: b.uuid,
        acrid: b.acrid || null,
        vote: Number(b.vote),
        title: b.title,
        artist: b.artist,
        album: b.album ?? null,
        created_at: nowIso(),
      })
      .onConflict((oc) =>
        oc.columns(['station_id', 'uuid', 'title', 'artist']).doUpdateSet((eb) => ({ vote: eb.ref('excluded.vote'), created_at: eb.ref('excluded.created_at') })),
      )
      .execute();
    return { code: '200', message: 'Voto computado com sucesso' };
  });
}
