import { sql } from 'kysely';
import type { Db, Dialect } from './schema.js';

/** A song of the history, newest first, as the operation answers it. */
export interface PlayedSong {
  title: string;
  artist: string;
  cover: string;
  /** When it was first seen on air (ISO 8601, UTC). */
  started_at: string;
}

/** What each station played: a row per song change. */
export class RecentSongRepository {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Stores the song unless it is the one stored last for the station (same title and artist), and
   * lets go of the station's songs first seen before `keepSince`, in one transaction. On PostgreSQL
   * the check and the insert hold the station's advisory lock in `lockSpace`, so across processes
   * each change is stored once. Whether it stored it.
   */
  async recordChange(stationId: number, song: { title: string; artist: string; cover: string }, firstSeen: string, keepSince: string, lockSpace: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${lockSpace}, ${stationId})`.execute(trx);
      const last = await trx
        .selectFrom('recent_songs')
        .select(['title', 'artist'])
        .where('station_id', '=', stationId)
        .orderBy('first_seen', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && last.title === song.title && last.artist === song.artist) return false;
      await trx.insertInto('recent_songs').values({ station_id: stationId, title: song.title, artist: song.artist, cover: song.cover, first_seen: firstSeen }).execute();
      await trx.deleteFrom('recent_songs').where('station_id', '=', stationId).where('first_seen', '<', keepSince).execute();
      return true;
    });
  }

  /** The station's songs first seen since `since`, newest first, at most `limit`. */
  recent(stationId: number, since: string, limit: number): Promise<PlayedSong[]> {
    return this.db
      .selectFrom('recent_songs')
      .select(['title', 'artist', 'cover', 'first_seen as started_at'])
      .where('station_id', '=', stationId)
      .where('first_seen', '>=', since)
      .orderBy('first_seen', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
