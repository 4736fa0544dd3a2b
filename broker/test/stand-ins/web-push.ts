import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from 'node:crypto';
import https from 'node:https';
import { decodeJwt, listenOnLoopback, nextVerdict, type Verdicts } from './listen.js';
import { standInTls } from './apns.js';

/** A subscription as a browser makes one: a P-256 key pair and a 16-byte auth secret, kept by the browser; the endpoint the push service gave. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** What only the browser holds, to decrypt with. */
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

/**
 * A browser's push service (RFC 8030) over TLS: it takes POST <endpoint>, checks the VAPID header
 * (RFC 8292: an ES256 JWT for this origin, signed by the key in k=) and decrypts the aes128gcm body
 * (RFC 8291) with the subscription's private key, as the browser would before waking its worker.
 */
export interface WebPushStandIn {
  origin: string;
  /** A new subscription; with `sharing`, one with that browser's keys at an endpoint of its own (many subscriptions, few key pairs). */
  subscribe(sharing?: BrowserSubscription): BrowserSubscription;
  /** Messages decrypted, by endpoint id. */
  delivered: { id: string; payload: Record<string, string>; vapidKey: string; ttl: string | undefined }[];
  refusals: string[];
  /** What the service answers an endpoint id, try after try. */
  verdicts: Verdicts;
  close(): Promise<void>;
}

export const expired = { status: 410 };

function decrypt(body: Buffer, browser: BrowserSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(serverKey);
  const ua = browser.ecdh.getPublicKey();
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.authSecret, Buffer.concat([Buffer.from('WebPush: info\0'), ua, serverKey]), 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // Strip the padding back to the last record's delimiter (2).
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export async function startWebPushStandIn(): Promise<WebPushStandIn> {
  const browsers = new Map<string, BrowserSubscription>();
  let origin = '';
  const state = { delivered: [], refusals: [], verdicts: new Map() } as Pick<WebPushStandIn, 'delivered' | 'refusals' | 'verdicts'>;

  const vapidProblem = (authorization: string | undefined): string | { key: string } => {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
    if (!m) return 'no VAPID header';
    const [, jwt = '', k = ''] = m;
    const point = Buffer.from(k, 'base64url');
    const key = createPublicKey({ format: 'jwk', key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') } });
    const { header, claims, signed, signature } = decodeJwt(jwt);
    if (header.alg !== 'ES256' || !verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, signature)) return 'VAPID signature';
    if (claims.aud !== origin) return `VAPID aud ${String(claims.aud)}`;
    const now = Date.now() / 1000;
    if (typeof claims.exp !== 'number' || claims.exp < now || claims.exp > now + 24 * 3600) return 'VAPID exp';
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) return 'VAPID sub';
    return { key: k };
  };

  const server = https.createServer(standInTls(), (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const refuse = (status: number, why: string) => {
        state.refusals.push(why);
        res.writeHead(status).end();
      };
      const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
      const browser = id === undefined ? undefined : browsers.get(id);
      if (req.method !== 'POST' || !browser || !id) return refuse(404, `no subscription at ${req.url}`);
      const vapid = vapidProblem(req.headers.authorization);
      if (typeof vapid === 'string') return refuse(403, vapid);
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'content-encoding');
      if (!/^\d+$/.test(String(req.headers.ttl))) return refuse(400, 'no TTL');
      const verdict = nextVerdict(state.verdicts, id);
      if (verdict && verdict.status >= 300) return res.writeHead(verdict.status, verdict.headers).end();
      let payload: Record<string, string>;
      try {
        payload = JSON.parse(decrypt(Buffer.concat(chunks), browser).toString('utf8')) as Record<string, string>;
      } catch (err) {
        return refuse(400, `cannot decrypt: ${(err as Error).message}`);
      }
      state.delivered.push({ id, payload, vapidKey: vapid.key, ttl: req.headers.ttl as string | undefined });
      res.writeHead(201, { location: `${origin}/message/${randomUUID()}` }).end();
    });
  });
  const port = await listenOnLoopback(server);
  origin = `https://127.0.0.1:${port}`;
  return Object.assign(state, {
    origin,
    subscribe(sharing?: BrowserSubscription): BrowserSubscription {
      const ecdh = sharing?.ecdh ?? createECDH('prime256v1');
      if (!sharing) ecdh.generateKeys();
      const authSecret = sharing?.authSecret ?? randomBytes(16);
      const id = randomUUID();
      const subscription = { endpoint: `${origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') }, ecdh, authSecret };
      browsers.set(id, subscription);
      return subscription;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
