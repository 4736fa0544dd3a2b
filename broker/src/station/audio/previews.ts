import { FRAME_SAMPLES, FrameEncoder } from './mp3.js';
import { applyFades } from './playlist-audio.js';
import { SAMPLE_RATE, SongMusic } from './synth.js';

export const PREVIEW_SECONDS = 10;
/** Clips kept in memory (about 160 KB each). */
const CACHE_SIZE = 32;
/** Different clips made at once; a request for yet another is refused rather than queued. */
const MAX_IN_FLIGHT = 4;
/** From 12 s into the song: past the opening, where the melody is going. */
const PREVIEW_FROM_SECONDS = 12;
/** One second of audio per turn of the event loop, so a clip never holds up other requests. */
const STEP_FRAMES = 38;

export class PreviewsBusyError extends Error {}

/** Short MP3 clips of a song's music, made on demand and kept in a small LRU cache. */
export class Previews {
  private readonly cache = new Map<string, Buffer>();
  private readonly inFlight = new Map<string, Promise<Buffer>>();

  /** The clip of a song; throws PreviewsBusyError when too many different clips are being made. */
  async clip(songId: string): Promise<Buffer> {
    const cached = this.cache.get(songId);
    if (cached) {
      this.cache.delete(songId);
      this.cache.set(songId, cached);
      return cached;
    }
    let making = this.inFlight.get(songId);
    if (!making) {
      if (this.inFlight.size >= MAX_IN_FLIGHT) throw new PreviewsBusyError('too many previews at once');
      making = makeClip(songId).finally(() => this.inFlight.delete(songId));
      this.inFlight.set(songId, making);
    }
    const clip = await making;
    this.cache.set(songId, clip);
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    return clip;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function makeClip(songId: string): Promise<Buffer> {
  const music = new SongMusic(songId);
  const encoder = new FrameEncoder();
  const from = PREVIEW_FROM_SECONDS * SAMPLE_RATE;
  const length = Math.ceil((PREVIEW_SECONDS * SAMPLE_RATE) / FRAME_SAMPLES) * FRAME_SAMPLES;
  const frames: Buffer[] = [];
  for (let at = 0; at < length; at += STEP_FRAMES * FRAME_SAMPLES) {
    const pcm = new Float32Array(Math.min(STEP_FRAMES * FRAME_SAMPLES, length - at));
    music.render(from + at, pcm);
    applyFades(pcm, at, length, 0.5);
    frames.push(...encoder.encode(pcm));
    await nextTurn();
  }
  frames.push(...encoder.flush());
  return Buffer.concat(frames);
}
