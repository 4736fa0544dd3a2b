import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { PrizeInUse, type KeptPromotion, type PromotionFields } from '../db/promotions.repository.js';
import { HttpError } from '../http-error.js';
import { nowIso } from '../routes/context.js';
import { requireRole } from './access.js';
import { addedFields, changedFields, removedFields } from './audit.js';
import type { ConsoleContext } from './context.js';
import { csvFile } from './csv.js';
import { instant, PromotionBody, promotionProblems } from './promotion-rules.js';
import { CHECK_FIELDS, ErrorReply, FieldProblems, RecordParams, StationParams } from './schemas.js';

const NOT_FOUND = 'Promoção não encontrada nesta rádio.';
const PAGE = 50;

const Prize = Type.Object({ id: Type.Number(), nome: Type.String(), descricao: Type.String() });
const Nullable = Type.Union([Type.String(), Type.Null()]);
const Promotion = Type.Object({
  id: Type.Number(),
  nome: Type.String(),
  descricao: Type.String(),
  regulamento: Type.String(),
  inicio: Nullable,
  termino: Nullable,
  premios: Type.Array(Prize),
  inscritos: Type.Number(),
  /** Whether the app shows it and takes enrolments now: "agendada" before its start, "encerrada" from its end. */
  situacao: Type.Union([Type.Literal('agendada'), Type.Literal('aberta'), Type.Literal('encerrada')]),
});
const Enrolment = Type.Object({ id: Type.Number(), listener_id: Type.Number(), name: Type.String(), email: Type.String(), phone: Nullable, prize: Type.String(), created_at: Type.String() });
const EnrolmentQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
});
const Refusals = { 401: ErrorReply, 403: ErrorReply, 404: ErrorReply };

function shown(p: KeptPromotion, now: string) {
  const situacao = p.inicio !== null && p.inicio > now ? 'agendada' : p.termino !== null && p.termino <= now ? 'encerrada' : 'aberta';
  return { ...p, situacao } as const;
}

/** The body's texts and dates as they are kept. */
const fieldsOf = (b: PromotionBody): PromotionFields => ({
  nome: b.nome.trim(),
  descricao: b.descricao,
  regulamento: b.regulamento,
  inicio: b.inicio === null ? null : instant(b.inicio)!,
  termino: b.termino === null ? null : instant(b.termino)!,
});

/** What the audit log keeps of a promotion: its fields and its prizes' names. */
const audited = (p: PromotionFields & { premios: { nome: string }[] }) => ({ ...fieldsOf({ ...p, premios: [] }), premios: p.premios.map((z) => z.nome) });

/**
 * The station's promotions: what getGiftsPromos shows while each is open, read by viewers and changed by
 * producers; its enrolments listed and searched, exported as a spreadsheet, and a winner drawn.
 */
