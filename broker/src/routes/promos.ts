import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';
import { sendSvg, titledPicture } from '../media/pictures.js';
import { nowIso, type RouteContext } from './context.js';
import { formSchema, id, pictureParams, pictureSize, readForm, stationKey, text } from './form.js';
import { postForStation } from './station-form.js';
import { emailKey, phone } from './listeners.js';

interface EnrolBody {
  app_key: string;
  gift_promo_id: string;
  listener_id: string;
  gift_id: string;
  mobile_phone?: string;
  email: string;
}

export async function promoRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  const { promotions, listeners } = ctx.repositories;

  postForStation(app, ctx, '/getGiftsPromos', async (station) => {
    const promocoes = ctx.settings.promotions ? await promotions.withPrizes(station.id) : [];
    if (promocoes.length === 0) return { code: '204', message: 'Nenhuma promoção no momento' };
    return { code: '200', promocoes };
  });

  app.post<{ Body: EnrolBody }>(
    '/promoEnroll',
    {
      preValidation: readForm,
      schema: {
        body: formSchema(
          { app_key: stationKey, gift_promo_id: id, listener_id: id, gift_id: id, mobile_phone: phone, email: text(254, 1) },
          ['app_key', 'gift_promo_id', 'listener_id', 'gift_id', 'email'],
        ),
      },
    },
    async (req) => {
      const b = req.body;
      const station = await ctx.stations.require(b.app_key);
      ctx.writes.take('enrolment', req.ip, `listener ${b.listener_id}`);
      const prize = ctx.settings.promotions ? await promotions.prize(station.id, Number(b.gift_promo_id), Number(b.gift_id)) : 'no promotion';
      if (prize === 'no promotion') throw new HttpError(404, 'Promoção não encontrada');
      if (prize === 'no prize') throw new HttpError(404, 'Prêmio não encontrado nesta promoção');
      // The app carries no login token: the listener is known by id and e-mail together, and an id
      // with another listener's e-mail is refused exactly as an unknown one.
      const listener = await listeners.contact(station.id, Number(b.listener_id));
      if (!listener || listener.email_key !== emailKey(b.email)) return { code: '403', message: 'Não encontramos seu cadastro. Faça login novamente.' };
      const enrolled = await promotions.enrol({
        station_id: station.id,
        promotion_id: prize.promotion_id,
        listener_id: listener.id,
        prize_id: prize.prize_id,
        // A phone typed for this enrolment is its contact; the account keeps its own.
        mobile_phone: b.mobile_phone || listener.mobile_phone,
        created_at: nowIso(),
      });
      if (!enrolled) return { code: '409', message: 'Você já está participando desta promoção. Boa sorte!' };
      return { code: '200', message: 'Inscrição realizada com sucesso! Boa sorte!' };
    },
  );

  app.get<{ Params: { id: string; size: string } }>('/getGiftPromoFeaturedImage/:id/:size', { schema: { params: pictureParams } }, async (req, reply) => {
    const promotion = await promotions.nameById(Number(req.params.id));
    if (!promotion) throw new HttpError(404, 'Promoção não encontrada');
    return sendSvg(reply, titledPicture(promotion.nome, 'Promoção', pictureSize(req.params.size)));
  });
}
