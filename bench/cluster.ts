/**
 * Presence pings per second with 1, 2 and 4 broker processes on one PostgreSQL, each beside its ceiling:
 * a bare node:http cluster of as many processes answering the ping's path with the same JSON.
 *
 *   npm run bench:cluster        (a throwaway PostgreSQL cluster is started for the run and removed after)
 *
 * Rounds interleave the runs (ceiling 1, broker 1, ceiling 2, broker 2, …) so that a machine shared with
 * others loads each the same; each figure is the median of the rounds. The load comes from four load
 * processes (autocannon, loopback only, 50 connections each without pipelining, as phones send,
 * bounded in time), so that one load tool's core does not set the pace; the ceiling closes a
 * connection after 1 000 requests as the broker does. Beside each broker figure: what the database did per 1 000 pings
 * (transactions and CPU of the PostgreSQL server), and whether the stored counts add up to the answers.
 * Prints figures; never fails on a timing. The throwaway cluster runs with fsync off: its disk is not
 * part of the figure.
 *
 * Then the batch size: 4 processes writing every 10, 100 (the default) and 1 000 ms, what the database
 * does per 1 000 pings as each process's batches grow.
 *
 * Optional environment: BENCH_SECONDS (measured seconds per run, default 5), BENCH_WARMUP_SECONDS
 * (default 2), BENCH_ROUNDS (default 3), BENCH_PROCESSES (default "1,2,4"), BENCH_FLUSH_MS (default
 * "10,100,1000"), BENCH_CONNECTIONS (per load process, default 50), BENCH_PIPELINING (default 1),
 * BENCH_BROKER=src.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { benchDatabase } from './postgres.js';
import { deviceUuid, EXPECTED_BODY, pingPath, type AutocannonResult } from './ping-load.js';
import {
  cleanUpOnExit,
  cpuSeconds,
  freePort,
  HOST,
  int,
  mark,
  median,
  runBenchmark,
  startBroker,
  startChild,
  stopChild,
  table,
  tempDir,
  wholeNumber,
  type Server,
} from './support.js';

const MEASURE_SECONDS = wholeNumber('BENCH_SECONDS', 5, 1, 60);
const WARMUP_SECONDS = wholeNumber('BENCH_WARMUP_SECONDS', 2, 0, 30);
const ROUNDS = wholeNumber('BENCH_ROUNDS', 3, 1, 9);
const COUNTS = (process.env.BENCH_PROCESSES || '1,2,4').split(',').map(Number);
const FLUSH_INTERVALS = (process.env.BENCH_FLUSH_MS || '10,100,1000').split(',').map(Number);
const BATCH_PROCESSES = 4;
const LOADERS = 4;
/**
 * No pipelining: a phone never pipelines, and Node answers every request pipelined past a socket's
 * last (maxRequestsPerSocket, 1 000 on the broker) with a 503, which would count the load tool's
 * artefact as the broker's failures. Many connections keep both servers busy instead; 4 × 50 stays
 * under the broker's 256 connections per address.
 */
const CONNECTIONS_PER_LOADER = wholeNumber('BENCH_CONNECTIONS', 50, 1, 64);
const PIPELINING = wholeNumber('BENCH_PIPELINING', 1, 1, 100);
const DEVICES_PER_LOADER = 25_000;
/** The goal for 4 processes ÷ 1 on a machine with at least 8 cores. */
const RATIO_GOAL = 2.5;

cleanUpOnExit('the servers');

// ---------------------------------------------------------------------------------------------
// The servers

/** The ceiling: `n` node:http processes on one port (Node's cluster module), the ping's path and reply only. */
const ceilingSource = (n: number, port: number) => `
const cluster = require('node:cluster');
const http = require('node:http');
if (cluster.isPrimary) {
  let up = 0;
  cluster.on('listening', () => { if (++up === ${n}) console.log('listening'); });
  for (let i = 0; i < ${n}; i++) cluster.fork();
  process.once('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.process.kill('SIGTERM'); cluster.on('exit', () => Object.keys(cluster.workers).length === 0 && process.exit(0)); });
} else {
  const body = ${JSON.stringify(EXPECTED_BODY)};
  const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) };
  const server = http.createServer((req, res) => {
    if (req.method === 'GET' && req.url.startsWith('/brokers/ping/') && req.url.split('/').length === 17) { res.writeHead(200, headers); res.end(body); }
    else { res.writeHead(404); res.end(); }
  });
  server.keepAliveTimeout = 72000;
  // The broker's limit of requests per connection, so that both pay the same reconnections.
  server.maxRequestsPerSocket = 1000;
  server.listen(${port}, ${JSON.stringify(HOST)});
  process.once('SIGTERM', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
}`;

