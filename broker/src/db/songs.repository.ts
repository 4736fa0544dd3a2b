import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { containsPattern, searchText } from '../services/search-text.js';
import type { Db } from './schema.js';

export const SONG_FIELDS = ['title', 'artist', 'album', 'album_image', 'spotify_id', 'duration_ms', 'isrc', 'preview_url', 'uri', 'date'] as const;

/** What a station's staff writes of a song in the console: the rest (Spotify id, ISRC…) stays as it was, empty for a new song. */
export interface KeptSongFields {
  title: string;
  artist: string;
  album: string;
  /** The year. */
  date: string;
  /** The cover's address. */
  album_image: string;
}

/** How a song is found: its title and artist folded as the search folds them; also what makes two songs the same. */
export const songSearchText = (s: { title: string; artist: string }) => searchText(`${s.title} ${s.artist}`);

/** The song catalogue. */
export class SongRepository {
  constructor(private readonly db: Db) {}

  /**
   * One page of the songs whose search text holds every word, by artist and title, and how many
   * match in all; of one station's when `stationId` is given. Words are matched as written (already
   * folded to the search text's form); no words match every song.
   */
  async search(words: string[], limit: number, offset: number, stationId?: number) {
    let matching = this.db.selectFrom('songs');
    if (stationId !== undefined) matching = matching.where('station_id', '=', stationId);
    for (const word of words) matching = matching.where(sql<boolean>`search_text like ${containsPattern(word)} escape '\\'`);
    const [songs, counted] = await Promise.all([
      matching.select(['id', ...SONG_FIELDS]).orderBy('artist').orderBy('title').orderBy('id').limit(limit).offset(offset).execute(),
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

  byId(stationId: number, id: number) {
    return this.db.selectFrom('songs').select(['id', ...SONG_FIELDS]).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
  }

  /** The station's songs that have one of these search texts (title and artist), with their ids. */
  async sameAs(stationId: number, texts: string[]): Promise<{ id: number; search_text: string }[]> {
    const found: { id: number; search_text: string }[] = [];
    // In chunks: a whole file's texts would pass the databases' limits on parameters.
    for (let i = 0; i < texts.length; i += 500) {
      const chunk = texts.slice(i, i + 500);
      found.push(...(await this.db.selectFrom('songs').select(['id', 'search_text']).where('station_id', '=', stationId).where('search_text', 'in', chunk).execute()));
    }
    return found;
  }

  /**
   * Adds songs of the station, all or none (one transaction); gives their ids in order. A song added
   * here has no Spotify id, which the catalogue keeps unique: it gets one of its own ("local:…").
   */
  async add(stationId: number, songs: KeptSongFields[]): Promise<number[]> {
    return this.db.transaction().execute(async (tx) => {
      const ids: number[] = [];
      for (let i = 0; i < songs.length; i += 200) {
        const rows = songs.slice(i, i + 200).map((s) => ({ ...s, station_id: stationId, spotify_id: `local:${randomUUID()}`, duration_ms: 0, isrc: '', preview_url: '', uri: '', search_text: songSearchText(s) }));
        ids.push(...(await tx.insertInto('songs').values(rows).returning('id').execute()).map((r) => r.id));
      }
      return ids;
    });
  }

  async update(stationId: number, id: number, song: KeptSongFields): Promise<boolean> {
    const result = await this.db.updateTable('songs').set({ ...song, search_text: songSearchText(song) }).where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async remove(stationId: number, id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('songs').where('station_id', '=', stationId).where('id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
