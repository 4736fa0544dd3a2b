import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { form, freePort, freshDatabase, signupRecord, STATION_KEY, TEST_DATABASE_URL } from './harness.js';

/**
 * A broker process killed with SIGKILL while votes and sign-ups are in flight must come back
 * with every write it acknowledged, once, and nothing it was never sent. On PostgreSQL the
 * database server is crashed too (immediate stop) when TEST_PG_CTL and TEST_PG_DATA say how.
 */

const BROKER_DIR = path.resolve(import.meta.dirname, '..');
const PG_CTL = process.env.TEST_PG_CTL?.split(' ').filter(Boolean);
const PG_DATA = process.env.TEST_PG_DATA;
const CRASH_SERVER = Boolean(TEST_DATABASE_URL && PG_CTL?.length && PG_DATA);
const WRITERS = 8;


interface Child {
  process: ChildProcess;
  url: string;
  output(): string;
  exited: Promise<void>;
}

const children = new Set<ChildProcess>();
let serverDown = false;
let cleanups: (() => Promise<void>)[] = [];

async function startChild(env: Record<string, string>): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: BROKER_DIR,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}/brokers`;
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the broker stopped while starting:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the broker did not answer:\n${output}`);
    const ok = await fetch(`${url}/radios`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { process: child, url, output: () => output, exited };
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs pg_ctl. Its output is not read: a server it starts may hold the output open for good. */
function pgCtl(...args: string[]): Promise<void> {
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

/** The server is shared with the other test files: crash it only once nobody else is using it. */
async function waitUntilOnlyUser(database: string): Promise<void> {
  const query = `select count(*)::int as n from pg_stat_activity
    where backend_type = 'client backend' and pid <> pg_backend_pid() and datname is distinct from $1`;
  for (const deadline = Date.now() + 45_000; ; ) {
    const n = await onAdminDb(async (c) => (await c.query<{ n: number }>(query, [database])).rows[0]!.n);
    if (n === 0) return;
    if (Date.now() > deadline) throw new Error(`${n} other clients still use the test PostgreSQL server; run crash.test.ts on its own`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Sent {
  votes: Map<string, Record<string, string>>;
  listeners: Map<string, Record<string, string>>;
  acknowledged: Set<string>;
}

async function write(url: string, kind: 'vote' | 'listener', id: string, record: Record<string, string>, sent: Sent): Promise<void> {
  (kind === 'vote' ? sent.votes : sent.listeners).set(id, record);
  const res = await fetch(`${url}/${kind === 'vote' ? 'computeMusicVote' : 'addListener'}/`, { method: 'POST', body: form(record), signal: AbortSignal.timeout(15_000) });
  const body = (await res.json()) as { code?: string };
  if (res.status === 200 && body.code === '200') sent.acknowledged.add(`${kind}:${id}`);
}

const voteRecord = (title: string, writer: number) => ({
  key: STATION_KEY,
  listener_id: '',
  uuid: `crash-device-${writer}`,
  acrid: '',
  vote: String(1 + (writer % 2)),
  title,
  artist: 'Crash Harbor',
  album: 'undefined',
});

afterEach(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children.clear();
  // The server is started again whatever became of the test, or every later test would find it down.
  const steps = [...(serverDown ? [() => pgCtl('-w', 'start').catch(() => pgCtl('status'))] : []), ...cleanups.reverse()];
  serverDown = false;
  cleanups = [];
  const failures: unknown[] = [];
  for (const step of steps) await step().catch((err: unknown) => failures.push(err));
  if (failures.length > 0) throw failures[0];
});

describe('a broker killed in the middle of writes', () => {
  it(
    `keeps every acknowledged vote and sign-up once, and nothing else${CRASH_SERVER ? ', with the database server crashed too' : ''}`,
    async () => {
      const fresh = await freshDatabase();
      cleanups.push(() => fresh.drop());
      const env: Record<string, string> = {
        DATA_DIR: fresh.dataDir,
        DATABASE_URL: fresh.databaseUrl ?? '',
        LOG_LEVEL: 'silent',
        PASSWORD_SCRYPT_LOG2N: '10',
        PASSWORD_SCRYPT_P: '1',
        LOGIN_RATE_PER_ADDRESS: '1000000',
      };
      const database = fresh.databaseUrl ? new URL(fresh.databaseUrl).pathname.slice(1) : '';

      const first = await startChild(env);
      if (CRASH_SERVER) await waitUntilOnlyUser(database);

      const sent: Sent = { votes: new Map(), listeners: new Map(), acknowledged: new Set() };
      let inFlight = 0;
      let inFlightAtKill = -1;
      const writer = async (n: number) => {
        for (let i = 0; ; i++) {
          const id = `${n}-${i}`;
          inFlight++;
          try {
            if (i % 3 === 2) await write(first.url, 'listener', `crash-${id}@example.com`, signupRecord({ email: `crash-${id}@example.com`, first_name: `Writer ${n}`, last_name: `Number ${i}` }), sent);
            else await write(first.url, 'vote', `crash vote ${id}`, voteRecord(`crash vote ${id}`, n), sent);
          } catch {
            return; // the broker is gone
          } finally {
            inFlight--;
          }
        }
      };
      const killAfterMs = 200 + Math.floor(Math.random() * 1000);
      const killed = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          inFlightAtKill = inFlight;
          first.process.kill('SIGKILL');
          if (!CRASH_SERVER) return resolve();
          serverDown = true;
          pgCtl('-m', 'immediate', '-w', 'stop').then(() => resolve(), reject);
        }, killAfterMs);
      });
      await Promise.all([killed, ...Array.from({ length: WRITERS }, (_, n) => writer(n))]);
      await first.exited;
      const context = `killed after ${killAfterMs} ms with ${inFlightAtKill} writes in flight; ${sent.acknowledged.size} acknowledged`;
      expect(inFlightAtKill, context).toBeGreaterThan(0);
      expect(sent.acknowledged.size, context).toBeGreaterThan(0);

      const file = path.join(fresh.dataDir, 'broker.sqlite');
      if (!fresh.databaseUrl) {
        // A write-ahead log left behind by the killed process: it really wrote in WAL mode.
        expect(existsSync(`${file}-wal`)).toBe(true);
      }
      if (CRASH_SERVER) {
        await pgCtl('-w', 'start');
        serverDown = false;
      }

      // Back up on the same database, and still taking writes.
      const second = await startChild(env);
      const radios = (await (await fetch(`${second.url}/radios`)).json()) as { radios: unknown[] };
      expect(radios.radios).toHaveLength(1);
      await write(second.url, 'vote', 'after the crash', voteRecord('after the crash', 0), sent);
      expect(sent.acknowledged.has('vote:after the crash')).toBe(true);
      second.process.kill('SIGTERM');
      await second.exited;

      const connection = await connect({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
      try {
        const votes = await connection.db.selectFrom('votes').select(['title', 'uuid', 'vote', 'artist', 'album', 'listener_id']).execute();
        const listeners = await connection.db.selectFrom('listeners').select(['email', 'first_name', 'last_name', 'name', 'age_range_min']).execute();
        const stored = [...votes.map((v) => `vote:${v.title}`), ...listeners.map((l) => `listener:${l.email}`)];
        const storedOnce = new Set(stored);

        expect(storedOnce.size, `duplicated rows; ${context}`).toBe(stored.length);
        const lost = [...sent.acknowledged].filter((w) => !storedOnce.has(w));
        expect(lost, `acknowledged writes lost; ${context}`).toEqual([]);
        for (const v of votes) {
          const record = sent.votes.get(v.title);
          expect(record, `a vote nobody sent: ${v.title}`).toBeDefined();
          expect(v).toEqual({ title: record!.title, uuid: record!.uuid, vote: Number(record!.vote), artist: record!.artist, album: null, listener_id: null });
        }
        for (const l of listeners) {
          const record = sent.listeners.get(l.email);
          expect(record, `a listener nobody sent: ${l.email}`).toBeDefined();
          expect(l).toEqual({ email: record!.email, first_name: record!.first_name, last_name: record!.last_name, name: record!.name, age_range_min: record!.age_range_min });
        }
        expect(await connection.integrityCheck()).toBe('ok');
        if (connection.dialect === 'sqlite') {
          // The journal mode is kept in the file; the synchronous level belongs to each connection the broker opens.
          const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(connection.db)).rows[0] as object)[0];
          expect(await pragma('journal_mode')).toBe('wal');
          expect(await pragma('synchronous')).toBe(2);
        }
      } finally {
        await connection.close();
      }

    },
    90_000,
  );
});