function announced(): { onLine: (line: string) => void; ready: Promise<void> } {
  let resolve = () => {};
  const ready = new Promise<void>((r) => (resolve = r));
  return { onLine: (line) => (/^listening$|processes\)$/.test(line) ? resolve() : undefined), ready };
}

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function startCeiling(n: number): Promise<Server> {
  const port = await freePort();
  const { onLine, ready } = announced();
  // The cluster module forks its script's file: the ceiling needs one (an -e script has none).
  const file = path.join(tempDir('lumeira-ceiling-'), 'ceiling.cjs');
  writeFileSync(file, ceilingSource(n, port));
  const { child, exited } = startChild(`ceiling ×${n}`, [file], { ...process.env }, onLine);
  await withTimeout(ready, 20_000, 'starting the ceiling');
  return { name: 'ceiling', child, port, exited };
}

async function startBrokers(n: number, databaseUrl: string, flushMs = 100): Promise<Server> {
  const { onLine, ready } = announced();
  const env = { DATABASE_URL: databaseUrl, PING_FLUSH_MS: String(flushMs) };
  const broker = await startBroker(tempDir('lumeira-cluster-bench-'), { processes: n, env, onLine });
  await withTimeout(ready, 60_000, `starting ${n} broker processes`);
  return broker;
}

// ---------------------------------------------------------------------------------------------
// Load and what it cost

interface Loaded {
  perSecond: number;
  answered: number;
  failures: number;
}

/** Four load processes, started together, each pinging with its own range of devices. */
async function load(port: number, seconds: number): Promise<Loaded> {
  const startAt = Date.now() + 1500;
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) => {
      let line = '';
      const config = { port, connections: CONNECTIONS_PER_LOADER, pipelining: PIPELINING, seconds, devices: DEVICES_PER_LOADER, firstDevice: i * DEVICES_PER_LOADER, startAt };
      const { exited } = startChild(`load ${i + 1}`, ['--import', 'tsx', 'bench/ping-load.ts', JSON.stringify(config)], { ...process.env }, (l) => (line = l));
      return exited.then((code) => {
        if (code !== 0) throw new Error(`load process ${i + 1} exited with ${code}`);
        return JSON.parse(line) as AutocannonResult;
      });
    }),
  );
  return {
    perSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    answered: results.reduce((sum, r) => sum + r['2xx'], 0),
    failures: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx + r.mismatches, 0),
  };
}