export async function promotionRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { promotions } = c.broker.repositories;
  const { pictures } = c.broker;

  const promotionOf = async (stationId: number, id: number) => {
    const [found] = await promotions.kept(stationId, id);
    if (!found) throw new HttpError(404, NOT_FOUND);
    return found;
  };

  app.get(
    '/stations/:key/promotions',
    { schema: { summary: "The station's promotions with their prizes, dates and number of enrolments", params: StationParams, response: { 200: Type.Object({ promotions: Type.Array(Promotion) }), ...Refusals } } },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const now = nowIso();
      return { promotions: (await promotions.kept(grant.station_id)).map((p) => shown(p, now)) };
    },
  );

  app.post(
    '/stations/:key/promotions',
    {
      schema: {
        summary: 'Adds a promotion with at least one prize (the app enrols for the first); inicio and termino are ISO 8601 instants, or null for no limit',
        params: StationParams,
        body: PromotionBody,
        response: { 201: Promotion, 400: FieldProblems, ...Refusals },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const problems = promotionProblems(req.body);
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const id = await promotions.create(grant.station_id, fieldsOf(req.body), req.body.premios);
      await c.audit.record(operator, grant.station_id, 'promotion.create', addedFields({ id, ...audited(req.body) }));
      return reply.status(201).send(shown(await promotionOf(grant.station_id, id), nowIso()));
    },
  );

  app.put(
    '/stations/:key/promotions/:id',
    {
      schema: {
        summary: "Replaces a promotion: a prize sent with its id is kept, one without is added, one left out is removed (unless listeners enrolled for it)",
        params: RecordParams,
        body: PromotionBody,
        response: { 200: Promotion, 400: FieldProblems, ...Refusals },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const problems = promotionProblems(req.body);
      if (Object.keys(problems).length > 0) return reply.status(400).send({ error: CHECK_FIELDS, fields: problems });
      const before = await promotionOf(grant.station_id, id);
      try {
        if (!(await promotions.update(grant.station_id, id, fieldsOf(req.body), req.body.premios))) throw new HttpError(404, NOT_FOUND);
      } catch (err) {
        if (!(err instanceof PrizeInUse)) throw err;
        return reply.status(400).send({ error: `O prêmio "${err.prize}" já tem inscrições: mantenha-o na promoção.`, fields: { premios: `"${err.prize}" já tem inscrições.` } });
      }
      const changed = changedFields(audited(before), audited(req.body));
      if (Object.keys(changed).length > 0) await c.audit.record(operator, grant.station_id, 'promotion.update', { id: { from: id, to: id }, ...changed });
      return shown(await promotionOf(grant.station_id, id), nowIso());
    },
  );

  app.post(
    '/stations/:key/promotions/:id/end',
    { schema: { summary: 'Ends a promotion now: the app stops showing it and takes no more enrolments; its enrolments stay', params: RecordParams, response: { 200: Promotion, ...Refusals } } },
    async (req) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const before = await promotionOf(grant.station_id, id);
      const now = nowIso();
      if (!(await promotions.end(grant.station_id, id, now))) throw new HttpError(404, NOT_FOUND);
      const after = await promotionOf(grant.station_id, id);
      if (after.termino !== before.termino) await c.audit.record(operator, grant.station_id, 'promotion.end', { id: { from: id, to: id }, termino: { from: before.termino, to: after.termino } });
      return shown(after, now);
    },
  );

  app.delete(
    '/stations/:key/promotions/:id',
    { schema: { summary: 'Removes a promotion with its prizes and enrolments', params: RecordParams, response: { 204: Type.Null(), ...Refusals } } },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const id = Number(req.params.id);
      const before = await promotionOf(grant.station_id, id);
      if (!(await promotions.remove(grant.station_id, id))) throw new HttpError(404, NOT_FOUND);
      // Its own picture goes with it.
      await pictures.remove(grant.station_id, `promotion:${id}`);
      await c.audit.record(operator, grant.station_id, 'promotion.delete', removedFields({ id, ...audited(before), inscritos: before.inscritos }));
      return reply.status(204).send(null);
    },
  );

  app.get(
    '/stations/:key/promotions/:id/enrolments',
    {
      schema: {
        summary: "A promotion's enrolments, oldest first, 50 a page; `q` keeps those whose name, e-mail or phone hold every word",
        params: RecordParams,
        querystring: EnrolmentQuery,
        response: { 200: Type.Object({ enrolments: Type.Array(Enrolment), total: Type.Number() }), ...Refusals },
      },
    },
    async (req) => {
      const grant = requireRole(await c.operator(req), req.params.key, 'viewer');
      const promotion = await promotionOf(grant.station_id, Number(req.params.id));
      return promotions.enrolments(promotion.id, req.query.q ?? '', PAGE, (Number(req.query.page ?? 1) - 1) * PAGE);
    },
  );

  app.get(
    '/stations/:key/promotions/:id/enrolments.csv',
    {
      schema: {
        summary: "Every enrolment of a promotion as a spreadsheet (CSV with \";\", UTF-8; no cell is read as a formula); the export is in the audit log",
        params: RecordParams,
        response: { 200: Type.String({ contentMediaType: 'text/csv' }), ...Refusals },
      },
    },
    async (req, reply) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const promotion = await promotionOf(grant.station_id, Number(req.params.id));
      const { enrolments } = await promotions.enrolments(promotion.id, '', Number.MAX_SAFE_INTEGER, 0);
      await c.audit.record(operator, grant.station_id, 'promotion.export', { id: { from: promotion.id, to: promotion.id }, inscricoes: { from: null, to: enrolments.length } });
      const file = csvFile(
        ['Nome', 'E-mail', 'Celular', 'Prêmio', 'Inscrição em (UTC)'],
        enrolments.map((e) => [e.name, e.email, e.phone, e.prize, e.created_at]),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="inscricoes-promocao-${promotion.id}.csv"`)
        .send(file);
    },
  );

  app.post(
    '/stations/:key/promotions/:id/draw',
    {
      schema: {
        summary: 'Draws a winner among the enrolments with a cryptographic random choice; the draw and its winner are in the audit log',
        params: RecordParams,
        response: { 200: Type.Object({ winner: Enrolment, among: Type.Number() }), 409: ErrorReply, ...Refusals },
      },
    },
    async (req) => {
      const operator = await c.operator(req);
      const grant = requireRole(operator, req.params.key, 'producer');
      const promotion = await promotionOf(grant.station_id, Number(req.params.id));
      const drawn = await promotions.drawn(promotion.id, (count) => randomInt(count));
      if (!drawn) throw new HttpError(409, 'Ninguém se inscreveu nesta promoção ainda: não há quem sortear.');
      const { enrolment: winner, among } = drawn;
      await c.audit.record(operator, grant.station_id, 'promotion.draw', {
        id: { from: promotion.id, to: promotion.id },
        vencedor: { from: null, to: `${winner.name} <${winner.email}> (inscrição ${winner.id})` },
        inscricoes: { from: null, to: among },
      });
      return { winner, among };
    },
  );
}
