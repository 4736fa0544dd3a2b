import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import { pictureSize, sendSvg, sendUploaded, stationIcon } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { Coded, PictureParams, replies, StationKey } from './schemas.js';

const KeyParams = Type.Object({ key: StationKey });

const Radios = Coded({ radios: Type.Array(Type.Object({ id: Type.Number(), key: Type.String(), name: Type.String() })) });

/** `url_low`: the same stream at a low bit rate, for the data saver (an added member: older apps read `url` alone). */
const StreamAddress = Type.Object({ url: Type.String(), url_low: Type.Optional(Type.String()) });

/** The radio record: the station's texts, its links, and where and how to read its now-playing source. */
const RadioRecord = Type.Object({
  id: Type.Number(),
  key: Type.String(),
  name: Type.String(),
  email: Type.String(),
  social_networks: Type.Array(Type.Object({ name: Type.String(), link: Type.String() })),
  share_text_ios: Type.String(),
  share_text_with_song_title_ios: Type.String(),
  share_url_ios: Type.String(),
  xml_link: Type.String(),
  xml_main_tag: Type.String(),
  xml_title_tag: Type.String(),
  xml_artist_tag: Type.String(),
  xml_cover_tag: Type.String(),
  xml_next_main_tag: Type.String(),
  xml_next_title_tag: Type.String(),
  xml_next_artist_tag: Type.String(),
});

export async function stationRoutes(fastify: FastifyInstance, ctx: RouteContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/radios', { schema: { response: replies(Radios) } }, async () => ({ code: '200', radios: await ctx.stations.all() }));

  app.get('/getStreamAddressJson/:key', { schema: { params: KeyParams, response: replies(StreamAddress) } }, async (req) => {
    const station = await ctx.stations.require(req.params.key);
    const hls = ctx.settings.streamFormat === 'hls' && station.hls_url;
    const absolute = ctx.addressesFor(req);
    const lowAddress = hls ? station.low_hls_url : station.low_stream_url;
    const low = lowAddress ? { url_low: absolute(lowAddress) } : {};
    return { url: absolute(hls || station.stream_url), ...low };
  });

  // The plain-text form of the stream address, for players that want only the address.
  app.get('/getStreamAddress/:key', { schema: { params: KeyParams } }, async (req, reply) => {
    const station = await ctx.stations.require(req.params.key);
    return reply.type('text/plain; charset=utf-8').send(ctx.addressesFor(req)(station.stream_url));
  });

  app.get('/getRadioJson/:key', { schema: { params: KeyParams, response: replies(RadioRecord) } }, async (req) => {
    const station = await ctx.stations.require(req.params.key);
    const links = await ctx.stations.links(station);
    const absolute = ctx.addressesFor(req);
    return {
      ...station,
      social_networks: links.map((l) => ({ name: l.name, link: absolute(l.link) })),
      xml_link: station.xml_link === '' ? '' : absolute(station.xml_link),
    };
  });

  const { pictures } = ctx;
  app.get('/getRadioIcon/:id/:size', { schema: { params: PictureParams } }, async (req, reply) => {
    const station = await ctx.repositories.stations.nameById(Number(req.params.id));
    if (!station) throw new HttpError(404, 'Rádio não encontrada');
    // The icon the station uploaded in its console, else the drawn one.
    const uploaded = await pictures.icon(Number(req.params.id), pictureSize(req.params.size));
    if (uploaded) return sendUploaded(reply, uploaded);
    return sendSvg(reply, stationIcon(station.name, pictureSize(req.params.size)));
  });

  // Operations of the platform that this broker does not offer.
  for (const path of ['/getApplication/*', '/getMediaMap/*']) {
    app.get(path, async () => {
      throw new HttpError(404, 'Operação não disponível');
    });
  }
}
