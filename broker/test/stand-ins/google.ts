import { createPublicKey, generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { closeServer, decodeJwt, listenOnLoopback, nextVerdict, type Verdicts } from './listen.js';

/**
 * Google's OAuth 2 token endpoint (the JWT bearer grant, RFC 7523, as Google documents it for service
 * accounts) and FCM's HTTP v1 send, on one loopback server. The token endpoint checks the assertion's
 * RS256 signature against the service account's public key, its iss, aud (= token_uri) and scope; the
 * send checks the bearer token it issued and the message's shape.
 */
export interface GoogleStandIn {
  url: string;
  /** Path of a service account file (a throwaway RSA key) whose token_uri is this stand-in. */
  serviceAccountFile: string;
  projectId: string;
  /** Messages FCM took, in order. */
  delivered: { token: string; data: Record<string, string>; notification: { title: string; body: string } }[];
  /** Every send tried, by token (refused ones included). */
  tries: string[];
  tokenRequests: number;
  /** Refusals the token endpoint or FCM gave, with why: a test expects none unless it asked for one. */
  refusals: string[];
  /** What FCM answers a token, try after try (the last answer repeated); 200 for any other token. */
  verdicts: Verdicts;
  /** How long the access tokens it gives last. */
  expiresIn: number;
  /** Takes back every access token given so far, as Google may before they run out. */
  revoke(): void;
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export const unregistered = { status: 404, body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } } };

function read(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => resolve(body));
  });
}

export async function startGoogleStandIn(folder: string): Promise<GoogleStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = 'lumeira-push@lumeira-test.iam.gserviceaccount.com';
  const projectId = 'lumeira-test';
  const issued = new Map<string, number>();
  let tokenUri = '';

  const state: Omit<GoogleStandIn, 'url' | 'serviceAccountFile' | 'revoke' | 'close'> = {
    projectId,
    delivered: [],
    tries: [],
    tokenRequests: 0,
    refusals: [],
    verdicts: new Map(),
    expiresIn: 3600,
  };
  const refuse = (res: http.ServerResponse, status: number, why: string) => {
    state.refusals.push(why);
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code: status, message: why, status: 'INVALID_ARGUMENT' } }));
  };

  const assertionProblem = (assertion: string, key: KeyObject): string | undefined => {
    const { header, claims, signed, signature } = decodeJwt(assertion);
    if (header.alg !== 'RS256') return `alg ${String(header.alg)}`;
    if (!verify('sha256', signed, key, signature)) return 'bad signature';
    if (claims.iss !== clientEmail) return `iss ${String(claims.iss)}`;
    if (claims.aud !== tokenUri) return `aud ${String(claims.aud)}`;
    if (claims.scope !== SCOPE) return `scope ${String(claims.scope)}`;
    const now = Date.now() / 1000;
    if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number' || claims.iat > now + 60 || claims.exp < now || claims.exp - claims.iat > 3600) return 'iat/exp';
    return undefined;
  };

  const server = http.createServer((req, res) => void answer(req, res));
  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const body = await read(req);
    if (req.method === 'POST' && req.url === '/token') {
      state.tokenRequests += 1;
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(res, 400, 'grant_type');
      const problem = assertionProblem(form.get('assertion') ?? '', createPublicKey(publicKey.export({ format: 'pem', type: 'spki' })));
      if (problem) return refuse(res, 400, `assertion: ${problem}`);
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      issued.set(token, Date.now() + state.expiresIn * 1000);
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: token, expires_in: state.expiresIn, token_type: 'Bearer' }));
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const expires = bearer === undefined ? undefined : issued.get(bearer);
      if (expires === undefined || expires < Date.now()) return refuse(res, 401, 'bearer');
      let message: { token?: unknown; data?: Record<string, unknown>; notification?: { title?: unknown; body?: unknown } };
      try {
        message = (JSON.parse(body) as { message: typeof message }).message;
      } catch {
        return refuse(res, 400, 'not JSON');
      }
      if (typeof message?.token !== 'string') return refuse(res, 400, 'no token');
      // FCM's data values are strings, and the app reads these three.
      const data = message.data ?? {};
      if (Object.values(data).some((v) => typeof v !== 'string') || !['PUSH_TITLE', 'PUSH_MESSAGE', 'PUSH_ID'].every((k) => k in data)) return refuse(res, 400, 'data');
      if (typeof message.notification?.title !== 'string' || typeof message.notification.body !== 'string') return refuse(res, 400, 'notification');
      state.tries.push(message.token);
      const verdict = nextVerdict(state.verdicts, message.token);
      if (verdict && verdict.status >= 300) return res.writeHead(verdict.status, { 'content-type': 'application/json', ...verdict.headers }).end(JSON.stringify(verdict.body ?? {}));
      state.delivered.push({ token: message.token, data: data as Record<string, string>, notification: message.notification as { title: string; body: string } });
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name: `projects/${projectId}/messages/${state.delivered.length}` }));
    }
    refuse(res, 404, `no route ${req.method} ${req.url}`);
  };
  const port = await listenOnLoopback(server);
  const url = `http://127.0.0.1:${port}`;
  tokenUri = `${url}/token`;
  const serviceAccountFile = path.join(folder, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'test',
      private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }),
      client_email: clientEmail,
      token_uri: tokenUri,
    }),
  );
  return Object.assign(state, { url, serviceAccountFile, revoke: () => issued.clear(), close: () => closeServer(server) });
}
