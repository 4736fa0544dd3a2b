import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { pictureSize, sendSvg, sendUploaded, titledPicture } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { Coded, PictureParams } from './schemas.js';
import { postForStation } from './station-form.js';

/** A programme of the week; each weekday is "1" when it is on the air that day, else "0". */
export const Programme = Type.Object({
  id: Type.Number(),
  nome: Type.String(),
  locutor: Type.String(),
  descricao: Type.String(),
  hora_inicio: Type.String(),
  hora_termino: Type.String(),
  domingo: Type.String(),
  segunda: Type.String(),
  terca: Type.String(),
  quarta: Type.String(),
  quinta: Type.String(),
  sexta: Type.String(),
  sabado: Type.String(),
});

const Schedule = Coded({ programacao: Type.Array(Programme) });

export async function scheduleRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { pictures } = ctx;

  postForStation(fastify, ctx, '/getRadioFullSchedule', Schedule, async (station) => ({
    code: '200',
    programacao: await ctx.repositories.programmes.schedule(station.id),
  }));

  app.get('/getRadioProgramFeaturedImage/:id/:size', { schema: { params: PictureParams } }, async (req, reply) => {
    const programme = await ctx.repositories.programmes.titleById(Number(req.params.id));
    if (!programme) throw new HttpError(404, 'Programa não encontrado');
    // The picture the station uploaded in its console, else the drawn one.
    const uploaded = await pictures.icon(programme.station_id, pictureSize(req.params.size), `programme:${Number(req.params.id)}`);
    if (uploaded) return sendUploaded(reply, uploaded);
    return sendSvg(reply, titledPicture(programme.nome, programme.locutor, pictureSize(req.params.size)));
  });
}
