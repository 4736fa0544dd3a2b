import type { AudioSink } from './live-audio.js';

/** Audio bytes between two metadata blocks, as the `icy-metaint` header announces. */
export const ICY_METAINT = 16_000;
/** A block's length byte counts 16-byte units: 255 of them at most. */
const MAX_METADATA_BYTES = 255 * 16;
const PREFIX = "StreamTitle='";
const SUFFIX = "';";
const NO_CHANGE = Buffer.from([0]);

/** Whether a request asks for in-band titles (`Icy-MetaData: 1`). */
export function wantsIcyMetadata(header: string | string[] | undefined): boolean {
  return typeof header === 'string' && header.trim() === '1';
}

/**
 * The metadata block that carries `title`: a length byte N, then N × 16 bytes of
 * `StreamTitle='…';` in UTF-8, padded with NUL. Readers take `';` (or a NUL) as the end of the
 * value, so a quote becomes a typographic apostrophe and control characters go; a title too long
 * for the block is cut on a character boundary.
 */
export function metadataBlock(title: string): Buffer {
  // eslint-disable-next-line no-control-regex
  const clean = title.replace(/'/g, '\u2019').replace(/[\u0000-\u001f\u007f]/g, ' ');
  const room = MAX_METADATA_BYTES - Buffer.byteLength(PREFIX + SUFFIX);
  let text = '';
  let bytes = 0;
  for (const char of clean) {
    const size = Buffer.byteLength(char);
    if (bytes + size > room) break;
    text += char;
    bytes += size;
  }
  const body = Buffer.from(PREFIX + text + SUFFIX, 'utf8');
  const units = Math.ceil(body.length / 16);
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  body.copy(block, 1);
  return block;
}

/** What the listener's socket offers beyond an AudioSink: batching of the writes. */
interface Socket extends AudioSink {
  cork?(): void;
  uncork?(): void;
}

/**
 * An ICY listener: the stream's bytes with a metadata block after every ICY_METAINT of them. The
 * title goes in the first block and whenever it has changed; the other blocks are empty (one
 * zero byte), as Icecast sends them.
 */
export class IcyMetadataSink implements AudioSink {
  private untilBlock = ICY_METAINT;
  private sent: string | undefined;

  constructor(
    private readonly out: Socket,
    private readonly title: () => string,
  ) {}

  get writableLength(): number {
    return this.out.writableLength;
  }

  write(chunk: Buffer): void {
    this.out.cork?.();
    let at = 0;
    while (chunk.length - at >= this.untilBlock) {
      this.out.write(chunk.subarray(at, at + this.untilBlock));
      at += this.untilBlock;
      this.untilBlock = ICY_METAINT;
      this.out.write(this.nextBlock());
    }
    if (at < chunk.length) {
      this.out.write(at === 0 ? chunk : chunk.subarray(at));
      this.untilBlock -= chunk.length - at;
    }
    this.out.uncork?.();
  }

  destroy(): void {
    this.out.destroy();
  }

  private nextBlock(): Buffer {
    const title = this.title();
    if (title === this.sent) return NO_CHANGE;
    this.sent = title;
    return metadataBlock(title);
  }
}
