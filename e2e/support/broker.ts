// The built broker (broker/dist/main.js, from `npm run build --workspace broker`) as a child
// process on a free loopback port, with its own temporary data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(REPO_ROOT, 'broker', 'dist', 'main.js');

export interface BrokerOptions {
  /** Folder served at "/" (APP_DIR); the built app (app/dist) when not given. */
  appDir?: string;
  /** A port to listen on; a free one when not given (give the old one to restart a stopped broker). */
  port?: number;
  /** The data folder (DATA_DIR); a new temporary one, removed on stop, when not given. */
  dataDir?: string;
  /** More settings: STREAM_FORMAT=hls, SONG_SECONDS, CORS_ORIGINS, LOG_LEVEL (default warn)… */
  env?: Record<string, string>;
  /** Milliseconds to wait for it to listen. */
  startTimeoutMs?: number;
}

export interface RunningBroker {
  /** http://127.0.0.1:<port>, which is also its PUBLIC_URL. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Everything it has written to stdout and stderr. */
  output(): string;
  /** Stops it (SIGTERM, then SIGKILL after 10 s); its temporary data folder goes too unless keepData. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

/** A loopback port that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export async function startBroker(options: BrokerOptions = {}): Promise<RunningBroker> {
  if (!existsSync(MAIN)) throw new Error('The broker is not built: run `npm run build --workspace broker` first');
  const port = options.port ?? (await freePort());
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumeira-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'warn',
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
