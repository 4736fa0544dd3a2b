import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { VoteOrder } from '../db/votes.repository.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply, StationParams } from './schemas.js';

const ORDERS: VoteOrder[] = ['likes', 'dislikes', 'title'];
const VotesQuery = Type.Object({ sort: Type.Optional(Type.Unsafe<VoteOrder>({ type: 'string', enum: ORDERS })) });
const VotesReply = Type.Object({
  since: Type.String(),
  songs: Type.Array(Type.Object({ title: Type.String(), artist: Type.String(), likes: Type.Number(), dislikes: Type.Number() })),
});

/** "This week", as the dashboard counts it: the last seven days. */
const WEEK_MS = 7 * 86_400_000;
const MOST_SONGS = 500;

/** The listeners' votes per song this week, for the station's staff. */
export async function voteRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/stations/:key/votes',
    {
      schema: {
        summary: "Each song's likes and dislikes over the last seven days; `sort` by likes (the default), dislikes or title",
        params: StationParams,
        querystring: VotesQuery,
        response: { 200: VotesReply, 400: ErrorReply, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const since = new Date(Date.now() - WEEK_MS).toISOString();
      return { since, songs: await c.broker.repositories.votes.perSong(grant.station_id, since, req.query.sort ?? 'likes', MOST_SONGS) };
    },
  );
}
