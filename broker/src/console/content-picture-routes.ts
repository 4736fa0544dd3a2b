import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { MAX_PICTURE_BYTES } from '../services/station-pictures.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply, RecordParams } from './schemas.js';

/**
 * A programme's and a promotion's own picture, in place of the drawn one that getRadioProgramFeaturedImage
 * and getGiftPromoFeaturedImage answer otherwise: the image itself as the body, its type in Content-Type.
 */
export async function contentPictureRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  // A scope of its own: only here is a body taken as bytes, up to the picture cap.
  await fastify.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    const { pictures } = c.broker;
    const { programmes, promotions } = c.broker.repositories;

    const owners = {
      programmes: { kind: 'programme', missing: 'Programa não encontrado nesta rádio.', find: (station: number, id: number) => programmes.byId(station, id), where: 'getRadioProgramFeaturedImage' },
      promotions: { kind: 'promotion', missing: 'Promoção não encontrada nesta rádio.', find: async (station: number, id: number) => (await promotions.kept(station, id))[0], where: 'getGiftPromoFeaturedImage' },
    } as const;

    for (const [path, owner] of Object.entries(owners)) {
      app.post(
        `/stations/:key/${path}/:id/picture`,
        {
          bodyLimit: MAX_PICTURE_BYTES,
          schema: {
            summary: `Gives a ${owner.kind} a picture of its own (what ${owner.where} answers): a PNG, JPEG or WebP of at least 64 × 64 pixels and at most 5 MiB, sent as the body; kept as a 1024 × 1024 square`,
            params: RecordParams,
            response: { 200: Type.Object({ bytes: Type.Number() }), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 413: ErrorReply, 415: ErrorReply },
          },
        },
        async (req) => {
          const operator = await c.operator(req);
          const grant = requireRole(operator, req.params.key, 'producer');
          const id = Number(req.params.id);
          if (!(await owner.find(grant.station_id, id))) throw new HttpError(404, owner.missing);
          const body = req.body instanceof Buffer ? req.body : Buffer.alloc(0);
          const bytes = await pictures.store(grant.station_id, req.headers['content-type'] ?? '', body, new Date().toISOString(), `${owner.kind}:${id}`);
          await c.audit.record(operator, grant.station_id, `${owner.kind}.picture`, { id: { from: id, to: id }, imagem: { from: null, to: `${req.headers['content-type']}, ${body.length} bytes` } });
          return { bytes };
        },
      );

      app.delete(
        `/stations/:key/${path}/:id/picture`,
        {
          schema: {
            summary: `Takes a ${owner.kind}'s own picture away: the drawn one is answered again`,
            params: RecordParams,
            response: { 204: Type.Null(), 401: ErrorReply, 403: ErrorReply, 404: ErrorReply },
          },
        },
        async (req, reply) => {
          const operator = await c.operator(req);
          const grant = requireRole(operator, req.params.key, 'producer');
          const id = Number(req.params.id);
          if (!(await owner.find(grant.station_id, id))) throw new HttpError(404, owner.missing);
          await pictures.remove(grant.station_id, `${owner.kind}:${id}`);
          await c.audit.record(operator, grant.station_id, `${owner.kind}.picture`, { id: { from: id, to: id }, imagem: { from: 'enviada', to: null } });
          return reply.status(204).send(null);
        },
      );
    }
  });
}
