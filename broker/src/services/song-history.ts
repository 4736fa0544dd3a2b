import { RecentSongRepository, type PlayedSong } from '../db/recent-songs.repository.js';
import type { Db, Dialect } from '../db/schema.js';
import type { SongOnAir } from './now-playing-source.js';
import { STATION_LOCK_SPACE } from './station-locks.js';

// Second key space of the write lock (the poll lock uses the first): the check for a change and the
// insert are one step across processes, also while a poll lock changes hands.
const WRITE_LOCK_SPACE = STATION_LOCK_SPACE + 1;

/** What each station played: one row per song change, kept for `days`. */
export class SongHistory {
  private readonly songs: RecentSongRepository;

  constructor(
    db: Db,
    dialect: Dialect,
    private readonly days: number,
    private readonly now: () => number = Date.now,
  ) {
    this.songs = new RecentSongRepository(db, dialect);
  }

  /**
   * Stores the song unless it is the one stored last for the station (same title and artist), and
   * lets go of the station's songs older than the history keeps. Whether it stored it.
   */
  record(stationId: number, song: SongOnAir): Promise<boolean> {
    return this.songs.recordChange(stationId, song, new Date(this.now()).toISOString(), this.oldestKept(), WRITE_LOCK_SPACE);
  }

  /** The station's songs within the history's days, newest first, at most `limit`. */
  recent(stationId: number, limit: number): Promise<PlayedSong[]> {
    return this.songs.recent(stationId, this.oldestKept(), limit);
  }

  private oldestKept(): string {
    return new Date(this.now() - this.days * 86_400_000).toISOString();
  }
}
