import { generateKeyPairSync, verify } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import { decodeJwt, listenOnLoopback, nextVerdict, type Verdicts } from './listen.js';

const fixture = (name: string) => path.join(import.meta.dirname, '..', 'fixtures', name);
/** The stand-in's certificate (self-signed, for 127.0.0.1): the broker trusts it through PUSH_CA_FILE. */
export const STAND_IN_CA_FILE = fixture('test-tls.crt');
export const standInTls = () => ({ cert: readFileSync(fixture('test-tls.crt')), key: readFileSync(fixture('test-tls.key')) });

/**
 * Apple's push service as its provider API documents it: HTTP/2 over TLS, POST /3/device/<token>, an
 * ES256 provider token (kid = key id, iss = team id, iat within the hour) checked against the .p8 key's
 * public half, apns-topic = the app's bundle id and apns-push-type "alert" checked on every message.
 */
export interface ApnsStandIn {
  url: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  delivered: { token: string; title: string; body: string; data: Record<string, unknown> }[];
  tries: string[];
  refusals: string[];
  /** The provider tokens seen, each once. */
  providerTokens: Set<string>;
  verdicts: Verdicts;
  close(): Promise<void>;
}

export const gone = { status: 410, body: { reason: 'Unregistered', timestamp: 1 } };
export const badDeviceToken = { status: 400, body: { reason: 'BadDeviceToken' } };

export async function startApnsStandIn(folder: string): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = path.join(folder, 'AuthKey_TESTKEY123.p8');
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const keyId = 'TESTKEY123';
  const teamId = 'TEAM456789';
  const topic = 'br.com.lumeira.radio';
  const state = { keyFile, keyId, teamId, topic, delivered: [], tries: [], refusals: [], providerTokens: new Set<string>(), verdicts: new Map() } as Omit<ApnsStandIn, 'url' | 'close'>;

  const problemWith = (headers: http2.IncomingHttpHeaders): string | undefined => {
    const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (!bearer) return 'MissingProviderToken';
    const { header, claims, signed, signature } = decodeJwt(bearer);
    if (typeof claims.iat !== 'number' || Date.now() / 1000 - claims.iat > 3600) return 'ExpiredProviderToken';
    // A token already checked is taken as it is, as Apple does; its age is checked every time.
    if (!state.providerTokens.has(bearer)) {
      if (header.alg !== 'ES256' || header.kid !== keyId) return 'InvalidProviderToken';
      if (!verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, signature)) return 'InvalidProviderToken';
      if (claims.iss !== teamId) return 'InvalidProviderToken';
    }
    if (headers['apns-topic'] !== topic) return 'TopicDisallowed';
    if (headers['apns-push-type'] !== 'alert') return 'InvalidPushType';
    state.providerTokens.add(bearer);
    return undefined;
  };

  const server = http2.createSecureServer({ ...standInTls(), settings: { maxConcurrentStreams: 1000 } });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    let body = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (body += c));
    stream.on('end', () => {
      const answer = (status: number, reply?: unknown) => {
        stream.respond({ ':status': status, 'apns-id': '00000000-0000-0000-0000-000000000000', ...(reply ? { 'content-type': 'application/json' } : {}) });
        stream.end(reply ? JSON.stringify(reply) : undefined);
      };
      const token = /^\/3\/device\/([^/]+)$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST' || !token) return answer(404, { reason: 'BadPath' });
      const problem = problemWith(headers);
      if (problem) {
        state.refusals.push(problem);
        return answer(problem === 'MissingProviderToken' || problem.endsWith('ProviderToken') ? 403 : 400, { reason: problem });
      }
      let aps: { aps?: { alert?: { title?: unknown; body?: unknown } } } & Record<string, unknown>;
      try {
        aps = JSON.parse(body) as typeof aps;
      } catch {
        state.refusals.push('PayloadEmpty');
        return answer(400, { reason: 'PayloadEmpty' });
      }
      state.tries.push(token);
      const verdict = nextVerdict(state.verdicts, token);
      if (verdict && verdict.status >= 300) return answer(verdict.status, verdict.body);
      const { aps: inner, ...data } = aps;
      state.delivered.push({ token, title: String(inner?.alert?.title), body: String(inner?.alert?.body), data });
      answer(200);
    });
  });
  const port = await listenOnLoopback(server);
  return Object.assign(state, {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Sessions the broker keeps open would hold the close.
        for (const s of sessions) s.destroy();
      }),
  });
}

