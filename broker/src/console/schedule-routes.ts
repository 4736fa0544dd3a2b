import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { requireRole } from './access.js';
import { addedFields, changedFields, removedFields } from './audit.js';
import type { ConsoleContext } from './context.js';
import { ProgrammeBody, programmeProblems, ProgrammeReply, scheduleOverlaps } from './programme-rules.js';
import { CHECK_FIELDS, ErrorReply, FieldProblems, RecordParams, StationParams } from './schemas.js';

const NOT_FOUND = 'Programa não encontrado nesta rádio.';

// Overlaps are warnings: the programmes are saved, and the app shows the first of them.
const Week = Type.Object({ programmes: Type.Array(ProgrammeReply), overlaps: Type.Array(Type.String()) });
const Saved = Type.Object({ programme: ProgrammeReply, overlaps: Type.Array(Type.String()) });
const Refusals = { 400: FieldProblems, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply };

/** The station's weekly schedule: what getRadioFullSchedule answers, read by viewers and changed by producers. */
export async function scheduleRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { programmes } = c.broker.repositories;
  const { pictures } = c.broker;

  const overlapsOf = async (stationId: number) => scheduleOverlaps(await programmes.schedule(stationId));

  app.get(
    '/stations/:key/programmes',
    {
      schema: {
        summary: "The station's week of programmes, as getRadioFullSchedule gives them to the app, and where two air at the same time",
        params: StationParams,
        response: { 200: Week, 401: ErrorReply, 403: ErrorReply },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const week = await programmes.schedule(grant.station_id);
      return { programmes: week, overlaps: scheduleOverlaps(week) };
    },
  );

  app.post(
    '/stations/:key/programmes',
    {
      schema: {
        summary: 'Adds a programme (times as HH:MM:SS, a programme that ends before it starts runs past midnight; each weekday "1" or "0"); the app has it at its next load',
        params: StationParams,
        body: ProgrammeBody,
        response: { 201: Saved, ...Refusals },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const problems = programmeProblems(req.body);
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const id = await programmes.create(grant.station_id, req.body);
      await c.audit.record(operator, grant.station_id, 'programme.create', addedFields({ id, ...req.body }));
      return reply.status(201).send({ programme: { id, ...req.body }, overlaps: await overlapsOf(grant.station_id) });
    },
  );

  app.put(
    '/stations/:key/programmes/:id',
    {
      schema: {
        summary: 'Replaces a programme: its name, presenter, description, times and days (moving it is changing these)',
        params: RecordParams,
        body: ProgrammeBody,
        response: { 200: Saved, ...Refusals },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const problems = programmeProblems(req.body);
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const before = await programmes.byId(grant.station_id, id);
      if (!before || !(await programmes.update(grant.station_id, id, req.body))) throw new HttpError(404, NOT_FOUND);
      const { id: _id, ...old } = before;
      const changed = changedFields(old, req.body);
      if (Object.keys(changed).length > 0) await c.audit.record(operator, grant.station_id, 'programme.update', { id: { from: id, to: id }, ...changed });
      return { programme: { id, ...req.body }, overlaps: await overlapsOf(grant.station_id) };
    },
  );

  app.delete(
    '/stations/:key/programmes/:id',
    { schema: { summary: 'Removes a programme from the week', params: RecordParams, response: { 204: Type.Null(), 401: ErrorReply, 403: ErrorReply, 404: ErrorReply } } },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const before = await programmes.byId(grant.station_id, id);
      if (!before || !(await programmes.remove(grant.station_id, id))) throw new HttpError(404, NOT_FOUND);
      // Its own picture goes with it.
      await pictures.remove(grant.station_id, `programme:${id}`);
      await c.audit.record(operator, grant.station_id, 'programme.delete', removedFields(before));
      return reply.status(204).send(null);
    },
  );
}
