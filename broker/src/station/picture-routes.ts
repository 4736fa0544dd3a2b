import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';
import type { DemoStation } from './index.js';
import { artistHasPicture, artistPicturePath } from './lastfm.js';
import { albumCover, artistPortrait, sendSvg } from '../media/pictures.js';

const FileParams = Type.Object({ file: Type.String({ pattern: '^[a-z0-9-]{1,120}\\.svg$' }) });

/** Album covers and artist portraits at the addresses the catalogue and the artist search give. */
export async function pictureRoutes(fastify: FastifyInstance, { playlist }: DemoStation): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const covers = new Map(playlist.songs.map((s) => [s.album_image, s]));
  const portraits = new Map(playlist.songs.filter((s) => artistHasPicture(s.artist)).map((s) => [artistPicturePath(s.artist), s.artist]));

  app.get('/covers/:file', { schema: { params: FileParams } }, async (req, reply) => {
    const song = covers.get(`/station/covers/${req.params.file}`);
    if (!song) throw new HttpError(404, 'Capa não encontrada');
    return sendSvg(reply, albumCover(song.album, song.artist, 300));
  });

  app.get('/artists/:file', { schema: { params: FileParams } }, async (req, reply) => {
    const artist = portraits.get(`/station/artists/${req.params.file}`);
    if (artist === undefined) throw new HttpError(404, 'Artista não encontrado');
    return sendSvg(reply, artistPortrait(artist, 300));
  });
}
