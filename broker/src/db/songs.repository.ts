import { sql } from 'kysely';
import { containsPattern } from '../services/search-text.js';
import type { Db } from './schema.js';

export const SONG_FIELDS = ['title', 'artist', 'album', 'album_image', 'spotify_id', 'duration_ms', 'isrc', 'preview_url', 'uri', 'date'] as const;

/** The song catalogue. */
export class SongRepository {
  constructor(private readonly db: Db) {}

  /**
   * One page of the songs whose search text holds every word, by artist and title, and how many
   * match in all. Words are matched as written (already folded to the search text's form).
   */
  async search(words: string[], limit: number, offset: number) {
    let matching = this.db.selectFrom('songs');
    for (const word of words) matching = matching.where(sql<boolean>`search_text like ${containsPattern(word)} escape '\\'`);
    const [songs, counted] = await Promise.all([
      matching.select(SONG_FIELDS).orderBy('artist').orderBy('title').orderBy('id').limit(limit).offset(offset).execute(),
      matching.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ]);
    return { songs, total: Number(counted.n) };
  }

  /** Every song, in the catalogue's order: the demo station's playlist. */
  all() {
    return this.db
      .selectFrom('songs')
      .select(['id', ...SONG_FIELDS])
      .orderBy('id')
      .execute();
  }
}
