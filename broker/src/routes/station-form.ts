import type { FastifyInstance } from 'fastify';
import type { Station } from '../services/station-directory.js';
import type { RouteContext } from './context.js';
import { readForm, stationKeyForm } from './form.js';

/** An operation whose form names only the station (`key`): `answer` replies for the station it names. */
export function postForStation(app: FastifyInstance, ctx: RouteContext, path: string, answer: (station: Station) => Promise<object>): void {
  app.post<{ Body: { key: string } }>(path, { preValidation: readForm, schema: { body: stationKeyForm } }, async (req) =>
    answer(await ctx.stations.require(req.body.key)),
  );
}
