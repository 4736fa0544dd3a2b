import { LRUCache } from 'lru-cache';
import type { default as Sharp } from 'sharp';
import type { Db, StationPictureTable } from '../db/schema.js';
import { HttpError } from '../http-error.js';

/** The largest upload taken. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** What an upload is kept as: a square of this many pixels, from which every size asked is made. */
const STORED_SIZE = 1024;
const MIN_SIDE = 64;
/** What sharp may decode: a picture that claims more pixels than this is refused before it is decoded. */
const MAX_INPUT_PIXELS = 40_000_000;
/** The picture kinds uploads may have (what their Content-Type says, and what sharp must find). */
export const PICTURE_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpeg', 'image/webp': 'webp' };

/** What a picture shows: the station's icon, or one of its programmes or promotions (by id). */
export type PictureKind = StationPictureTable['kind'];

let sharpLoading: Promise<typeof Sharp> | undefined;
/** sharp and libvips (some 20 MB resident) load with the first upload or resize: most brokers never do either. */
const loadSharp = () => (sharpLoading ??= import('sharp').then((m) => m.default));

/**
 * Pictures a station uploaded in place of the drawn ones (its icon): checked (a PNG, JPEG or WebP that
 * is what its type says, not too large, not too small), kept as a square PNG, and resized to each size
 * asked with sharp. Resized copies are kept in memory by the upload's time, so a new upload (in any
 * process) is served at once.
 */
export class StationPictures {
  private readonly resized = new LRUCache<string, Buffer>({ max: 200, maxSize: 64 * 1024 * 1024, sizeCalculation: (b) => b.length });

  constructor(private readonly db: Db) {}

  /** Checks and stores an upload (the icon unless `kind` says); gives the stored bytes' count. */
  async store(stationId: number, contentType: string, body: Buffer, now: string, kind: PictureKind = 'icon'): Promise<number> {
    const format = PICTURE_TYPES[contentType.split(';')[0]!.trim().toLowerCase()];
    if (!format) throw new HttpError(415, 'Envie uma imagem PNG, JPEG ou WebP.');
    const sharp = await loadSharp();
    let png: Buffer;
    try {
      const image = sharp(body, { limitInputPixels: MAX_INPUT_PIXELS });
      const meta = await image.metadata();
      if (meta.format !== format) throw new HttpError(400, 'O arquivo não é a imagem que diz ser.');
      if ((meta.width ?? 0) < MIN_SIDE || (meta.height ?? 0) < MIN_SIDE) throw new HttpError(400, `A imagem precisa ter ao menos ${MIN_SIDE} × ${MIN_SIDE} pixels.`);
      // Turned as the camera says, cut to a square from its centre.
      png = await image.rotate().resize(STORED_SIZE, STORED_SIZE, { fit: 'cover' }).png().toBuffer();
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, 'Não foi possível ler a imagem.');
    }
    await this.db
      .insertInto('station_pictures')
      .values({ station_id: stationId, kind, content: png, updated_at: now })
      .onConflict((oc) => oc.columns(['station_id', 'kind']).doUpdateSet({ content: png, updated_at: now }))
      .execute();
    return png.length;
  }

  /** The station's uploaded icon (or picture of `kind`) at `size` pixels (PNG), or undefined when it has none. */
  async icon(stationId: number, size: number, kind: PictureKind = 'icon'): Promise<Buffer | undefined> {
    const stamp = await this.db.selectFrom('station_pictures').select('updated_at').where('station_id', '=', stationId).where('kind', '=', kind).executeTakeFirst();
    if (!stamp) return undefined;
    const key = `${stationId}/${kind}/${size}/${stamp.updated_at}`;
    const hit = this.resized.get(key);
    if (hit) return hit;
    const row = await this.db.selectFrom('station_pictures').select('content').where('station_id', '=', stationId).where('kind', '=', kind).executeTakeFirst();
    if (!row) return undefined;
    const sharp = await loadSharp();
    const png = await sharp(Buffer.from(row.content)).resize(size, size).png().toBuffer();
    this.resized.set(key, png);
    return png;
  }

  /** Forgets an upload: the drawn picture is served again. */
  async remove(stationId: number, kind: PictureKind): Promise<void> {
    await this.db.deleteFrom('station_pictures').where('station_id', '=', stationId).where('kind', '=', kind).execute();
  }
}
