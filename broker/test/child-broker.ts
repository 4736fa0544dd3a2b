import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { freePort, TEST_DATABASE_URL } from './harness.js';

/** Brokers run as child processes (src/main.ts through tsx, the shared workspace from its source), for tests that kill them, stop them or stop their database. */

const BROKER_DIR = path.resolve(import.meta.dirname, '..');
const PG_CTL = process.env.TEST_PG_CTL?.split(' ').filter(Boolean);
const PG_DATA = process.env.TEST_PG_DATA;
/** Whether this run may stop and start the test PostgreSQL server (scripts/with-postgres.sh says how). */
export const CAN_STOP_SERVER = Boolean(TEST_DATABASE_URL && PG_CTL?.length && PG_DATA);

export interface Child {
  process: ChildProcess;
  /** The address of its /brokers operations. */
  url: string;
  /** Its own address. */
  origin: string;
  output(): string;
  exited: Promise<void>;
  /** SIGTERM, and the exit that follows. */
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();

/**
 * Starts a broker and resolves once it answers; its stdout and stderr are kept for the test's messages.
 * `args` replace the entry point (src/main.ts), e.g. to start the cluster.
 */
export async function startChild(env: Record<string, string>, args = ['src/main.ts']): Promise<Child> {
  // A port found free may be taken before the child listens on it: then it starts again on another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startChildOn(await freePort(), env, args);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt >= 5) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startChildOn(port: number, env: Record<string, string>, args: string[]): Promise<Child> {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', ...args], {
    cwd: BROKER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const url = `${origin}/brokers`;
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null || child.signalCode !== null) {
      if (output.includes('EADDRINUSE')) throw new PortTaken(`port ${port} was taken`);
      throw new Error(`the broker stopped while starting:\n${output}`);
    }
    if (Date.now() > deadline) throw new Error(`the broker did not answer:\n${output}`);
    const ok = await fetch(`${url}/radios`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) {
      const stop = async () => {
        if (isRunning(child)) child.kill('SIGTERM');
        await exited;
      };
      return { process: child, url, origin, output: () => output, exited, stop };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/** Kills every child still running. */
export function killChildren(): void {
  for (const child of children) if (isRunning(child)) child.kill('SIGKILL');
  children.clear();
}

/** Runs pg_ctl. Its output is not read: a server it starts may hold the output open for good. */
export function pgCtl(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const ctl = spawn(PG_CTL![0]!, [...PG_CTL!.slice(1), '-D', PG_DATA!, ...args], { cwd: '/', stdio: 'ignore' });
    ctl.once('error', reject);
    ctl.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.join(' ')} failed with ${code}; the server log is under ${PG_DATA}/log`))));
  });
}

async function onAdminDb<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The server is shared with the other test files: stop it only once nobody else is using it. */
export async function waitUntilOnlyUser(database: string): Promise<void> {
  const query = `select count(*)::int as n from pg_stat_activity
    where backend_type = 'client backend' and pid <> pg_backend_pid() and datname is distinct from $1`;
  for (const deadline = Date.now() + 45_000; ; ) {
    const n = await onAdminDb(async (c) => (await c.query<{ n: number }>(query, [database])).rows[0]!.n);
    if (n === 0) return;
    if (Date.now() > deadline) throw new Error(`${n} other clients still use the test PostgreSQL server; run this file on its own`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
