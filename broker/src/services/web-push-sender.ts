import { createECDH, createCipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { signJwt } from './jwt.js';
import { PushHttp } from './push-http.js';
import { noteData, retriable, retryAfterMs, type PushNote, type PushSender, type SenderOptions, type PushTarget, type SendOutcome } from './push-sender.js';
import type { VapidKeys } from './vapid-keys.js';

/** How long a push service keeps a message for a browser that is off (seconds). */
const TTL_SECONDS = 24 * 3600;
/** A VAPID token is good for at most a day (RFC 8292); one is made for 12 hours and used for one. */
const VAPID_SECONDS = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;
const RECORD_SIZE = 4096;

const info = (text: string) => Buffer.from(`Content-Encoding: ${text}\0`);

/**
 * Encrypts a message to a browser's subscription as RFC 8291 asks: a fresh P-256 key pair per message,
 * ECDH with the browser's key, HKDF with its auth secret, one aes128gcm record (RFC 8188).
 */
export function encryptForSubscription(plaintext: Buffer, p256dh: Buffer, authSecret: Buffer, salt = randomBytes(16)): Buffer {
  const ephemeral = createECDH('prime256v1');
  const serverPublic = ephemeral.generateKeys();
  const shared = ephemeral.computeSecret(p256dh);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), p256dh, serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('nonce'), 12));
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // The last (and only) record ends with the delimiter 2, unpadded.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([plaintext, Buffer.from([2])])), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(16 + 4 + 1);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header.writeUInt8(serverPublic.length, 20);
  return Buffer.concat([header, serverPublic, sealed]);
}

export interface WebPushOptions extends SenderOptions {
  keys: VapidKeys;
  /** Who runs the broker (mailto: or https:), for the push services' operators. */
  subject: string;
  /** Origins a subscription's endpoint may be on; checked again before each send. */
  allowed: (endpoint: string) => boolean;
  concurrency?: number;
}

/** Browsers, through their push services (RFC 8030), each message encrypted to its subscription and signed with VAPID. */
export class WebPushSender implements PushSender {
  readonly kind = 'web';
  readonly concurrency: number;
  private readonly http: PushHttp;
  private readonly now: () => number;
  /** The VAPID header per push service origin, reused for an hour. */
  private readonly vapid = new Map<string, { header: string; madeAt: number }>();

  constructor(private readonly options: WebPushOptions) {
    this.concurrency = options.concurrency ?? 100;
    this.http = new PushHttp(this.concurrency, options.timeoutMs ?? 10_000, options.ca);
    this.now = options.now ?? Date.now;
  }

  async send(target: PushTarget, note: PushNote): Promise<SendOutcome> {
    if (target.kind !== 'web') return { status: 'failed', reason: 'not a Web Push subscription' };
    if (!this.options.allowed(target.endpoint)) return { status: 'failed', reason: 'push service not allowed' };
    let body: Buffer;
    try {
      body = encryptForSubscription(Buffer.from(JSON.stringify(noteData(note))), Buffer.from(target.p256dh, 'base64url'), Buffer.from(target.auth, 'base64url'));
    } catch {
      // Keys checked at registration do not fail here; a row written otherwise might.
      return { status: 'dead' };
    }
    let reply;
    try {
      reply = await this.http.post(
        target.endpoint,
        {
          authorization: this.vapidHeader(new URL(target.endpoint).origin),
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: String(TTL_SECONDS),
          urgency: 'high',
        },
        body,
      );
    } catch (err) {
      return { status: 'retry', reason: (err as Error).message };
    }
    if (reply.status >= 200 && reply.status < 300) return { status: 'sent' };
    if (reply.status === 404 || reply.status === 410) return { status: 'dead' };
    const reason = `Web Push ${reply.status}`;
    if (retriable(reply.status)) return { status: 'retry', afterMs: retryAfterMs(reply.headers['retry-after']), reason };
    return { status: 'failed', reason };
  }

  async close(): Promise<void> {
    this.http.close();
  }

  private vapidHeader(audience: string): string {
    const now = this.now();
    const kept = this.vapid.get(audience);
    if (kept && now - kept.madeAt < VAPID_REUSE_MS) return kept.header;
    const jwt = signJwt('ES256', {}, { aud: audience, exp: Math.floor(now / 1000) + VAPID_SECONDS, sub: this.options.subject }, this.options.keys.privateKey);
    const header = `vapid t=${jwt}, k=${this.options.keys.publicKey}`;
    this.vapid.set(audience, { header, madeAt: now });
    return header;
  }
}

/** Whether an endpoint is on one of the allowed origins (`https://*.host` takes any name under host). */
export function endpointAllowed(origins: string[], endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return origins.some((origin) => {
    const wild = /^([a-z]+:\/\/)\*\.(.+)$/i.exec(origin);
    if (!wild) return url.origin === origin.toLowerCase();
    const [, scheme, host] = wild;
    return `${url.protocol}//` === scheme!.toLowerCase() && url.host.endsWith(`.${host!.toLowerCase()}`);
  });
}
