import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';
import { sendSvg, titledPicture } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { pictureParams, pictureSize } from './form.js';
import { postForStation } from './station-form.js';

export async function scheduleRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  postForStation(app, ctx, '/getRadioFullSchedule', async (station) => {
    return { code: '200', programacao: await ctx.repositories.programmes.schedule(station.id) };
  });

  app.get<{ Params: { id: string; size: string } }>(
    '/getRadioProgramFeaturedImage/:id/:size',
    { schema: { params: pictureParams } },
    async (req, reply) => {
      const programme = await ctx.repositories.programmes.titleById(Number(req.params.id));
      if (!programme) throw new HttpError(404, 'Programa não encontrado');
      return sendSvg(reply, titledPicture(programme.nome, programme.locutor, pictureSize(req.params.size)));
    },
  );
}
