import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { pictureSize, sendSvg, sendUploaded, titledPicture } from '../media/pictures.js';
import { nowIso, type RouteContext } from './context.js';
import { readForm } from './form.js';
import { emailKey } from './listeners.js';
import { Coded, CodedMessage, Form, Id, Phone, PictureParams, replies, StationKey, Text } from './schemas.js';
import { postForStation } from './station-form.js';

const Prize = Type.Object({ id: Type.Number(), nome: Type.String(), descricao: Type.String() });
/**
 * The list is optional because the reply for no promotions has only a code and a message.
 */
const Promotions = Coded({
  promocoes: Type.Optional(Type.Array(Type.Object({ id: Type.Number(), nome: Type.String(), descricao: Type.String(), premios: Type.Array(Prize) }))),
});

/** The enrolment form: the promotion and prize, and the listener by id and e-mail together. */
const EnrolForm = Form({
  app_key: StationKey,
  gift_promo_id: Id,
  listener_id: Id,
  gift_id: Id,
  mobile_phone: Type.Optional(Phone),
  email: Text(254, 1),
});

export async function promoRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { promotions, listeners } = ctx.repositories;
  const { pictures } = ctx;

  postForStation(fastify, ctx, '/getGiftsPromos', Promotions, async (station) => {
    // Only the promotions open now: one not yet begun or already ended is the console's alone.
    const promocoes = ctx.settings.promotions ? await promotions.withPrizes(station.id, nowIso()) : [];
    if (promocoes.length === 0) return { code: '204', message: 'Nenhuma promoção no momento' };
    return { code: '200', promocoes };
  });

  app.post('/promoEnroll', { preValidation: readForm, schema: { body: EnrolForm, response: replies(CodedMessage) } }, async (req) => {
    const b = req.body;
    const station = await ctx.stations.require(b.app_key);
    await ctx.writes.take('enrolment', req.ip, `listener ${b.listener_id}`);
    const prize = ctx.settings.promotions ? await promotions.prize(station.id, Number(b.gift_promo_id), Number(b.gift_id)) : 'no promotion';
    if (prize === 'no promotion') throw new HttpError(404, 'Promoção não encontrada');
    if (prize === 'no prize') throw new HttpError(404, 'Prêmio não encontrado nesta promoção');
    const now = nowIso();
    if ((prize.inicio !== null && prize.inicio > now) || (prize.termino !== null && prize.termino <= now)) {
      return { code: '410', message: 'As inscrições desta promoção não estão abertas.' };
    }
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
      created_at: now,
    });
    if (!enrolled) return { code: '409', message: 'Você já está participando desta promoção. Boa sorte!' };
    return { code: '200', message: 'Inscrição realizada com sucesso! Boa sorte!' };
  });

  app.get('/getGiftPromoFeaturedImage/:id/:size', { schema: { params: PictureParams } }, async (req, reply) => {
    const promotion = await promotions.nameById(Number(req.params.id));
    if (!promotion) throw new HttpError(404, 'Promoção não encontrada');
    // The picture the station uploaded in its console, else the drawn one.
    const uploaded = await pictures.icon(promotion.station_id, pictureSize(req.params.size), `promotion:${Number(req.params.id)}`);
    if (uploaded) return sendUploaded(reply, uploaded);
    return sendSvg(reply, titledPicture(promotion.nome, 'Promoção', pictureSize(req.params.size)));
  });
}
