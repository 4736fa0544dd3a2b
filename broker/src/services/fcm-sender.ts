import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { signJwt } from './jwt.js';
import { PushHttp } from './push-http.js';
import { noteData, retriable, retryAfterMs, type PushNote, type PushSender, type SenderOptions, type PushTarget, type SendOutcome } from './push-sender.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google's access tokens last an hour; one is renewed this long before it runs out. */
const RENEW_BEFORE_MS = 5 * 60_000;
const ASSERTION_SECONDS = 3600;

/** The fields of a Google service account's JSON file that the flow needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

export class ServiceAccountError extends Error {}

/** Reads and checks a service account file (the JSON the Firebase console hands out). */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT=${file} cannot be read as JSON: ${(err as Error).message}`);
  }
  const field = (name: string) => {
    const value = raw[name];
    if (typeof value !== 'string' || value === '') throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT=${file} has no ${name}`);
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(field('private_key'));
  } catch (err) {
    if (err instanceof ServiceAccountError) throw err;
    throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT=${file}: its private_key is not a PEM key`);
  }
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new ServiceAccountError(`FCM_SERVICE_ACCOUNT=${file}: its token_uri is not an address`);
  return { projectId: field('project_id'), clientEmail: field('client_email'), privateKey, tokenUri };
}

export interface FcmOptions extends SenderOptions {
  account: ServiceAccount;
  /** FCM's base address (https://fcm.googleapis.com). */
  apiUrl: string;
}

interface AccessToken {
  value: string;
  renewAt: number;
}

/** Why FCM refused, from its error body: the FcmError code (UNREGISTERED …), else the status. */
function fcmError(body: string): string | undefined {
  try {
    const error = (JSON.parse(body) as { error?: { status?: string; details?: { errorCode?: string }[] } }).error;
    return error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status;
  } catch {
    return undefined;
  }
}

/**
 * FCM's answer to a token that no phone was ever given: a 400 INVALID_ARGUMENT that names the token
 * (the same status for a message it cannot take says something else). Such a token is dead too, or a
 * stranger's made-up tokens would keep a device's places taken for good.
 */
function notARegistrationToken(status: number, body: string): boolean {
  if (status !== 400) return false;
  try {
    const error = (JSON.parse(body) as { error?: { status?: string; message?: string } }).error;
    return error?.status === 'INVALID_ARGUMENT' && /registration token is not a valid FCM registration token/i.test(error.message ?? '');
  } catch {
    return false;
  }
}

/**
 * Android phones, through Firebase Cloud Messaging's HTTP v1 API. Authorised by an OAuth 2 access
 * token got with the service account's signed assertion (RFC 7523) from the account's own token_uri,
 * cached until shortly before it runs out; requests share one pool of keep-alive connections.
 */
export class FcmSender implements PushSender {
  readonly kind = 'fcm';
  readonly concurrency: number;
  private readonly http: PushHttp;
  private readonly now: () => number;
  private access: Promise<AccessToken> | undefined;

  constructor(private readonly options: FcmOptions) {
    this.concurrency = options.concurrency ?? 100;
    this.http = new PushHttp(this.concurrency, options.timeoutMs ?? 10_000, options.ca);
    this.now = options.now ?? Date.now;
  }

  async send(target: PushTarget, note: PushNote): Promise<SendOutcome> {
    if (target.kind !== 'fcm') return { status: 'failed', reason: 'not an FCM token' };
    let token: AccessToken;
    try {
      token = await this.accessToken();
    } catch (err) {
      return { status: 'retry', reason: `no access token: ${(err as Error).message}` };
    }
    const data = noteData(note);
    const body = JSON.stringify({
      message: {
        token: target.token,
        // The system shows the notification while the app is away; the app reads the data fields.
        notification: { title: note.title, body: note.message },
        data,
        android: { priority: 'high' },
      },
    });
    let reply;
    try {
      reply = await this.http.post(`${this.options.apiUrl}/v1/projects/${encodeURIComponent(this.options.account.projectId)}/messages:send`, { authorization: `Bearer ${token.value}`, 'content-type': 'application/json; charset=utf-8' }, body);
    } catch (err) {
      return { status: 'retry', reason: (err as Error).message };
    }
    if (reply.status === 200) return { status: 'sent' };
    const code = fcmError(reply.body);
    if (reply.status === 404 || code === 'UNREGISTERED' || notARegistrationToken(reply.status, reply.body)) return { status: 'dead' };
    if (reply.status === 401) {
      // The access token was refused before its time: the next try gets another.
      this.dropAccessToken(token);
      return { status: 'retry', reason: 'access token refused' };
    }
    const reason = `FCM ${reply.status}${code ? ` ${code}` : ''}`;
    if (retriable(reply.status)) return { status: 'retry', afterMs: retryAfterMs(reply.headers['retry-after']), reason };
    return { status: 'failed', reason };
  }

  async close(): Promise<void> {
    this.http.close();
  }

  /** The cached access token, or a new one; concurrent sends wait for the same request. */
  private async accessToken(): Promise<AccessToken> {
    const current = this.access;
    if (current) {
      const token = await current.catch(() => undefined);
      if (token && token.renewAt > this.now()) return token;
      if (this.access !== current) return this.accessToken();
    }
    const next = this.requestAccessToken();
    this.access = next;
    next.catch(() => {
      if (this.access === next) this.access = undefined;
    });
    return next;
  }

  private dropAccessToken(token: AccessToken): void {
    void this.access?.then((t) => {
      if (t === token) this.access = undefined;
    });
  }

  private async requestAccessToken(): Promise<AccessToken> {
    const { account } = this.options;
    const issued = Math.floor(this.now() / 1000);
    const assertion = signJwt('RS256', {}, { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat: issued, exp: issued + ASSERTION_SECONDS }, account.privateKey);
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    const reply = await this.http.post(account.tokenUri, { 'content-type': 'application/x-www-form-urlencoded' }, form);
    let answer: { access_token?: unknown; expires_in?: unknown };
    try {
      answer = JSON.parse(reply.body) as typeof answer;
    } catch {
      answer = {};
    }
    if (reply.status !== 200 || typeof answer.access_token !== 'string') throw new Error(`the token endpoint answered ${reply.status}`);
    const seconds = typeof answer.expires_in === 'number' ? answer.expires_in : ASSERTION_SECONDS;
    return { value: answer.access_token, renewAt: this.now() + Math.max(0, seconds * 1000 - RENEW_BEFORE_MS) };
  }
}
