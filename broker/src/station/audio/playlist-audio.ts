import type { Playlist } from '../playlist.js';
import { SAMPLE_RATE, SongMusic } from './synth.js';

/** Each song fades in and out over this long, so a song change is a short breath, not a cut. */
const FADE_SECONDS = 1.2;

// Seconds first: epoch milliseconds times 44 100 would pass 2^53 and lose whole samples.
const msToSample = (ms: number) => Math.round((ms / 1000) * SAMPLE_RATE);
const sampleToMs = (n: number) => (n / SAMPLE_RATE) * 1000;

/**
 * The playlist as sound: sample n (counted from the Unix epoch, like the playlist's
 * timeline) is the music of the song on air at n / 44 100 s, at its place in that song.
 */
export class PlaylistAudio {
  private readonly music = new Map<string, SongMusic>();

  constructor(private readonly playlist: Playlist) {}

  /** Writes samples [from, from + out.length) of the station's audio into `out`. */
  render(from: number, out: Float32Array): void {
    let at = 0;
    while (at < out.length) {
      const slot = this.playlist.at(sampleToMs(from + at));
      // Rounding milliseconds can land the first sample of a song in the slot before it.
      const current = msToSample(slot.current.endsAt) > from + at ? slot.current : slot.next;
      const songStart = msToSample(current.startedAt);
      const songEnd = msToSample(current.endsAt);
      const count = Math.min(out.length - at, songEnd - (from + at));
      const part = out.subarray(at, at + count);
      const position = from + at - songStart;
      this.musicOf(current.song.spotify_id).render(position, part);
      applyFades(part, position, songEnd - songStart);
      at += count;
    }
  }

  private musicOf(songId: string): SongMusic {
    let music = this.music.get(songId);
    if (!music) {
      // Only the song on air and the next are ever needed.
      if (this.music.size >= 2) this.music.delete(this.music.keys().next().value!);
      music = new SongMusic(songId);
      this.music.set(songId, music);
    }
    return music;
  }
}

/** Raised-cosine fades over the first and last FADE_SECONDS of a stretch `length` samples long. */
export function applyFades(part: Float32Array, position: number, length: number, fadeSeconds = FADE_SECONDS): void {
  const fade = Math.min(Math.round(fadeSeconds * SAMPLE_RATE), Math.floor(length / 2));
  if (position >= fade && position + part.length <= length - fade) return;
  for (let i = 0; i < part.length; i++) {
    const edge = Math.min(position + i, length - 1 - (position + i));
    if (edge < fade) part[i]! *= 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade);
  }
}
