import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';
import { sendSvg, stationIcon } from '../media/pictures.js';
import type { RouteContext } from './context.js';
import { pictureParams, pictureSize, stationKey } from './form.js';

const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: stationKey },
} as const;

export async function stationRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/radios', async () => ({ code: '200', radios: await ctx.stations.all() }));

  app.get<{ Params: { key: string } }>('/getStreamAddressJson/:key', { schema: { params: keyParams } }, async (req) => {
    const station = await ctx.stations.require(req.params.key);
    const url = ctx.settings.streamFormat === 'hls' && station.hls_url ? station.hls_url : station.stream_url;
    return { url: ctx.addressesFor(req)(url) };
  });

  // The plain-text form of the stream address, for players that want only the address.
  app.get<{ Params: { key: string } }>('/getStreamAddress/:key', { schema: { params: keyParams } }, async (req, reply) => {
    const station = await ctx.stations.require(req.params.key);
    return reply.type('text/plain; charset=utf-8').send(ctx.addressesFor(req)(station.stream_url));
  });

  app.get<{ Params: { key: string } }>('/getRadioJson/:key', { schema: { params: keyParams } }, async (req) => {
    const station = await ctx.stations.require(req.params.key);
    const links = await ctx.repositories.stations.links(station.id);
    const absolute = ctx.addressesFor(req);
    return {
      id: station.id,
      key: station.key,
      name: station.name,
      email: station.email,
      social_networks: links.map((l) => ({ name: l.name, link: absolute(l.link) })),
      share_text_ios: station.share_text_ios,
      share_text_with_song_title_ios: station.share_text_with_song_title_ios,
      share_url_ios: station.share_url_ios,
      xml_link: station.xml_link === '' ? '' : absolute(station.xml_link),
      xml_main_tag: station.xml_main_tag,
      xml_title_tag: station.xml_title_tag,
      xml_artist_tag: station.xml_artist_tag,
      xml_cover_tag: station.xml_cover_tag,
      xml_next_main_tag: station.xml_next_main_tag,
      xml_next_title_tag: station.xml_next_title_tag,
      xml_next_artist_tag: station.xml_next_artist_tag,
    };
  });

  app.get<{ Params: { id: string; size: string } }>('/getRadioIcon/:id/:size', { schema: { params: pictureParams } }, async (req, reply) => {
    const station = await ctx.repositories.stations.nameById(Number(req.params.id));
    if (!station) throw new HttpError(404, 'Rádio não encontrada');
    return sendSvg(reply, stationIcon(station.name, pictureSize(req.params.size)));
  });

  // Operations of the platform that this broker does not offer.
  for (const path of ['/getApplication/*', '/getMediaMap/*']) {
    app.get(path, async () => {
      throw new HttpError(404, 'Operação não disponível');
    });
  }
}
