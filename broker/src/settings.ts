import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStationSettings, StationSettingsError, type StationSettings } from '@lumeira/shared/station-settings';
import type { WriteLimits } from './services/write-limiter.js';

export type { StationSettings };

export interface Settings {
  port: number;
  host: string;
  /** Where the SQLite file lives when no DATABASE_URL is given. */
  dataDir: string;
  databaseUrl: string | undefined;
  /**
   * Base address that relative station addresses (stream, now-playing, pictures) are resolved against;
   * when not set, the address each request came to (when it is the broker's own).
   */
  publicUrl: string | undefined;
  /** Certificate and key (PEM) when the broker serves HTTPS itself. */
  tls: { cert: Buffer; key: Buffer } | undefined;
  /** Origins allowed to call the broker from a browser; empty means same-origin only. */
  corsOrigins: string[];
  /** Origins the app page may load media and artwork from besides those the station's records name. */
  mediaOrigins: string[];
  /** Origins of the native shell's web view, whose writes are not cross-site. */
  appOrigins: string[];
  /**
   * Which proxies in front may name the client in `X-Forwarded-For`: how many hops (1: the one proxy's
   * view, the rightmost entry), or the proxies' addresses and ranges; false when clients reach the broker directly.
   */
  trustProxy: TrustProxy;
  /** GET_GIFT_PROMOS answers "204" for every station while this is false. */
  promotions: boolean;
  pingHistoryDays: number;
  /** How long each song of the demo station lasts. */
  songSeconds: number;
  /** Which of the demo station's streams GET_STREAM_ADDRESS_JSON gives. */
  streamFormat: 'mp3' | 'hls';
  /** Key of the push operator's endpoints; when unset, one is made on first start and kept in DATA_DIR. */
  pushOperatorKey: string | undefined;
  /** How the operator's messages reach phones in a pocket: each kind's credentials and its service's address. */
  push: PushSettings;
  pingFlushMs: number;
  recentSongs: {
    /** How often each station's now-playing source is read; 0 turns the history watcher off. */
    pollMs: number;
    /** How long a played song stays in the history. */
    days: number;
  };
  rateLimit: {
    /** Failed logins and sign-ups per window and client address. */
    perAddress: number;
    /** Failed logins per window, account (station + e-mail) and client address. */
    perAccount: number;
    windowMs: number;
  };
  /** Writes anyone may make without an account (votes, song requests, enrolments, subscriptions, ping backs), per kind. */
  writeRate: WriteLimits;
  /** Argon2id cost of new password hashes, and the hash pool: its threads and how many hashes may wait. */
  passwordHash: { memoryKiB: number; iterations: number; parallelism: number; threads: number; queueLimit: number };
  /** Time limits of every connection; streams are exempt from the request limit, which covers receiving a request. */
  connections: {
    /** Time to receive a whole request, headers and body. */
    requestTimeoutMs: number;
    headersTimeoutMs: number;
    /** A connection with no traffic either way for this long is closed. */
    idleTimeoutMs: number;
    /** Open connections one client address may hold; 0 for no cap (behind a proxy every client has its address). */
    perAddress: number;
    /** How long a shutdown waits for requests in flight before it cuts the connections still open. */
    shutdownGraceMs: number;
  };
  /** Folder of the built app served at "/", when it exists. */
  appDir: string;
  logLevel: LogLevel;
  station: StationSettings;
}

