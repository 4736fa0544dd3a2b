// The frames of a live MP3 or AAC (ADTS) stream, so that the read-ahead player appends whole frames
// only and can join a new connection's frames to the old ones where those ended: a frame header
// gives the frame's length and how much sound it holds; bytes between frames are skipped.

export type FrameFormat = 'mp3' | 'aac';

export interface FrameInfo {
  /** Bytes in the frame, header included. */
  length: number;
  /** Seconds of sound in it. */
  seconds: number;
}

const MP3_KBPS_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_KBPS_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_RATES = [44_100, 48_000, 32_000];
const AAC_RATES = [96_000, 88_200, 64_000, 48_000, 44_100, 32_000, 24_000, 22_050, 16_000, 12_000, 11_025, 8_000, 7_350];

/** An MPEG audio Layer III frame header at `at` (MPEG-1, 2 or 2.5), or undefined. */
function mp3Frame(bytes: Uint8Array, at: number): FrameInfo | undefined {
  if (at + 4 > bytes.length || bytes[at] !== 0xff) return undefined;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if ((b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return undefined; // sync, Layer III
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  if (version === 1) return undefined;
  const kbps = (version === 3 ? MP3_KBPS_V1 : MP3_KBPS_V2)[b2 >> 4];
  const base = MP3_RATES[(b2 >> 2) & 3];
  if (!kbps || !base) return undefined;
  const rate = version === 3 ? base : version === 2 ? base / 2 : base / 4;
  const samples = version === 3 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * kbps * 1000) / rate) + ((b2 >> 1) & 1);
  return { length, seconds: samples / rate };
}

/** An ADTS (AAC) frame header at `at`, or undefined. */
function aacFrame(bytes: Uint8Array, at: number): FrameInfo | undefined {
  if (at + 7 > bytes.length || bytes[at] !== 0xff) return undefined;
  const b1 = bytes[at + 1]!;
  if ((b1 & 0xf6) !== 0xf0) return undefined; // sync, layer 0
  const rate = AAC_RATES[(bytes[at + 2]! >> 2) & 0xf];
  const length = ((bytes[at + 3]! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
  if (!rate || length < 7) return undefined;
  const blocks = (bytes[at + 6]! & 3) + 1;
  return { length, seconds: (1024 * blocks) / rate };
}

const HEADERS: Record<FrameFormat, (bytes: Uint8Array, at: number) => FrameInfo | undefined> = { mp3: mp3Frame, aac: aacFrame };

/** The frame format a stream's content type names, or undefined for one the read-ahead does not split. */
export function frameFormat(contentType: string | null): FrameFormat | undefined {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/mpeg' || type === 'audio/mp3') return 'mp3';
  if (type === 'audio/aac' || type === 'audio/aacp' || type === 'audio/x-aac') return 'aac';
  return undefined;
}

export interface Frame {
  bytes: Uint8Array;
  seconds: number;
}

/** Cuts a stream's bytes, as they come in pieces, into whole frames; a partial frame waits for the rest. */
export class FrameSplitter {
  private pending = new Uint8Array(0);
  private readonly header: (bytes: Uint8Array, at: number) => FrameInfo | undefined;

  constructor(format: FrameFormat) {
    this.header = HEADERS[format];
  }

  push(chunk: Uint8Array): Frame[] {
    const bytes = this.pending.length === 0 ? chunk : concat([this.pending, chunk]);
    const frames: Frame[] = [];
    let at = 0;
    while (at < bytes.length) {
      const info = this.header(bytes, at);
      if (!info) {
        // Not a header here; a header cut at the end of the piece waits for the next one.
        if (bytes.length - at < 7) break;
        at += 1;
        continue;
      }
      if (at + info.length > bytes.length) break;
      frames.push({ bytes: bytes.slice(at, at + info.length), seconds: info.seconds });
      at += info.length;
    }
    this.pending = bytes.slice(at);
    return frames;
  }
}

/** How many of the last frames appended must reappear in a new connection to mark the join. */
const JOIN_FRAMES = 4;

/**
 * Joins the frames of one connection after another's: a live server starts each connection with a
 * burst of recent audio, which overlaps what the previous connection already delivered. The new
 * frames are held until the last frames appended reappear among them; what follows those is new.
 * When they do not reappear (another encoder after a restart, or an outage longer than the burst)
 * the held frames are let go as they are.
 */
export class FrameJoin {
  private readonly last: Uint8Array[] = [];
  private held: Frame[] = [];
  private joining = false;

  /** Seconds of sound held back while looking for the join. */
  get heldSeconds(): number {
    return this.held.reduce((sum, frame) => sum + frame.seconds, 0);
  }

  get isJoining(): boolean {
    return this.joining;
  }

  /** A new connection begins: look for the join in what it brings. */
  reconnected(): void {
    this.held = [];
    this.joining = this.last.length > 0;
  }

  /** The frames to append now, for one frame of the stream. */
  push(frame: Frame): Frame[] {
    if (!this.joining) {
      this.remember(frame);
      return [frame];
    }
    this.held.push(frame);
    if (this.endsWithLast()) {
      // Everything held so far was delivered already.
      this.held = [];
      this.joining = false;
    }
    return [];
  }

  /** No join found: the held frames as they are. */
  giveUp(): Frame[] {
    const frames = this.held;
    this.held = [];
    this.joining = false;
    for (const frame of frames) this.remember(frame);
    return frames;
  }

  private remember(frame: Frame): void {
    this.last.push(frame.bytes);
    if (this.last.length > JOIN_FRAMES) this.last.shift();
  }

  private endsWithLast(): boolean {
    const n = this.last.length;
    if (this.held.length < n) return false;
    for (let i = 0; i < n; i++) {
      if (!sameBytes(this.held[this.held.length - n + i]!.bytes, this.last[i]!)) return false;
    }
    return true;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
