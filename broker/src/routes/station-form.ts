import type { FastifyInstance } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Station } from '../services/station-directory.js';
import type { RouteContext } from './context.js';
import { readForm } from './form.js';
import { replies, StationKeyForm } from './schemas.js';

/** An operation whose form names only the station (`key`): `answer` replies for the station it names, as `reply` declares. */
export function postForStation<R extends TSchema>(
  app: FastifyInstance,
  ctx: RouteContext,
  path: string,
  reply: R,
  answer: (station: Station) => Promise<Static<R>>,
): void {
  app.post<{ Body: StationKeyForm }>(path, { preValidation: readForm, schema: { body: StationKeyForm, response: replies(reply) } }, async (req) =>
    answer(await ctx.stations.require(req.body.key)),
  );
}
