import { sql } from 'kysely';
import type { Db, Dialect } from '../db/schema.js';
import type { SongOnAir } from './now-playing-source.js';
import { STATION_LOCK_SPACE } from './station-locks.js';

/** A song of the history, newest first, as the operation answers it. */
export interface PlayedSong {
  title: string;
  artist: string;
  cover: string;
  /** When it was first seen on air (ISO 8601, UTC). */
  started_at: string;
}

// Second key space of the write lock (the poll lock uses the first): the check for a change and the
// insert are one step across processes, also while a poll lock changes hands.
const WRITE_LOCK_SPACE = STATION_LOCK_SPACE + 1;

/** What each station played: one row per song change, kept for `days`. */
export class SongHistory {
  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
    private readonly days: number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Stores the song unless it is the one stored last for the station (same title and artist), and
   * lets go of the station's songs older than the history keeps. Whether it stored it.
   */
  async record(stationId: number, song: SongOnAir): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(${WRITE_LOCK_SPACE}, ${stationId})`.execute(trx);
      const last = await trx
        .selectFrom('recent_songs')
        .select(['title', 'artist'])
        .where('station_id', '=', stationId)
        .orderBy('first_seen', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && last.title === song.title && last.artist === song.artist) return false;
      await trx
        .insertInto('recent_songs')
        .values({ station_id: stationId, title: song.title, artist: song.artist, cover: song.cover, first_seen: new Date(this.now()).toISOString() })
        .execute();
      await trx.deleteFrom('recent_songs').where('station_id', '=', stationId).where('first_seen', '<', this.oldestKept()).execute();
      return true;
    });
  }

  /** The station's songs within the history's days, newest first, at most `limit`. */
  async recent(stationId: number, limit: number): Promise<PlayedSong[]> {
    return this.db
      .selectFrom('recent_songs')
      .select(['title', 'artist', 'cover', 'first_seen as started_at'])
      .where('station_id', '=', stationId)
      .where('first_seen', '>=', this.oldestKept())
      .orderBy('first_seen', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  private oldestKept(): string {
    return new Date(this.now() - this.days * 86_400_000).toISOString();
  }
}
