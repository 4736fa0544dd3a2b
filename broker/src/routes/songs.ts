import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { searchText } from '../services/search-text.js';
import { nowIso, type RouteContext } from './context.js';
import { readForm } from './form.js';
import { Coded, CodedMessage, Form, Id, replies, StationKey, Text } from './schemas.js';
import { emailKey } from './listeners.js';

const DEFAULT_PAGE_SIZE = 50;
const MAX_WORDS = 12;

const SearchParams = Type.Object({
  text: Text(200, 1),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  limit: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$' })),
});

const Song = Type.Object({
  title: Type.String(),
  artist: Type.String(),
  album: Type.String(),
  album_image: Type.String(),
  spotify_id: Type.String(),
  duration_ms: Type.Number(),
  isrc: Type.String(),
  preview_url: Type.String(),
  uri: Type.String(),
  date: Type.String(),
});
// `total`: how many songs match in all, so that the app can say when it shows only some of them.
const SearchReply = Coded({ total: Type.Number(), data: Type.Array(Song) });

/** The song request's fields that a form may leave out: stored as null then. */
const OPTIONAL_REQUEST_FIELDS = ['listener_uuid', 'listener_phone', 'spotify_id', 'album', 'album_image', 'duration_ms', 'isrc', 'preview_url', 'uri', 'date'] as const;

const RequestForm = Form({
  listener_id: Id,
  listener_email: Text(254, 1),
  listener_name: Text(255, 1),
  listener_uuid: Type.Optional(Text(255)),
  listener_phone: Type.Optional(Text(20)),
  app_key: StationKey,
  spotify_id: Type.Optional(Text(64)),
  album: Type.Optional(Text(255)),
  album_image: Type.Optional(Text(1024)),
  title: Text(255, 1),
  artist: Text(255, 1),
  duration_ms: Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' })),
  isrc: Type.Optional(Text(32)),
  preview_url: Type.Optional(Text(1024)),
  uri: Type.Optional(Text(255)),
  date: Type.Optional(Text(32)),
});

// "2" is a like, "1" a dislike.
const VoteForm = Form({
  key: StationKey,
  listener_id: Type.Optional(Text(32)),
  uuid: Text(255, 1),
  acrid: Type.Optional(Text(255)),
  vote: Type.Enum(['1', '2']),
  title: Text(255, 1),
  artist: Text(255, 1),
  album: Type.Optional(Text(255)),
});

export async function songRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The search text arrives as one percent-encoded path segment; "/1/1" asks for page 1 with one song.
  const search = async (req: FastifyRequest<{ Params: Static<typeof SearchParams> }>) => {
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
  const searchSchema = { params: SearchParams, response: replies(SearchReply) };
  app.get('/searchSongs/:text', { schema: searchSchema }, search);
  app.get('/searchSongs/:text/:page/:limit', { schema: searchSchema }, search);

  app.post('/newRequestSong', { preValidation: readForm, schema: { body: RequestForm, response: replies(CodedMessage) } }, async (req) => {
    const b = req.body;
    const station = await ctx.stations.require(b.app_key);
    await ctx.writes.take('song request', req.ip, `listener ${b.listener_id}`);
    // The app carries no login token: the listener is known by id and e-mail together.
    const listener = await ctx.repositories.listeners.contact(station.id, Number(b.listener_id));
    if (!listener || listener.email_key !== emailKey(b.listener_email)) {
      return { code: '403', message: 'Não encontramos seu cadastro. Faça login novamente para pedir músicas.' };
    }
    const leftOut = Object.fromEntries(OPTIONAL_REQUEST_FIELDS.map((field) => [field, b[field] ?? null])) as Record<(typeof OPTIONAL_REQUEST_FIELDS)[number], string | null>;
    // Stored and announced to the consoles' live queues of every process together.
    await ctx.db.transaction().execute(async (tx) => {
      const id = await ctx.repositories.songRequests.add(
        { station_id: station.id, listener_id: listener.id, listener_email: b.listener_email, listener_name: b.listener_name, title: b.title, artist: b.artist, ...leftOut, created_at: nowIso() },
        tx,
      );
      await ctx.pushFanOut.announceRequest({ kind: 'request', id, stationId: station.id }, tx);
    });
    return { code: '200', message: `Pedido registrado: ${b.title} de ${b.artist}. Fique ligado na ${station.name}!` };
  });

  app.post('/computeMusicVote', { preValidation: readForm, schema: { body: VoteForm, response: replies(CodedMessage) } }, async (req) => {
    const b = req.body;
    const station = await ctx.stations.require(b.key);
    await ctx.writes.take('vote', req.ip, b.uuid);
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
