// The HTTP client over fetch. Each attempt has the time limit its caller gives (the whole exchange,
// body included) and, when asked, a cap on the size of the reply that is enforced while it streams in.
import { HttpError, noReplyError, replyErrorText, type ConnectionHints } from '../http';
import type { FormFields, HttpClient, HttpOptions } from '../http';
import { GET_REQUEST, pageReplies, type ReadReply, type TakeHandedReply } from './startup-replies';

export interface WebHttpClientOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** The address that relative addresses resolve against; the page's own by default. */
  baseUrl?: string;
  /** Replies asked for before the app ran, which a GET of their address takes; the page's own by default. */
  handedReplies?: TakeHandedReply;
}

class ReplyTooLarge extends Error {
  constructor(limit: number) {
    super(`the reply is larger than ${limit} bytes`);
    this.name = 'ReplyTooLarge';
  }
}

/** Reads the body as UTF-8 text, giving up as soon as it passes `maxBytes`. */
async function readBody(response: Response, maxBytes: number | undefined): Promise<string> {
  if (maxBytes === undefined || !response.body) return response.text();
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new ReplyTooLarge(maxBytes);
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLarge(maxBytes);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A reply's status, and the reading of its body under the size cap. */
interface Reply {
  ok: boolean;
  status: number;
  read(): Promise<string>;
}

const fromResponse = (response: Response, maxBytes: number | undefined): Reply => ({
  ok: response.ok,
  status: response.status,
  read: () => readBody(response, maxBytes),
});

/** A body the page read already, under the same size cap. */
async function readBodyInHand(body: string, maxBytes: number | undefined): Promise<string> {
  if (maxBytes !== undefined && new TextEncoder().encode(body).byteLength > maxBytes) throw new ReplyTooLarge(maxBytes);
  return body;
}

export class WebHttpClient implements HttpClient {
  private readonly fetch: typeof fetch;
  private readonly baseUrl: string | undefined;
  private readonly handedReplies: TakeHandedReply;

  constructor(options: WebHttpClientOptions = {}) {
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.baseUrl = options.baseUrl ?? globalThis.location?.href;
    this.handedReplies = options.handedReplies ?? pageReplies();
  }

  get(url: string, options?: HttpOptions): Promise<string> {
    return this.exchange(url, GET_REQUEST, options);
  }

  post(url: string, form: FormFields, options?: HttpOptions): Promise<string> {
    const body = new FormData();
    for (const [name, value] of form) body.append(name, value);
    return this.exchange(url, { method: 'POST', body }, options);
  }

  private async exchange(url: string, init: RequestInit, options: HttpOptions = {}): Promise<string> {
    const { timeoutMs, maxBytes } = options;
    // The caller's time limit covers the whole exchange, body included: the abort cancels it.
    const signal = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
    let body: string;
    try {
      const address = new URL(url, this.baseUrl);
      const handed = await this.handedReply(address.href, init, signal);
      const reply: Reply = handed
        ? { ok: handed.ok, status: handed.status, read: () => readBodyInHand(handed.body, maxBytes) }
        : fromResponse(await this.fetch(address, { ...init, credentials: 'same-origin', signal }), maxBytes);
      if (!reply.ok) {
        // An error reply whose body cannot be read (or is too large) still reports its status.
        const text = await reply.read().catch(() => '');
        throw new HttpError(replyErrorText(text), reply.status);
      }
      body = await reply.read();
    } catch (err) {
      if (err instanceof HttpError) throw err;
      // An abort rejects with the abort's reason (a TimeoutError) or an AbortError.
      throw noReplyError(signal?.aborted ? (signal.reason ?? err) : err);
    }
    return body;
  }

  /**
   * The reply the page asked for this GET before the app ran, under this attempt's time limit (which
   * cancels it, body included, as it would cancel the client's own fetch); none where the page asked
   * for nothing or its fetch failed, and the attempt asks itself.
   */
  private async handedReply(href: string, init: RequestInit, signal: AbortSignal | undefined): Promise<ReadReply | undefined> {
    if (init.method !== 'GET') return undefined;
    const handed = this.handedReplies(href);
    if (!handed) return undefined;
    if (signal?.aborted) handed.abort(signal.reason);
    signal?.addEventListener('abort', () => handed.abort(signal.reason), { once: true });
    return handed.reply.catch(() => undefined);
  }
}

/** What Chromium's Network Information API says (absent elsewhere). */
interface NetworkInformation {
  saveData?: boolean;
  effectiveType?: string;
}

const SLOW_CONNECTIONS = new Set(['slow-2g', '2g', '3g']);

/**
 * What the browser says of the connection (Save-Data, or a link it calls slow), and `<link rel="preconnect">`
 * in the page's head, once per origin; the page's own origin is connected already.
 */
export class WebConnectionHints implements ConnectionHints {
  private readonly origins = new Set<string>([location.origin]);

  saveDataHinted(): boolean {
    const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
    return connection?.saveData === true || SLOW_CONNECTIONS.has(connection?.effectiveType ?? '');
  }

  preconnect(address: string): void {
    let origin: string;
    try {
      origin = new URL(address, location.href).origin;
    } catch {
      return;
    }
    if (origin === 'null' || this.origins.has(origin)) return;
    this.origins.add(origin);
    const link = document.createElement('link');
    link.rel = 'preconnect';
    link.href = origin;
    document.head.append(link);
  }
}
