import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { signJwt } from './jwt.js';
import { withRoots } from './push-http.js';
import { noteData, retriable, retryAfterMs, type PushNote, type PushSender, type SenderOptions, type PushTarget, type SendOutcome } from './push-sender.js';

/** Apple takes a provider token for an hour and refuses one renewed more often than every 20 minutes. */
const TOKEN_RENEW_MS = 50 * 60_000;
/** Apple's own cap on the streams of one connection is 1000; fewer keep a slow answer from holding many. */
const STREAMS = 500;
const REPLY_BYTES = 16 * 1024;

export interface ApnsCredentials {
  /** The .p8 key (PKCS#8 PEM, P-256). */
  key: KeyObject;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
}

export class ApnsKeyError extends Error {}

export function readApnsKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (err) {
    throw new ApnsKeyError(`APNS_KEY_FILE=${file} cannot be read as a .p8 key: ${(err as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new ApnsKeyError(`APNS_KEY_FILE=${file} is not a P-256 key`);
  return key;
}

export interface ApnsOptions extends SenderOptions {
  credentials: ApnsCredentials;
  /** https://api.push.apple.com, or the sandbox. */
  url: string;
}

/**
 * iPhones, through Apple's push service: one HTTP/2 connection whose streams carry the messages side
 * by side, authorised by an ES256 provider token renewed well within the hour Apple allows. A
 * connection that closes (Apple's GOAWAY, an idle cut) is opened again by the next message.
 */
export class ApnsSender implements PushSender {
  readonly kind = 'apns';
  readonly concurrency: number;
  private session: http2.ClientHttp2Session | undefined;
  private provider: { token: string; madeAt: number } | undefined;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly options: ApnsOptions) {
    this.concurrency = options.concurrency ?? STREAMS;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  async send(target: PushTarget, note: PushNote): Promise<SendOutcome> {
    if (target.kind !== 'apns') return { status: 'failed', reason: 'not an APNs token' };
    // A device token is hex; anything else (a development channel's token) is not Apple's to judge.
    if (!/^[0-9a-fA-F]{1,200}$/.test(target.token)) return { status: 'failed', reason: 'not an APNs device token' };
    const provider = this.providerToken();
    const body = JSON.stringify({ aps: { alert: { title: note.title, body: note.message }, sound: 'default' }, ...noteData(note) });
    let reply: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      reply = await this.request(
        {
          ':method': 'POST',
          ':path': `/3/device/${target.token}`,
          authorization: `bearer ${provider}`,
          'apns-topic': this.options.credentials.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'content-type': 'application/json',
        },
        body,
      );
    } catch (err) {
      return { status: 'retry', reason: (err as Error).message };
    }
    if (reply.status === 200) return { status: 'sent' };
    const reason = apnsReason(reply.body);
    if (reply.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return { status: 'dead' };
    if (reason === 'ExpiredProviderToken') {
      if (this.provider?.token === provider) this.provider = undefined;
      return { status: 'retry', reason };
    }
    const text = `APNs ${reply.status}${reason ? ` ${reason}` : ''}`;
    if (retriable(reply.status)) return { status: 'retry', afterMs: retryAfterMs(reply.headers['retry-after']), reason: text };
    return { status: 'failed', reason: text };
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private providerToken(): string {
    const now = this.now();
    if (this.provider && now - this.provider.madeAt < TOKEN_RENEW_MS) return this.provider.token;
    const { key, keyId, teamId } = this.options.credentials;
    const token = signJwt('ES256', { kid: keyId }, { iss: teamId, iat: Math.floor(now / 1000) }, key);
    this.provider = { token, madeAt: now };
    return token;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.options.url, { ...(this.options.ca && { ca: withRoots(this.options.ca) }) });
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // An idle connection does not keep the broker from stopping.
    session.unref();
    this.session = session;
    return session;
  }

  private request(headers: http2.OutgoingHttpHeaders, body: string): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request(headers);
      } catch (err) {
        reject(err as Error);
        return;
      }
      let answer: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      let size = 0;
      stream.setTimeout(this.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (h) => (answer = h));
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= REPLY_BYTES) chunks.push(chunk);
      });
      stream.on('end', () => {
        const status = Number(answer[':status'] ?? 0);
        if (status === 0) reject(new Error('APNs closed the stream without an answer'));
        else resolve({ status, headers: answer, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', reject);
      stream.on('close', () => {
        if (answer[':status'] === undefined) reject(new Error(`no answer from APNs within ${this.timeoutMs} ms`));
      });
      stream.end(body);
    });
  }
}

function apnsReason(body: string): string | undefined {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : undefined;
  } catch {
    return undefined;
  }
}
