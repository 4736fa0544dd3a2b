import { describe, expect, it } from 'vitest';
import { concat, FrameJoin, frameFormat, FrameSplitter, type Frame, type FrameFormat } from '../src/platform/web/audio-frames';

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: 417 bytes, 418 with padding. */
function mp3Frame(n: number, padded = n % 3 === 0): Uint8Array {
  const frame = new Uint8Array(padded ? 418 : 417);
  frame.set([0xff, 0xfb, padded ? 0x92 : 0x90, 0x00]);
  frame.fill(n % 256, 4);
  frame[5] = n >> 8;
  return frame;
}

/** ADTS, AAC LC, 44.1 kHz, one raw block, 300 bytes. */
function aacFrame(n: number): Uint8Array {
  const length = 300;
  const frame = new Uint8Array(length);
  frame.set([0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  frame.fill(n % 256, 7);
  frame[8] = n >> 8;
  return frame;
}

const FRAMES: Record<FrameFormat, (n: number) => Uint8Array> = { mp3: (n) => mp3Frame(n), aac: aacFrame };

/** The frame number a test frame carries (its two bytes after the header). */
function numberOf(frame: Frame, format: FrameFormat): number {
  const at = format === 'mp3' ? 4 : 7;
  return frame.bytes[at]! + 256 * frame.bytes[at + 1]!;
}
const numbered = (frames: Frame[], format: FrameFormat) => frames.map((f) => numberOf(f, format));

function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('the frame splitter', () => {
  it.each([
    { format: 'mp3' as const, size: 1 },
    { format: 'mp3' as const, size: 100 },
    { format: 'mp3' as const, size: 4096 },
    { format: 'aac' as const, size: 7 },
    { format: 'aac' as const, size: 1000 },
  ])('gives back the whole $format frames whatever the pieces ($size bytes), skipping bytes between them', ({ format, size }) => {
    const junk = new Uint8Array([0x00, 0xff, 0x12, 0x34, 0x56, 0x78, 0x9a]);
    const originals = range(0, 20).map(FRAMES[format]);
    const splitter = new FrameSplitter(format);
    const frames = pieces(concat([junk, ...originals]), size).flatMap((piece) => splitter.push(piece));
    expect(frames.map((f) => f.bytes)).toEqual(originals);
    const seconds = format === 'mp3' ? 1152 / 44_100 : 1024 / 44_100;
    expect(frames[0]!.seconds).toBeCloseTo(seconds, 9);
  });

  it('keeps a frame cut at the end of a piece until the rest comes', () => {
    const splitter = new FrameSplitter('mp3');
    const frame = mp3Frame(1, false);
    expect(splitter.push(frame.subarray(0, 200))).toEqual([]);
    expect(splitter.push(frame.subarray(200)).map((f) => f.bytes)).toEqual([frame]);
  });

  it.each([
    ['audio/mpeg', 'mp3'],
    ['audio/aacp; charset=binary', 'aac'],
    ['AUDIO/AAC', 'aac'],
    ['application/ogg', undefined],
    [null, undefined],
  ] as const)('reads the stream type %s as %s', (type, format) => {
    expect(frameFormat(type)).toBe(format);
  });
});

describe('joining a new connection to the old one', () => {
  /** Runs the old connection's bytes, then the new one's, through one splitter each and one join. */
  function play(format: FrameFormat, before: Uint8Array, after: Uint8Array, pieceSize = 1000): { appended: number[]; held: number } {
    const join = new FrameJoin();
    const appended: Frame[] = [];
    for (const [i, bytes] of [before, after].entries()) {
      if (i === 1) join.reconnected();
      const splitter = new FrameSplitter(format);
      for (const piece of pieces(bytes, pieceSize)) for (const frame of splitter.push(piece)) appended.push(...join.push(frame));
    }
    return { appended: numbered(appended, format), held: join.isJoining ? join.heldSeconds : 0 };
  }

  it.each(['mp3', 'aac'] as const)('%s: appends each frame once, across a cut in the middle of a frame and a burst that repeats the last seconds', (format) => {
    const make = FRAMES[format];
    const old = concat([...range(0, 60).map(make), make(60).subarray(0, 150)]);
    // The new connection begins with a burst from frame 40: frames 40 to 59 came already, 60 only in part.
    const fresh = concat(range(40, 120).map(make));
    expect(play(format, old, fresh).appended).toEqual(range(0, 120));
  });

  it('holds the new frames while the join may still come, and lets them go as they are when it does not', () => {
    const join = new FrameJoin();
    for (const n of range(0, 10)) join.push({ bytes: mp3Frame(n), seconds: 0.026 });
    join.reconnected();
    // Another encoder after a restart: nothing of the old stream comes again.
    const other = range(500, 520).map((n) => ({ bytes: mp3Frame(n), seconds: 0.026 }));
    expect(other.flatMap((f) => join.push(f))).toEqual([]);
    expect(join.heldSeconds).toBeCloseTo(20 * 0.026, 9);
    expect(numbered(join.giveUp(), 'mp3')).toEqual(range(500, 520));
    // After the give-up the stream goes on as one.
    expect(numbered(join.push({ bytes: mp3Frame(520), seconds: 0.026 }), 'mp3')).toEqual([520]);
  });
});
