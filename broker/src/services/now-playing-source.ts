import http from 'node:http';
import https from 'node:https';
import type { PeerCertificate } from 'node:tls';
import { NowPlayingXmlReader } from '@lumeira/shared/now-playing-xml';
import { songsInTree, textOf, type TagPaths } from '@lumeira/shared/tag-paths';
import { errorText } from '@lumeira/shared/error-text';

/** The song on air as a now-playing source names it; "" where its tag paths reach nothing. */
export interface SongOnAir {
  title: string;
  artist: string;
  /** An http or https address, else "". */
  cover: string;
}

/** Why a source gave no song. */
export type NowPlayingFailure = 'address' | 'unreachable' | 'timeout' | 'status' | 'size' | 'unreadable';

/** A source that did not answer, answered too slowly or too much, or answered something unreadable. */
export class NowPlayingSourceError extends Error {
  constructor(
    message: string,
    readonly failure: NowPlayingFailure,
    /** The source's HTTP status, when it answered one that is not a success. */
    readonly status?: number,
  ) {
    super(message);
  }
}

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

  /**
   * The song on air at `address`; throws a NowPlayingSourceError that says why there is none.
   * `trust` is the certificate that an https address on this server presents (its own).
   */
  async read(address: string, paths: TagPaths, cancel?: AbortSignal, trust?: Buffer): Promise<SongOnAir> {
    const timeLimit = AbortSignal.timeout(this.options.timeoutMs);
    const signal = cancel ? AbortSignal.any([timeLimit, cancel]) : timeLimit;
    let text: string;
    try {
      text = await this.fetchText(new URL(address), signal, trust);
    } catch (err) {
      if (err instanceof NowPlayingSourceError) throw err;
      const reason = timeLimit.aborted ? `no whole answer within ${this.options.timeoutMs} ms` : errorText(err);
      throw new NowPlayingSourceError(`the source could not be read: ${reason}`, timeLimit.aborted ? 'timeout' : 'unreachable');
    }
    const reading = this.reader.read(text);
    if (!reading.tree) throw new NowPlayingSourceError(`the reply could not be read: ${reading.reason}`, 'unreadable');
    const found = songsInTree(reading.tree, paths);
    return {
      title: textOf(found.title).trim().slice(0, MAX_TEXT),
      artist: textOf(found.artist).trim().slice(0, MAX_TEXT),
      cover: webAddress(textOf(found.cover).trim()),
    };
  }

  /**
   * The body as UTF-8 text, given up as soon as it passes the reader's cap. A connection of its own
   * for each read (no keep-alive), destroyed at once when the signal fires, even while connecting:
   * nothing is left open that would hold a server's close.
   */
  private fetchText(url: URL, signal: AbortSignal, trust: Buffer | undefined): Promise<string> {
    const limit = this.reader.maxBytes;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new NowPlayingSourceError(`not an http or https address: ${url.protocol}`, 'address');
    const options: https.RequestOptions = { agent: false, signal, headers: { accept: 'application/xml, text/xml', connection: 'close' } };
    // Our own certificate, whatever name it was made for: the peer must present exactly it.
    if (trust) Object.assign(options, { ca: trust, checkServerIdentity: (_host: string, cert: PeerCertificate) => (cert.raw?.equals(pemBody(trust)) ? undefined : new Error('not this server\'s certificate')) });
    return new Promise<string>((resolve, reject) => {
      const req = (url.protocol === 'https:' ? https : http).get(url, options, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          req.destroy();
          reject(new NowPlayingSourceError(`the source answered ${status}`, 'status', status));
          return;
        }
        if (Number(res.headers['content-length'] ?? 0) > limit) {
          req.destroy();
          reject(new NowPlayingSourceError(`the reply is larger than ${limit} bytes`, 'size'));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) {
            req.destroy();
            reject(new NowPlayingSourceError(`the reply is larger than ${limit} bytes`, 'size'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => resolve(new TextDecoder().decode(Buffer.concat(chunks))));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  }
}

/** The DER bytes of the first certificate of a PEM text. */
function pemBody(pem: Buffer): Buffer {
  const base64 = /-----BEGIN CERTIFICATE-----([^-]+)-----END CERTIFICATE-----/.exec(pem.toString('latin1'))?.[1] ?? '';
  return Buffer.from(base64.replace(/\s+/g, ''), 'base64');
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
