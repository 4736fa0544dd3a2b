import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { SongRequestStatus } from '../db/schema.js';
import type { QueuedRequest } from '../db/song-requests.repository.js';
import { HttpError } from '../http-error.js';
import { nowIso } from '../routes/context.js';
import { EventStreams } from '../services/event-streams.js';
import type { RequestEvent } from '../services/push-fan-out.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { lastMidnight } from './dashboard-routes.js';
import { ErrorReply, StationParams } from './schemas.js';

const STATUSES: SongRequestStatus[] = ['new', 'played', 'dismissed'];
const Status = Type.Unsafe<SongRequestStatus>({ type: 'string', enum: STATUSES });
const Nullable = Type.Unsafe<string | null>({ type: ['string', 'null'] });

export const SongRequest = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  artist: Type.String(),
  album: Nullable,
  album_image: Nullable,
  listener_name: Type.String(),
  listener_email: Type.String(),
  listener_phone: Nullable,
  status: Status,
  created_at: Type.String(),
  handled_at: Nullable,
});

const QueueQuery = Type.Object({
  /** A calendar day in `tz` (the console's own time zone). */
  day: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
  tz: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' })),
  status: Type.Optional(Status),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,12}$' })),
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-9][0-9]|[1-4][0-9]{2}|500)$' })),
});
const RequestParams = Type.Object({ key: StationParams.properties.key, id: Type.String({ pattern: '^[0-9]{1,12}$' }) });
const StatusBody = Type.Object({ status: Status }, { additionalProperties: false });

const DEFAULT_TIME_ZONE = 'America/Sao_Paulo';
/** A reconnecting stream catches up with at most this many requests it missed. */
const CATCH_UP_LIMIT = 100;
/** A stream ends after this long and the browser opens it again, its access checked anew: a revoked operator stops hearing within it. */
const STREAM_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

const dateIn = (ms: number, timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(ms);

/** The instants a calendar day ("2026-12-31") of `timeZone` starts and ends; a 400 for a day or zone that does not exist. */
export function dayBounds(day: string, timeZone: string): { since: string; until: string } {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const noon = Date.UTC(y, m - 1, d, 12);
  if (new Date(noon).toISOString().slice(0, 10) !== day) throw new HttpError(400, 'Dia inválido: use o formato AAAA-MM-DD.');
  const startOf = (noonUtc: number) => {
    // Noon UTC falls on its own date in every zone but those past UTC+12, where it is already the next.
    const start = lastMidnight(noonUtc, timeZone);
    return dateIn(start, timeZone) > new Date(noonUtc).toISOString().slice(0, 10) ? lastMidnight(start - 1, timeZone) : start;
  };
  try {
    return { since: new Date(startOf(noon)).toISOString(), until: new Date(startOf(noon + DAY_MS)).toISOString() };
  } catch (err) {
    if (err instanceof RangeError) throw new HttpError(400, 'Fuso horário desconhecido');
    throw err;
  }
}

/**
 * The station's song requests for its staff: the queue newest first, filtered by day and status; each
 * marked played or dismissed; and a live stream (server-sent events) of every request as it arrives and
 * every change of status, from whichever broker process took it.
 */
export async function requestRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { songRequests } = c.broker.repositories;
  const fanOut = c.broker.pushFanOut;
  // One set of open streams per station, named by the station's id.
  const streams = new EventStreams();
  fanOut.onRequest((event: RequestEvent) => {
    const name = String(event.stationId);
    if (!streams.holds(name)) return;
    songRequests.byId(event.stationId, event.id).then(
      (request) => {
        if (!request) return;
        if (event.changed) streams.send([name], 'update', request);
        else streams.send([name], 'message', request, request.id);
      },
      (err: unknown) => fastify.log.warn({ err }, 'song request not sent to the console streams'),
    );
  });
  // Events went by unheard: the consoles reconnect and catch up.
  fanOut.onDeaf(() => streams.end());
  fastify.addHook('preClose', async () => streams.close());

  app.get(
    '/stations/:key/requests',
    {
      schema: {
        summary: "The station's song requests, newest first; `day` (in `tz`, São Paulo's unless given) and `status` filter them, `before` pages back from a request's id",
        params: StationParams,
        querystring: QueueQuery,
        response: { 200: Type.Object({ requests: Type.Array(SongRequest) }), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const { day, tz, status, before, limit } = req.query;
      const bounds = day === undefined ? {} : dayBounds(day, tz ?? DEFAULT_TIME_ZONE);
      const requests = await songRequests.queue(grant.station_id, { ...bounds, status, before: before === undefined ? undefined : Number(before), limit: Number(limit ?? 100) });
      return { requests };
    },
  );

  // Untyped: its answer is a stream, which the typed reply does not take.
  fastify.get(
    '/stations/:key/requests/events',
    {
      exposeHeadRoute: false,
      schema: {
        summary:
          'The live queue as server-sent events: `message` for each new request (its id the event id; a reconnection with Last-Event-ID first gets those it missed), `update` for a request whose status changed; the stream ends every 5 minutes and the browser reopens it',
        params: StationParams,
        response: { 200: Type.String({ contentMediaType: 'text/event-stream' }), 401: ErrorReply, 403: ErrorReply, 503: ErrorReply },
      },
    },
    async (req, reply) => {
      const grant = requireRole(await c.operator(req), (req.params as { key: string }).key, 'viewer');
      if (!fanOut.listening) return reply.status(503).header('retry-after', '1').send({ error: 'Fila ao vivo indisponível no momento.' });
      const header = req.headers['last-event-id'];
      const after = typeof header === 'string' && /^\d{1,12}$/.test(header.trim()) ? Number(header.trim()) : undefined;
      const missed =
        after === undefined
          ? undefined
          : async () => (await songRequests.after(grant.station_id, after, CATCH_UP_LIMIT)).map((r: QueuedRequest) => ({ id: r.id, data: r }));
      const stream = streams.open(String(grant.station_id), missed);
      const ends = setTimeout(() => stream.end('retry: 1000\n\n'), STREAM_MS);
      stream.once('close', () => clearTimeout(ends));
      return reply.headers({ 'content-type': 'text/event-stream; charset=utf-8', 'x-accel-buffering': 'no' }).send(stream);
    },
  );

  app.put(
    '/stations/:key/requests/:id/status',
    {
      schema: {
        summary: "Marks a song request played or dismissed (or new again); every open console sees it",
        params: RequestParams,
        body: StatusBody,
        response: { 200: SongRequest, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply },
      },
    },
    async (req) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const before = await songRequests.byId(grant.station_id, id);
      if (!before) throw new HttpError(404, 'Pedido não encontrado.');
      const { status } = req.body;
      if (status !== before.status) {
        await c.broker.db.transaction().execute(async (tx) => {
          await songRequests.setStatus(grant.station_id, id, status, status === 'new' ? null : nowIso(), tx);
          await fanOut.announceRequest({ kind: 'request', id, stationId: grant.station_id, changed: true }, tx);
        });
        await c.audit.record(operator, grant.station_id, 'request.status', { [`${before.title} — ${before.artist} (${id})`]: { from: before.status, to: status } });
      }
      return (await songRequests.byId(grant.station_id, id))!;
    },
  );
}
