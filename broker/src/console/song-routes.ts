import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { songSearchText, type KeptSongFields, type SongRepository } from '../db/songs.repository.js';
import { HttpError } from '../http-error.js';
import { searchText } from '../services/search-text.js';
import { requireRole } from './access.js';
import { addedFields, changedFields, removedFields } from './audit.js';
import type { ConsoleContext } from './context.js';
import { keptSong, readSongFile, SongBody, songProblems, type ImportReading } from './song-rules.js';
import { CHECK_FIELDS, ErrorReply, FieldProblems, RecordParams, StationParams } from './schemas.js';

const NOT_FOUND = 'Música não encontrada no catálogo desta rádio.';
const ALREADY_KEPT = 'Esta música (título e artista) já está no catálogo.';
const PAGE = 50;
/** The search's own limit on words, as the app's. */
const MAX_WORDS = 12;
/** A file of a few thousand songs, with room to spare. */
const IMPORT_BODY_LIMIT = 4 * 1024 * 1024;

const Song = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  artist: Type.String(),
  album: Type.String(),
  date: Type.String(),
  album_image: Type.String(),
  spotify_id: Type.String(),
  isrc: Type.String(),
});
const SongQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })), page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })) });
const ImportBody = Type.Object({ csv: Type.String({ maxLength: IMPORT_BODY_LIMIT }) }, { additionalProperties: false });
const ImportErrors = Type.Array(Type.Object({ line: Type.Number(), message: Type.String() }));
const Preview = Type.Object({
  songs: Type.Array(Type.Object({ line: Type.Number(), title: Type.String(), artist: Type.String(), album: Type.String(), date: Type.String(), album_image: Type.String() })),
  errors: ImportErrors,
});
const Refusals = { 401: ErrorReply, 403: ErrorReply, 404: ErrorReply };

/** A file read and checked against the station's catalogue too: a song it has, or one the file has twice, is an error of its line. */
async function checkedFile(songs: SongRepository, stationId: number, file: string): Promise<ImportReading> {
  const reading = readSongFile(file);
  const texts = reading.songs.map((s) => songSearchText(s.song));
  const kept = new Set((await songs.sameAs(stationId, [...new Set(texts)])).map((s) => s.search_text));
  const first = new Map<string, number>();
  reading.songs.forEach(({ line }, i) => {
    const text = texts[i]!;
    if (kept.has(text)) reading.errors.push({ line, message: ALREADY_KEPT });
    else if (first.has(text)) reading.errors.push({ line, message: `Esta música já está na linha ${first.get(text)} do arquivo.` });
    else first.set(text, line);
  });
  reading.errors.sort((a, b) => a.line - b.line);
  return reading;
}

/**
 * The station's song catalogue: the songs listeners search and request, and whose covers the app's
 * artwork fallback finds; read by viewers, changed and imported from a spreadsheet by producers.
 */
export async function catalogueRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { songs } = c.broker.repositories;

  /** A problem of the title when the station keeps another song of the same title and artist. */
  const unlessKept = async (stationId: number, song: KeptSongFields, id?: number): Promise<Record<string, string>> => {
    const same = await songs.sameAs(stationId, [songSearchText(song)]);
    return same.some((s) => s.id !== id) ? { title: ALREADY_KEPT } : {};
  };

  app.get(
    '/stations/:key/songs',
    {
      schema: {
        summary: "The station's songs by artist and title, 50 a page; `q` finds them as the app's song search does (every word, in title or artist, accents and case aside)",
        params: StationParams,
        querystring: SongQuery,
        response: { 200: Type.Object({ songs: Type.Array(Song), total: Type.Number() }), 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const words = searchText(req.query.q ?? '').split(' ').filter(Boolean).slice(0, MAX_WORDS);
      return songs.search(words, PAGE, (Number(req.query.page ?? 1) - 1) * PAGE, grant.station_id);
    },
  );

  app.post(
    '/stations/:key/songs',
    { schema: { summary: 'Adds a song: title and artist, and album, year and cover address when known', params: StationParams, body: SongBody, response: { 201: Song, 400: FieldProblems, ...Refusals } } },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const song = keptSong(req.body);
      const problems = { ...songProblems(song), ...(await unlessKept(grant.station_id, song)) };
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const [id] = await songs.add(grant.station_id, [song]);
      await c.audit.record(operator, grant.station_id, 'song.create', addedFields({ id, ...song }));
      return reply.status(201).send((await songs.byId(grant.station_id, id!))!);
    },
  );

  app.put(
    '/stations/:key/songs/:id',
    { schema: { summary: "Changes a song's title, artist, album, year and cover address", params: RecordParams, body: SongBody, response: { 200: Song, 400: FieldProblems, ...Refusals } } },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const before = await songs.byId(grant.station_id, id);
      if (!before) throw new HttpError(404, NOT_FOUND);
      const song = keptSong(req.body);
      const problems = { ...songProblems(song), ...(await unlessKept(grant.station_id, song, id)) };
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      if (!(await songs.update(grant.station_id, id, song))) throw new HttpError(404, NOT_FOUND);
      const { title, artist, album, date, album_image } = before;
      const changed = changedFields({ title, artist, album, date, album_image }, song);
      if (Object.keys(changed).length > 0) await c.audit.record(operator, grant.station_id, 'song.update', { id: { from: id, to: id }, ...changed });
      return { ...before, ...song };
    },
  );

  app.delete(
    '/stations/:key/songs/:id',
    { schema: { summary: 'Removes a song from the catalogue (requests already made keep their copy of it)', params: RecordParams, response: { 204: Type.Null(), ...Refusals } } },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const before = await songs.byId(grant.station_id, id);
      if (!before || !(await songs.remove(grant.station_id, id))) throw new HttpError(404, NOT_FOUND);
      const { title, artist, album, date, album_image } = before;
      await c.audit.record(operator, grant.station_id, 'song.delete', removedFields({ id, title, artist, album, date, album_image }));
      return reply.status(204).send(null);
    },
  );

  app.post(
    '/stations/:key/songs/import/preview',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        summary:
          'Reads a CSV file of songs (a header naming título/title, artista/artist, álbum/album, ano/year and capa/cover; "," or ";" between cells) and says what importing it would add, and what is wrong line by line; nothing is saved',
        params: StationParams,
        body: ImportBody,
        response: { 200: Preview, ...Refusals, 413: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'producer');
      const reading = await checkedFile(songs, grant.station_id, req.body.csv);
      return { songs: reading.songs.map(({ line, song }) => ({ line, ...song })), errors: reading.errors };
    },
  );

  app.post(
    '/stations/:key/songs/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        summary: 'Imports a CSV file of songs, as the preview reads it: every song or, when any line is wrong, none',
        params: StationParams,
        body: ImportBody,
        response: { 201: Type.Object({ imported: Type.Number() }), 400: Type.Object({ error: Type.String(), errors: Type.Optional(ImportErrors) }), ...Refusals, 413: ErrorReply },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const reading = await checkedFile(songs, grant.station_id, req.body.csv);
      if (reading.errors.length > 0) {
        const count = reading.errors.length;
        return reply.status(400).send({ error: `Nada foi importado: ${count === 1 ? 'uma linha tem um problema' : `há ${count} problemas no arquivo`}.`, errors: reading.errors });
      }
      await songs.add(
        grant.station_id,
        reading.songs.map((s) => s.song),
      );
      await c.audit.record(operator, grant.station_id, 'song.import', { musicas: { from: null, to: reading.songs.length } });
      return reply.status(201).send({ imported: reading.songs.length });
    },
  );
}
