/**
 * The login and write limits under requests sent at once, as a stranger sends them:
 *
 *  1. BENCH_GUESSES wrong passwords (default 40) sent at once to one account (its limit: 10 in the window);
 *  2. BENCH_SPRAY wrong logins (default 600) sent at once from one address, each to another account
 *     (the address's limit: 300);
 *  3. BENCH_VOTES votes (default 300) sent at once from one device (its limit: 60 an hour).
 *
 * Each counts how many passwords the broker checked (answered "403") and how many votes it stored, on
 * one process with SQLite, and on three processes sharing PostgreSQL when run under
 * scripts/with-postgres.sh (npm run bench:limits does). The per-address connection cap is off: a burst
 * of 600 connections from one address would meet it first. It prints figures and never fails on a timing.
 *
 *   npm run bench:limits
 *
 * Optional environment: BENCH_GUESSES, BENCH_SPRAY, BENCH_VOTES, BENCH_BROKER=src.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { benchDatabase } from './postgres.js';
import { cleanUpOnExit, HOST, int, ROOT, runBenchmark, startBroker, stopChild, table, tempDir, wholeNumber, type Broker } from './support.js';

const GUESSES = wholeNumber('BENCH_GUESSES', 40, 1, 10_000);
const SPRAY = wholeNumber('BENCH_SPRAY', 600, 1, 10_000);
const VOTES = wholeNumber('BENCH_VOTES', 300, 1, 10_000);
const LIMITS = { account: 10, address: 300, device: 60 };
const stationKey = (JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function body(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

async function send(port: number, operation: string, fields: Record<string, string>): Promise<{ status: number; code?: string }> {
  const res = await fetch(`http://${HOST}:${port}/brokers/${operation}/`, { method: 'POST', body: body(fields) });
  const answer = (await res.json()) as { code?: string };
  return { status: res.status, code: answer.code };
}

/** Sends `count` requests at once, round-robin over the ports; how many were checked ("403") or taken ("200"), and refused. */
async function burst(ports: number[], count: number, operation: string, fields: (i: number) => Record<string, string>) {
  const answers = await Promise.all(Array.from({ length: count }, (_, i) => send(ports[i % ports.length]!, operation, fields(i))));
  return {
    checked: answers.filter((a) => a.code === '403').length,
    taken: answers.filter((a) => a.code === '200').length,
    refused: answers.filter((a) => a.status === 429).length,
    other: [...new Set(answers.filter((a) => a.status !== 200 && a.status !== 429).map((a) => a.status))].join(' ') || 'none',
  };
}

async function measure(label: string, ports: number[], storedVotes: () => Promise<number>): Promise<string[][]> {
  const signup = await send(ports[0]!, 'addListener', {
    first_name: 'Alvo',
    last_name: 'Paralelo',
    email: 'alvo@example.com',
    age_range_min: '30',
    password: md5('a senha certa'),
  });
  if (signup.code !== '200') throw new Error(`the sign-up failed: ${JSON.stringify(signup)}`);
  const wrong = md5('uma senha errada');
  const guesses = await burst(ports, GUESSES, 'listenerLogin', () => ({ email: 'alvo@example.com', password: wrong, app_key: stationKey }));
  const spray = await burst(ports, SPRAY, 'listenerLogin', (i) => ({ email: `ninguem-${i}@example.com`, password: wrong, app_key: stationKey }));
  const votes = await burst(ports, VOTES, 'computeMusicVote', (i) => ({
    key: stationKey,
    listener_id: '',
    uuid: 'um-aparelho',
    acrid: '',
    vote: '2',
    title: `Canção ${i}`,
    artist: 'Enchente',
  }));
  const stored = await storedVotes();
  // The sign-up and the account's failures count against the address too.
  const addressLeft = LIMITS.address - 1 - guesses.checked;
  return [
    [label, `${GUESSES} wrong passwords at once, one account`, `${int(guesses.checked)} checked`, `limit ${LIMITS.account}`, `${int(guesses.refused)} refused, other: ${guesses.other}`],
    [label, `${SPRAY} wrong logins at once, one address`, `${int(spray.checked)} checked`, `${addressLeft} left of ${LIMITS.address}`, `${int(spray.refused)} refused, other: ${spray.other}`],
    [label, `${VOTES} votes at once, one device`, `${int(stored)} stored`, `limit ${LIMITS.device}`, `${int(votes.refused)} refused, other: ${votes.other}`],
  ];
}

async function oneProcess(): Promise<string[][]> {
  const dataDir = tempDir('bench-limits-');
  const broker = await startBroker(dataDir, { env: { PASSWORD_HASH_QUEUE: '10000', MAX_CONNECTIONS_PER_ADDRESS: '0' } });
  try {
    const db = new SQLite(path.join(dataDir, 'broker.sqlite'), { readonly: true });
    try {
      return await measure('1 process, SQLite', [broker.port], async () => (db.prepare('select count(*) as n from votes').get() as { n: number }).n);
    } finally {
      db.close();
    }
  } finally {
    await stopChild(broker);
  }
}

async function threeProcesses(): Promise<string[][]> {
  const database = await benchDatabase('lumeira_bench_limits', 'bench:limits');
  const brokers: Broker[] = [];
  try {
    const env = { DATABASE_URL: database.url, PASSWORD_HASH_QUEUE: '10000', MAX_CONNECTIONS_PER_ADDRESS: '0', PUSH_OPERATOR_KEY: 'bench-operator-key' };
    // The first migrates and seeds; the other two start on the database it made.
    brokers.push(await startBroker(tempDir('bench-limits-pg-'), { env }));
    brokers.push(...(await Promise.all([1, 2].map(() => startBroker(tempDir('bench-limits-pg-'), { env })))));
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return await measure('3 processes, PostgreSQL', brokers.map((b) => b.port), async () => Number((await client.query<{ n: string }>('select count(*) as n from votes')).rows[0]!.n));
    } finally {
      await client.end();
    }
  } finally {
    await Promise.all(brokers.map((b) => stopChild(b)));
    await database.drop();
  }
}

runBenchmark(async () => {
  cleanUpOnExit('bench-limits');
  const rows = await oneProcess();
  if (process.env.TEST_DATABASE_URL) rows.push(...(await threeProcesses()));
  else console.log('(no TEST_DATABASE_URL: the three-process run on PostgreSQL is left out; npm run bench:limits starts one)');
  console.log(table([['run', 'burst', 'result', 'limit', 'the rest'], ...rows]));
});