/** CPU seconds of a process and its children, living (their own) and reaped (counted by their parent). */
function treeCpuSeconds(pid: number): number {
  let total = cpuSeconds(pid) ?? 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // cutime and cstime, in clock ticks (100 a second on Linux)
    total += (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    // not Linux
  }
  for (const child of childPids(pid)) total += cpuSeconds(child) ?? 0;
  return total;
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

interface Run {
  perSecond: number;
  failures: number;
  /** Broker runs: per 1 000 pings, database transactions and CPU seconds of the PostgreSQL server. */
  transactions?: number;
  databaseCpu?: number;
  serverCpu: number;
}

async function measure(server: Server, db?: { admin: pg.Client; name: string; postmaster: number }): Promise<Run & { answered: number }> {
  const warm = WARMUP_SECONDS > 0 ? (await load(server.port, WARMUP_SECONDS)).answered : 0;
  const commits = async () =>
    db ? Number((await db.admin.query<{ n: string }>('select xact_commit as n from pg_stat_database where datname = $1', [db.name])).rows[0]!.n) : 0;
  const before = { commits: await commits(), databaseCpu: db ? treeCpuSeconds(db.postmaster) : 0, serverCpu: treeCpuSeconds(server.child.pid!) };
  const loaded = await load(server.port, MEASURE_SECONDS);
  // Let the last batches land before counting what the database did.
  if (db) await new Promise((r) => setTimeout(r, 500));
  const perThousand = (n: number) => (n / Math.max(loaded.answered, 1)) * 1000;
  return {
    perSecond: loaded.perSecond,
    failures: loaded.failures,
    answered: warm + loaded.answered,
    serverCpu: (treeCpuSeconds(server.child.pid!) - before.serverCpu) / MEASURE_SECONDS,
    ...(db && {
      transactions: perThousand((await commits()) - before.commits),
      databaseCpu: perThousand(treeCpuSeconds(db.postmaster) - before.databaseCpu),
    }),
  };
}

// ---------------------------------------------------------------------------------------------


async function main(): Promise<void> {
  const started = Date.now();
  console.log(`Cluster ping benchmark on ${HOST}: node ${process.version}, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`${LOADERS} load processes × ${CONNECTIONS_PER_LOADER} connections, pipelining ${PIPELINING}, ${MEASURE_SECONDS} s measured after ${WARMUP_SECONDS} s warm-up, ${ROUNDS} rounds\n`);

  const name = 'lumeira_cluster_bench';
  const database = await benchDatabase(name, 'bench:cluster');
  const { admin } = database;
  const url = new URL(database.url);
  const postmaster = Number(readFileSync(`${process.env.TEST_PG_DATA}/postmaster.pid`, 'utf8').split('\n')[0]);
  const db = { admin, name, postmaster };

  const runs = new Map<string, Run[]>();
  let answered = 0;
  // Every ping a broker answered is written, the last batch by its clean stop; and a few more may be, whose
  // answers were still on their way when a load process stopped.
  let sanity = 0;
  const brokerRun = async (key: string, n: number, flushMs?: number) => {
    const brokers = await startBrokers(n, url.toString(), flushMs);
    try {
      const res = await fetch(`http://${HOST}:${brokers.port}${pingPath(deviceUuid(0))}`);
      if ((await res.text()) !== EXPECTED_BODY) throw new Error('the broker did not answer the ping as the app expects');
      sanity++;
      const run = await measure(brokers, db);
      answered += run.answered;
      runs.set(key, [...(runs.get(key) ?? []), run]);
    } finally {
      await stopChild(brokers, 30_000);
    }
  };
  for (let round = 1; round <= ROUNDS; round++) {
    for (const n of COUNTS) {
      console.log(`round ${round}, ${n} process${n === 1 ? '' : 'es'}`);
      const ceiling = await startCeiling(n);
      try {
        runs.set(`ceiling ${n}`, [...(runs.get(`ceiling ${n}`) ?? []), await measure(ceiling)]);
      } finally {
        await stopChild(ceiling);
      }
      await brokerRun(`broker ${n}`, n);
    }
  }
  for (let round = 1; round <= ROUNDS; round++) {
    for (const flushMs of FLUSH_INTERVALS) {
      console.log(`round ${round}, ${BATCH_PROCESSES} processes writing every ${flushMs} ms`);
      await brokerRun(`flush ${flushMs}`, BATCH_PROCESSES, flushMs);
    }
  }

  const med = (key: string, pick: (r: Run) => number | undefined) => median((runs.get(key) ?? []).map((r) => pick(r) ?? NaN));
  const rows = [['processes', 'ceiling/s', 'broker pings/s', 'broker ÷ ceiling', 'failures', 'broker CPU', 'DB transactions / 1000 pings', 'DB CPU ms / 1000 pings']];
  for (const n of COUNTS) {
    const broker = med(`broker ${n}`, (r) => r.perSecond);
    const ceiling = med(`ceiling ${n}`, (r) => r.perSecond);
    rows.push([
      String(n),
      int(ceiling),
      int(broker),
      `${((broker / ceiling) * 100).toFixed(0)}%`,
      int((runs.get(`broker ${n}`) ?? []).reduce((s, r) => s + r.failures, 0)),
      `${(med(`broker ${n}`, (r) => r.serverCpu) * 100).toFixed(0)}%`,
      med(`broker ${n}`, (r) => r.transactions).toFixed(2),
      (med(`broker ${n}`, (r) => r.databaseCpu) * 1000).toFixed(1),
    ]);
  }
  console.log(`\nMedians of ${ROUNDS} rounds (CPU as a share of one core):\n`);
  console.log(table(rows));
  const [first, last] = [COUNTS[0]!, COUNTS[COUNTS.length - 1]!];
  const ratio = med(`broker ${last}`, (r) => r.perSecond) / med(`broker ${first}`, (r) => r.perSecond);
  const ceilingRatio = med(`ceiling ${last}`, (r) => r.perSecond) / med(`ceiling ${first}`, (r) => r.perSecond);
  console.log(`\nbroker ${last} ÷ ${first} processes: ${ratio.toFixed(2)} (goal ≥ ${RATIO_GOAL} on ≥ 8 cores: ${mark(ratio >= RATIO_GOAL)}); ceiling ${last} ÷ ${first}: ${ceilingRatio.toFixed(2)}`);

  const batchRows = [['write every', 'pings/s', 'DB transactions / 1000 pings', 'DB CPU ms / 1000 pings']];
  for (const flushMs of FLUSH_INTERVALS) {
    batchRows.push([
      `${flushMs} ms`,
      int(med(`flush ${flushMs}`, (r) => r.perSecond)),
      med(`flush ${flushMs}`, (r) => r.transactions).toFixed(2),
      (med(`flush ${flushMs}`, (r) => r.databaseCpu) * 1000).toFixed(1),
    ]);
  }
  console.log(`\nBatch size: ${BATCH_PROCESSES} processes, medians of ${ROUNDS} rounds:\n`);
  console.log(table(batchRows));

  const stored = Number((await (async () => {
    const c = new pg.Client({ connectionString: url.toString() });
    await c.connect();
    try {
      return (await c.query<{ n: string }>('select coalesce(sum(pings), 0) as n from ping_minutes')).rows[0]!.n;
    } finally {
      await c.end();
    }
  })()));
  const inFlight = ROUNDS * (COUNTS.length + FLUSH_INTERVALS.length) * (WARMUP_SECONDS > 0 ? 2 : 1) * LOADERS * CONNECTIONS_PER_LOADER * PIPELINING;
  const extra = stored - answered - sanity;
  console.log(
    `\nStored pings ${int(stored)}; answered ${int(answered + sanity)}: ` +
      (extra >= 0 && extra <= inFlight ? `they add up (${int(extra)} more stored, of at most ${int(inFlight)} in flight when the load stopped)` : `THEY DO NOT ADD UP (${int(extra)})`),
  );
  await database.drop();
  console.log(`Total time ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

runBenchmark(main);
