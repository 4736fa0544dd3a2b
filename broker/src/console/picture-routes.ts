import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_PICTURE_BYTES } from '../services/station-pictures.js';
import { requireRole } from './access.js';
import type { ConsoleContext } from './context.js';
import { ErrorReply, StationParams } from './schemas.js';

/** The station's icon, replaced by an upload: the image itself as the body, its type in Content-Type. */
export async function pictureRoutes(fastify: FastifyInstance, c: ConsoleContext): Promise<void> {
  // A scope of its own: only here is a body taken as bytes, up to the picture cap.
  await fastify.register(async (scope) => {
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES }, (_req, body, done) => done(null, body));
    const app = scope.withTypeProvider<TypeBoxTypeProvider>();
    const { pictures } = c.broker;

    app.post(
      '/stations/:key/pictures/icon',
      {
        bodyLimit: MAX_PICTURE_BYTES,
        schema: {
          summary: "Replaces the station's icon (what getRadioIcon answers) with a PNG, JPEG or WebP of at least 64 × 64 pixels and at most 5 MiB, sent as the body; kept as a 1024 × 1024 square",
          params: StationParams,
          response: { 200: Type.Object({ bytes: Type.Number() }), 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 413: ErrorReply, 415: ErrorReply },
        },
      },
      async (req) => {
        const operator = await c.operator(req);
        const grant = requireRole(operator, req.params.key, 'owner');
        const body = req.body instanceof Buffer ? req.body : Buffer.alloc(0);
        const bytes = await pictures.store(grant.station_id, req.headers['content-type'] ?? '', body, new Date().toISOString());
        await c.audit.record(operator, grant.station_id, 'picture.update', { icon: { from: null, to: `${req.headers['content-type']}, ${body.length} bytes` } });
        return { bytes };
      },
    );
  });
}