/** pino's levels, and silent for no log at all. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function loadStationSettings(file = path.join(repoRoot, 'station.settings.json')): StationSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new SettingsError(`cannot read the station settings ${file}: ${(err as Error).message}`);
  }
  try {
    return parseStationSettings(text, file);
  } catch (err) {
    if (err instanceof StationSettingsError) throw new SettingsError(`the station settings ${err.message}`);
    throw err;
  }
}

type Env = Record<string, string | undefined>;

export type TrustProxy = false | number | string[];

/** The names proxy-addr (the framework's reader of X-Forwarded-For) takes for the private ranges. */
const ADDRESS_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function addressOrRange(entry: string): boolean {
  if (ADDRESS_RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: a number of proxies, or the proxies' addresses and CIDR ranges. "on" once trusted every
 * hop, which let a client write its own address at the left of the header: it is refused, saying what to write.
 */
function trustProxy(env: Env): TrustProxy {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (['', 'off', 'false', 'no', '0'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 10) throw new SettingsError(`TRUST_PROXY=${raw} is not valid: give the number of proxies in front of the broker, at most 10`);
    return Number(raw);
  }
  if (['on', 'true', 'yes'].includes(raw.toLowerCase())) {
    throw new SettingsError(
      `TRUST_PROXY=${raw} is no longer taken: it let any client choose its own address. Give the number of proxies in front of the broker ` +
        '(TRUST_PROXY=1 behind one proxy, such as deploy/haproxy.cfg or nginx), or their addresses and ranges (TRUST_PROXY=10.0.0.5,10.0.1.0/24)',
    );
  }
  const entries = raw.split(',').map((e) => e.trim()).filter(Boolean);
  const wrong = entries.find((e) => !addressOrRange(e));
  if (wrong !== undefined) {
    throw new SettingsError(`TRUST_PROXY: ${wrong} is not valid: give a number of proxies, or addresses and CIDR ranges (10.0.1.0/24), or loopback, linklocal, uniquelocal`);
  }
  return entries;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name}=${raw} is not valid: give a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name}=${env[name]} is not valid: give on or off`);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(choices as readonly string[]).includes(raw)) throw new SettingsError(`${name}=${raw} is not valid: give one of ${choices.join(', ')}`);
  return raw as T;
}

function absoluteUrl(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name}=${raw} is not an absolute address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(`${name}=${raw} must be an http or https address`);
  return raw.replace(/\/+$/, '');
}

function readPem(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    throw new SettingsError(`${name}=${file} cannot be read: ${(err as Error).message}`);
  }
}

/** TLS_CERT and TLS_KEY: both or neither, readable, and a certificate that the key belongs to. */
function tlsFiles(env: Env): Settings['tls'] {
  const certFile = env.TLS_CERT || undefined;
  const keyFile = env.TLS_KEY || undefined;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new SettingsError(`${certFile ? 'TLS_KEY' : 'TLS_CERT'} is missing: HTTPS needs both TLS_CERT and TLS_KEY`);
  const tls = { cert: readPem('TLS_CERT', certFile), key: readPem('TLS_KEY', keyFile) };
  try {
    createSecureContext(tls);
  } catch (err) {
    throw new SettingsError(`TLS_CERT and TLS_KEY do not make a certificate and its key: ${(err as Error).message}`);
  }
  return tls;
}

/** A comma-separated list of origins (scheme://host[:port]), such as a web view's capacitor://localhost. */
function origins(env: Env, name: string, fallback: string): string[] {
  const list = (env[name] ?? fallback)
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const o of list) if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(o)) throw new SettingsError(`${name}: ${o} is not an origin (scheme://host[:port])`);
  return list;
}

export interface PushSettings {
  /** Path of the Firebase service account's JSON file; FCM is off without it. */
  fcmServiceAccount: string | undefined;
  fcmApiUrl: string;
  /** APNs token authentication: all four or none (APNs is off without them). */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string } | undefined;
  apnsUrl: string;
  /** Extra certificate authorities (PEM) the push services' certificates may chain to, besides Node's own. */
  caFile: string | undefined;
  /** Origins a Web Push subscription's endpoint may be on (`https://*.host` for any name under host): the broker posts to no other. */
  webPushOrigins: string[];
  /** VAPID key pair (base64url, as browsers take them), both or neither; made in DATA_DIR when not given. */
  vapid: { publicKey: string; privateKey: string } | undefined;
  /** Who runs the broker, for the push services (a mailto: or https: address); else an https PUBLIC_URL, else the maker's site. */
  vapidSubject: string | undefined;
}

/** The browsers' own push services. */
const BROWSER_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
].join(',');

const LOOPBACK_HOST = /^(127(?:\.\d{1,3}){3}|\[::1\]|localhost)$/;

function pushSettings(env: Env): PushSettings {
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const apnsGiven = apnsNames.filter((name) => env[name]);
  if (apnsGiven.length > 0 && apnsGiven.length < apnsNames.length) {
    throw new SettingsError(`${apnsNames.filter((name) => !env[name]).join(', ')} missing: APNs needs ${apnsNames.join(', ')}`);
  }
  if (Boolean(env.VAPID_PUBLIC_KEY) !== Boolean(env.VAPID_PRIVATE_KEY)) {
    throw new SettingsError(`${env.VAPID_PUBLIC_KEY ? 'VAPID_PRIVATE_KEY' : 'VAPID_PUBLIC_KEY'} is missing: give both VAPID keys or neither`);
  }
  const webPushOrigins = origins(env, 'WEB_PUSH_ORIGINS', BROWSER_PUSH_ORIGINS);
  // Plain http only to this machine (a stand-in): a push service elsewhere is reached over https.
  const insecure = webPushOrigins.find((o) => !o.startsWith('https://') && !(o.startsWith('http://') && LOOPBACK_HOST.test(new URL(o).hostname)));
  if (insecure) throw new SettingsError(`WEB_PUSH_ORIGINS: ${insecure} is not an https origin`);
  if (env.VAPID_SUBJECT && !/^(mailto:|https:\/\/)/.test(env.VAPID_SUBJECT)) throw new SettingsError(`VAPID_SUBJECT=${env.VAPID_SUBJECT} is not valid: give a mailto: or https: address`);
  const vapidSubject = env.VAPID_SUBJECT || (env.PUBLIC_URL?.startsWith('https://') ? env.PUBLIC_URL : undefined);
  return {
    fcmServiceAccount: env.FCM_SERVICE_ACCOUNT || undefined,
    fcmApiUrl: absoluteUrl('FCM_API_URL', env.FCM_API_URL || 'https://fcm.googleapis.com'),
    apns:
      apnsGiven.length === 0
        ? undefined
        : { keyFile: env.APNS_KEY_FILE!, keyId: env.APNS_KEY_ID!, teamId: env.APNS_TEAM_ID!, topic: env.APNS_TOPIC! },
    apnsUrl: absoluteUrl('APNS_URL', env.APNS_URL || 'https://api.push.apple.com'),
    caFile: env.PUSH_CA_FILE || undefined,
    webPushOrigins,
    vapid: env.VAPID_PUBLIC_KEY ? { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY! } : undefined,
    vapidSubject,
  };
}

