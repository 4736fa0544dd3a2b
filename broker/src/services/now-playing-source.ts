import { NowPlayingXmlReader } from '@lumeira/shared/now-playing-xml';
import { songsInTree, textOf, type TagPaths } from '@lumeira/shared/tag-paths';

/** The song on air as a now-playing source names it; "" where its tag paths reach nothing. */
export interface SongOnAir {
  title: string;
  artist: string;
  /** An http or https address, else "". */
  cover: string;
}

/** A source that did not answer, answered too slowly or too much, or answered something unreadable. */
export class NowPlayingSourceError extends Error {}

export interface NowPlayingSourceOptions {
  /** Milliseconds allowed to one read, the whole body included. */
  timeoutMs: number;
  /** Replies over this many bytes are dropped while they arrive. */
  maxBytes?: number;
}

// Longer values are cut: a source cannot make a row of the history large.
const MAX_TEXT = 255;
const MAX_COVER = 1024;

/**
 * Reads a station's now-playing source over HTTP, with the app's reader (its tree rules, its byte
 * cap, declarations refused) and the radio record's tag paths.
 */
export class NowPlayingSource {
  private readonly reader: NowPlayingXmlReader;

  constructor(private readonly options: NowPlayingSourceOptions) {
    this.reader = new NowPlayingXmlReader(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes });
  }

  /** The song on air at `address`; throws a NowPlayingSourceError that says why there is none. */
  async read(address: string, paths: TagPaths, cancel?: AbortSignal): Promise<SongOnAir> {
    const timeLimit = AbortSignal.timeout(this.options.timeoutMs);
    const signal = cancel ? AbortSignal.any([timeLimit, cancel]) : timeLimit;
    let text: string;
    try {
      const res = await fetch(address, { signal, headers: { accept: 'application/xml, text/xml' } });
      if (!res.ok) {
        await res.body?.cancel();
        throw new NowPlayingSourceError(`the source answered ${res.status}`);
      }
      text = await this.readCapped(res);
    } catch (err) {
      if (err instanceof NowPlayingSourceError) throw err;
      const reason = timeLimit.aborted ? `no whole answer within ${this.options.timeoutMs} ms` : err instanceof Error ? err.message : String(err);
      throw new NowPlayingSourceError(`the source could not be read: ${reason}`);
    }
    const reading = this.reader.read(text);
    if (!reading.tree) throw new NowPlayingSourceError(`the reply could not be read: ${reading.reason}`);
    const found = songsInTree(reading.tree, paths);
    return {
      title: textOf(found.title).trim().slice(0, MAX_TEXT),
      artist: textOf(found.artist).trim().slice(0, MAX_TEXT),
      cover: webAddress(textOf(found.cover).trim()),
    };
  }

  /** The body as UTF-8 text, given up as soon as it passes the reader's cap. */
  private async readCapped(res: Response): Promise<string> {
    const limit = this.reader.maxBytes;
    if (Number(res.headers.get('content-length') ?? 0) > limit) {
      await res.body?.cancel();
      throw new NowPlayingSourceError(`the reply is larger than ${limit} bytes`);
    }
    if (!res.body) return '';
    const body = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await body.read();
      if (done) break;
      size += value.byteLength;
      if (size > limit) {
        await body.cancel().catch(() => {});
        throw new NowPlayingSourceError(`the reply is larger than ${limit} bytes`);
      }
      chunks.push(value);
    }
    return new TextDecoder().decode(Buffer.concat(chunks));
  }
}

/** The address when it is an absolute http or https one that fits a row, else "". */
function webAddress(text: string): string {
  if (text.length > MAX_COVER) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}
