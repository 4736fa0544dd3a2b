import type { Selectable } from 'kysely';
import type { SongTable } from '../db/schema.js';

export type CatalogueSong = Omit<Selectable<SongTable>, 'search_text' | 'station_id'>;

export interface OnAir {
  song: CatalogueSong;
  /** Position of the song in the catalogue. */
  index: number;
  /** Wall-clock milliseconds. */
  startedAt: number;
  endsAt: number;
}

/**
 * The demo station plays the catalogue in order, each song `songMs` long, on a
 * timeline that starts at the Unix epoch: every process and every restart agree
 * on what is on air at a given moment, so the audio and the now-playing
 * document stay in step.
 */
export class Playlist {
  constructor(
    readonly songs: readonly CatalogueSong[],
    readonly songMs: number,
  ) {
    if (songs.length === 0) throw new Error('the demo station needs at least one song');
  }

  at(timeMs: number): { current: OnAir; next: OnAir } {
    const slot = Math.floor(timeMs / this.songMs);
    return { current: this.slot(slot), next: this.slot(slot + 1) };
  }

  private slot(slot: number): OnAir {
    const index = slot % this.songs.length;
    return { song: this.songs[index]!, index, startedAt: slot * this.songMs, endsAt: (slot + 1) * this.songMs };
  }
}