/** Reads and checks every setting; a wrong one throws a SettingsError that names it. */
export function loadSettings(env: Env = process.env): Settings {
  const port = integer(env, 'PORT', 8100, 0, 65535);
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => absoluteUrl('CORS_ORIGINS', o));
  const recentSongsPollMs = integer(env, 'RECENT_SONGS_POLL_MS', 15_000, 0, 3_600_000);
  if (recentSongsPollMs > 0 && recentSongsPollMs < 1000) {
    throw new SettingsError(`RECENT_SONGS_POLL_MS=${recentSongsPollMs} is not valid: give 0 (off) or at least 1000`);
  }
  const proxies = trustProxy(env);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs), 100, 3_600_000);
  if (headersTimeoutMs > requestTimeoutMs) throw new SettingsError(`HEADERS_TIMEOUT_MS=${headersTimeoutMs} is not valid: give at most REQUEST_TIMEOUT_MS (${requestTimeoutMs})`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicUrl: env.PUBLIC_URL ? absoluteUrl('PUBLIC_URL', env.PUBLIC_URL) : undefined,
    tls: tlsFiles(env),
    corsOrigins,
    mediaOrigins: origins(env, 'MEDIA_ORIGINS', ''),
    appOrigins: origins(env, 'APP_ORIGINS', 'capacitor://localhost,http://localhost,https://localhost'),
    trustProxy: proxies,
    promotions: flag(env, 'PROMOTIONS', true),
    pingHistoryDays: integer(env, 'PING_HISTORY_DAYS', 30, 1, 3650),
    songSeconds: integer(env, 'SONG_SECONDS', 180, 5, 3600),
    streamFormat: oneOf(env, 'STREAM_FORMAT', ['mp3', 'hls'] as const, 'mp3'),
    pushOperatorKey: env.PUSH_OPERATOR_KEY || undefined,
    push: pushSettings(env),
    pingFlushMs: integer(env, 'PING_FLUSH_MS', 100, 1, 60_000),
    recentSongs: {
      pollMs: recentSongsPollMs,
      days: integer(env, 'RECENT_SONGS_DAYS', 7, 1, 365),
    },
    rateLimit: {
      perAddress: integer(env, 'LOGIN_RATE_PER_ADDRESS', 300, 1, 1_000_000),
      perAccount: integer(env, 'LOGIN_RATE_PER_ACCOUNT', 10, 1, 1_000_000),
      windowMs: integer(env, 'LOGIN_RATE_WINDOW_MS', 15 * 60_000, 1000, 86_400_000),
    },
    writeRate: {
      perAddress: integer(env, 'WRITE_RATE_PER_ADDRESS', 600, 1, 100_000_000),
      perDevice: integer(env, 'WRITE_RATE_PER_DEVICE', 60, 1, 100_000_000),
      windowMs: integer(env, 'WRITE_RATE_WINDOW_MS', 3_600_000, 1000, 86_400_000),
    },
    // Never below OWASP's minimum for Argon2id (19 MiB, two passes, one lane).
    passwordHash: {
      memoryKiB: integer(env, 'PASSWORD_ARGON2_MEMORY_KIB', 19 * 1024, 19 * 1024, 4 * 1024 * 1024),
      iterations: integer(env, 'PASSWORD_ARGON2_ITERATIONS', 2, 2, 20),
      parallelism: 1,
      // One core is left to the event loop, which parses every request and serves the files.
      threads: integer(env, 'PASSWORD_HASH_THREADS', Math.max(1, availableParallelism() - 1), 1, 256),
      queueLimit: integer(env, 'PASSWORD_HASH_QUEUE', 1000, 0, 100_000),
    },
    connections: {
      requestTimeoutMs,
      headersTimeoutMs,
      // Longer than the push channel's 25 s heartbeat, so a quiet event stream stays open.
      idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 60_000, 1000, 3_600_000),
      perAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', proxies === false ? 256 : 0, 0, 1_000_000),
      shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    },
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, 'app', 'dist')),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    station: loadStationSettings(env.STATION_SETTINGS || undefined),
  };
}
