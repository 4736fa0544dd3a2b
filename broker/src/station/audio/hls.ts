import { FRAME_SAMPLES } from './mp3.js';
import { SAMPLE_RATE } from './synth.js';

/** 230 frames: 6.008 s, the nearest whole number of frames to 6 s. */
export const SEGMENT_FRAMES = 230;
export const WINDOW_SEGMENTS = 6;
/**
 * A segment that has left the playlist stays servable for this many segments' time: a client may
 * still hold a playlist that lists it, so it must last the playlist's duration plus its own
 * (RFC 8216, section 6.2.2).
 */
export const RETAINED_SEGMENTS = WINDOW_SEGMENTS + 1;
const SEGMENT_SECONDS = (SEGMENT_FRAMES * FRAME_SAMPLES) / SAMPLE_RATE;

const PTS_OWNER = 'com.apple.streaming.transportStreamTimestamp';
const PTS_WRAP = 1n << 33n;

/**
 * The MPEG-2 90 kHz timestamp of an absolute frame index (frames counted from the Unix epoch),
 * 33 bits as transport streams carry it: the same instant gets the same timestamp after a restart.
 */
export function frameTimestamp(frameIndex: number): bigint {
  return ((BigInt(frameIndex) * BigInt(FRAME_SAMPLES) * 90_000n) / BigInt(SAMPLE_RATE)) % PTS_WRAP;
}

const syncsafe = (n: number) => [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];

/** The ID3v2.4 tag that opens a packed-audio segment: one PRIV frame with the first sample's timestamp. */
export function timestampTag(timestamp: bigint): Buffer {
  const stamp = Buffer.alloc(8);
  stamp.writeBigUInt64BE(timestamp);
  const body = Buffer.concat([Buffer.from(PTS_OWNER + '\0', 'latin1'), stamp]);
  const frame = Buffer.concat([Buffer.from('PRIV', 'latin1'), Buffer.from(syncsafe(body.length)), Buffer.from([0, 0]), body]);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), Buffer.from(syncsafe(frame.length)), frame]);
}

interface Segment {
  sequence: number;
  bytes: Buffer;
}

/**
 * The live HLS window over the stream's frames: segments of SEGMENT_FRAMES cut on a grid of
 * absolute frame indices, so a segment's sequence number is its place on the station's timeline
 * and stays the same across restarts. The last WINDOW_SEGMENTS are listed; those that have left the
 * list are kept RETAINED_SEGMENTS segments longer, measured on that timeline.
 */
export class HlsWindow {
  /** Listed, consecutive. */
  private segments: Segment[] = [];
  /** No longer listed, oldest first, each with the sequence number after which it may go. */
  private retired: (Segment & { until: number })[] = [];
  private building: Buffer[] = [];
  private buildingFrom = 0;
  private playlistText: string | undefined;

  /** `segmentPath`: where the playlist says its segments are, relative to it. */
  constructor(private readonly segmentPath = 'hls/') {}

  /** Takes the next frame of the stream, whose absolute index is `index`. */
  add(frame: Buffer, index: number): void {
    // A gap (a restart, a skip after a stall) drops the unfinished segment.
    if (this.building.length > 0 && index !== this.buildingFrom + this.building.length) this.building = [];
    if (this.building.length === 0) {
      if (index % SEGMENT_FRAMES !== 0) return;
      this.buildingFrom = index;
    }
    this.building.push(frame);
    if (this.building.length === SEGMENT_FRAMES) this.finish();
  }

  clear(): void {
    this.segments = [];
    this.retired = [];
    this.building = [];
    this.playlistText = undefined;
  }

  get ready(): boolean {
    return this.segments.length > 0;
  }

  segment(sequence: number): Buffer | undefined {
    return (this.segments.find((s) => s.sequence === sequence) ?? this.retired.find((s) => s.sequence === sequence))?.bytes;
  }

  playlist(): string {
    this.playlistText ??= [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${Math.round(SEGMENT_SECONDS)}`,
      `#EXT-X-MEDIA-SEQUENCE:${this.segments[0]?.sequence ?? 0}`,
      ...this.segments.flatMap((s) => [`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `${this.segmentPath}${s.sequence}.mp3`]),
      '',
    ].join('\n');
    return this.playlistText;
  }

  private finish(): void {
    const sequence = this.buildingFrom / SEGMENT_FRAMES;
    // A playlist lists consecutive sequence numbers only: after a gap the window starts over.
    if (this.segments.length > 0 && this.segments.at(-1)!.sequence !== sequence - 1) this.retire(this.segments.length, sequence);
    this.segments.push({ sequence, bytes: Buffer.concat([timestampTag(frameTimestamp(this.buildingFrom)), ...this.building]) });
    if (this.segments.length > WINDOW_SEGMENTS) this.retire(1, sequence);
    // Sequence numbers are places on the station's timeline, so this counts time, across gaps too.
    while (this.retired.length > 0 && this.retired[0]!.until < sequence) this.retired.shift();
    this.building = [];
    this.playlistText = undefined;
  }

  /** Takes the oldest `count` listed segments off the list; `sequence` is the newest segment's. */
  private retire(count: number, sequence: number): void {
    for (const segment of this.segments.splice(0, count)) this.retired.push({ ...segment, until: sequence + RETAINED_SEGMENTS });
  }
}
