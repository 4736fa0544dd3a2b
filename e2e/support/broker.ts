// The built broker (broker/dist/main.js, from `npm run build`) as a child
// process on a free loopback port, with its own temporary data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { freePort } from '../../scripts/free-port';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(REPO_ROOT, 'broker', 'dist', 'main.js');

export interface BrokerOptions {
  /** Folder served at "/" (APP_DIR); the built app (app/dist) when not given. */
  appDir?: string;
  /** A port to listen on; a free one when not given (give the old one to restart a stopped broker). */
  port?: number;
  /** The data folder (DATA_DIR); a new temporary one, removed on stop, when not given. */
  dataDir?: string;
  /** More settings: STREAM_FORMAT=hls, SONG_SECONDS, CORS_ORIGINS, HOST (default 127.0.0.1), LOG_LEVEL (default warn)… */
  env?: Record<string, string>;
  /** Milliseconds to wait for it to listen. */
  startTimeoutMs?: number;
}

export interface RunningBroker {
  /** http://127.0.0.1:<port>. PUBLIC_URL is not set: the addresses it hands out follow the request. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything it has written to stdout and stderr. */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after 10 s); its temporary data folder goes too unless keepData. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export { freePort };

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startBroker(options: BrokerOptions = {}): Promise<RunningBroker> {
  if (!existsSync(MAIN)) throw new Error('The broker is not built: run `npm run build` first');
  const port = options.port ?? (await freePort());
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumeira-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
    // The tests' stand-ins for a station's own servers (fault servers) listen on loopback ports of their own.
    MEDIA_ORIGINS: 'http://127.0.0.1:*',
    ...(options.appDir ? { APP_DIR: options.appDir } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [MAIN], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child));

  const removeData = () => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  await new Promise<void>((resolve, reject) => {
    const limit = options.startTimeoutMs ?? 30_000;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The broker did not listen within ${limit} ms:\n${output}`));
    }, limit);
    const onData = () => {
      if (/broker on http/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The broker stopped at start (${signal ?? code}):\n${output}`));
    });
  }).catch((err: unknown) => {
    removeData();
    throw err;
  });

  return {
    url,
    port,
    dataDir,
    process: child,
    output: () => output,
    async stop({ keepData = false } = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      if (!keepData) removeData();
    },
  };
}

/** The demo station's key, from the station settings the broker seeds from. */
export const STATION_KEY = (JSON.parse(readFileSync(path.join(REPO_ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;

/** Reads the broker's SQLite file (WAL mode: what the broker acknowledged is readable at once). */
export function queryBroker<T>(broker: RunningBroker, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(broker.dataDir, 'broker.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export interface NewListener {
  first_name: string;
  last_name: string;
  email: string;
  mobile_phone: string;
  gender: string;
  age_range_min: string;
  uuid: string;
}

/**
 * Signs a listener up at the broker with the form the sign-up screen sends (password "123456" as its
 * digest) and gives the record a login would store: the broker's `usuario` with the station key.
 */
export async function signUpListener(broker: RunningBroker, listener: NewListener): Promise<Record<string, unknown>> {
  const digest = 'e10adc3949ba59abbe56e057f20f883e';
  const name = `${listener.first_name} ${listener.last_name}`;
  const fields: Record<string, string> = {
    first_name: listener.first_name,
    last_name: listener.last_name,
    email: listener.email,
    mobile_phone: listener.mobile_phone,
    gender: listener.gender,
    age_range_min: listener.age_range_min,
    password: digest,
    confirm_password: digest,
    name,
    uuid: listener.uuid,
    app_key: STATION_KEY,
  };
  const body = new FormData();
  for (const [field, value] of Object.entries(fields)) body.append(field, value);
  const res = await fetch(`${broker.url}/brokers/addListener/`, { method: 'POST', body });
  const reply = (await res.json()) as { usuario?: Record<string, unknown> };
  if (res.status !== 200 || !reply.usuario) throw new Error(`the broker did not sign the listener up: ${res.status} ${JSON.stringify(reply)}`);
  return { ...reply.usuario, key: STATION_KEY };
}
