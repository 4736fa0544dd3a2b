import { Mp3Encoder } from '@breezystack/lamejs';
import { SAMPLE_RATE } from './synth.js';

/**
 * MPEG-1 Layer III, mono, constant 128 kbit/s at 44.1 kHz: the format every browser's <audio>
 * and every Icecast client plays. The encoder's own settings leave out the bit reservoir, so
 * each frame decodes on its own and any frame boundary is a clean place to start a listener
 * or cut an HLS segment.
 */
export const BITRATE_KBPS = 128;
/**
 * The data saver's stream: the same audio at half the bytes. The lowest rate at which the encoder
 * keeps 44.1 kHz MPEG-1 frames (below it, it resamples to MPEG-2 frames of half the length, off the
 * frame grid that the bursts, the clock and the HLS segments share).
 */
export const LOW_BITRATE_KBPS = 64;
export const FRAME_SAMPLES = 1152;
export const FRAME_SECONDS = FRAME_SAMPLES / SAMPLE_RATE;
export const BYTES_PER_SECOND = (BITRATE_KBPS * 1000) / 8;

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44_100, 48_000, 32_000];

export interface FrameHeader {
  bitrateKbps: number;
  sampleRate: number;
  /** Bytes in the frame, header included. */
  length: number;
}

/** Reads the MPEG-1 Layer III frame header at `offset`, or undefined when there is none. */
export function frameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  // Sync word, MPEG-1 (bits 11), Layer III (bits 01).
  if (bytes[offset] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const bitrateKbps = BITRATES_KBPS[b2 >> 4];
  const sampleRate = SAMPLE_RATES[(b2 >> 2) & 3];
  if (!bitrateKbps || !sampleRate) return undefined;
  const padding = (b2 >> 1) & 1;
  return { bitrateKbps, sampleRate, length: Math.floor((144 * bitrateKbps * 1000) / sampleRate) + padding };
}

/** Turns PCM into whole MP3 frames, one Buffer per frame. */
export class FrameEncoder {
  private readonly encoder: Mp3Encoder;
  private pending: Buffer = Buffer.alloc(0);

  constructor(bitrateKbps = BITRATE_KBPS) {
    this.encoder = new Mp3Encoder(1, SAMPLE_RATE, bitrateKbps);
  }

  /** Encodes samples in [-1, 1]; returns the frames completed so far (the encoder lags by a frame or two). */
  encode(samples: Float32Array): Buffer[] {
    const pcm = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767)));
    return this.split(this.encoder.encodeBuffer(pcm));
  }

  /** The frames still inside the encoder; the encoder is done after this. */
  flush(): Buffer[] {
    return this.split(this.encoder.flush());
  }

  private split(output: Uint8Array): Buffer[] {
    // The encoder hands out a view into its own working buffer: copy it before the next call.
    const fresh = Buffer.copyBytesFrom(output);
    const bytes = this.pending.length > 0 ? Buffer.concat([this.pending, fresh]) : fresh;
    const frames: Buffer[] = [];
    let at = 0;
    while (at + 4 <= bytes.length) {
      const header = frameHeader(bytes, at);
      // The encoder writes nothing but frames; should that ever change, find the next frame.
      if (!header) {
        at += 1;
        continue;
      }
      if (at + header.length > bytes.length) break;
      frames.push(bytes.subarray(at, at + header.length));
      at += header.length;
    }
    this.pending = bytes.subarray(at);
    return frames;
  }
}
