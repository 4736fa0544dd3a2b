/**
 * Presence-ping throughput on this machine, in one run:
 *
 *  1. the ceiling: a bare node:http server that answers the ping's path with the same JSON, no database;
 *  2. the broker: one broker process on a fresh SQLite folder, seeded on first start, taking the app's
 *     `GET /brokers/ping/<station key>/<device uuid>/Android/null/.../0/null/null` from many devices.
 *
 * Both servers run as child processes; the load tool (autocannon) runs here, on loopback only. Every
 * run is bounded in time, and the children and temporary folders are removed on the way out.
 * This prints figures and compares them with our targets; it never fails on a timing.
 *
 *   npm run bench:ping
 *
 * Optional environment: BENCH_SECONDS (measured seconds per run, default 15), BENCH_WARMUP_SECONDS
 * (default 3), BENCH_DEVICES (distinct device ids, default 100000), BENCH_PROFILE=1 (the broker child
 * writes a V8 CPU profile to a folder that is kept and printed), BENCH_BROKER=src (run the TypeScript
 * sources through tsx instead of building broker/dist).
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { deviceUuid, EXPECTED_BODY, loadPings, pingPath, stationKey, type AutocannonResult } from './ping-load.js';
import {
  cleanUpOnExit,
  cpuSeconds,
  HOST,
  int,
  mark,
  pct,
  runBenchmark,
  startBroker as startBrokerChild,
  startChild,
  stopChild,
  table,
  tempDir,
  wholeNumber,
  type Broker as BrokerChild,
  type Server,
} from './support.js';

// ---------------------------------------------------------------------------------------------
// Settings of the run

const CONNECTIONS = 100;
const PIPELINING = [1, 10] as const;

const MEASURE_SECONDS = wholeNumber('BENCH_SECONDS', 15, 1, 60);
const WARMUP_SECONDS = wholeNumber('BENCH_WARMUP_SECONDS', 3, 0, 30);
const DEVICES = wholeNumber('BENCH_DEVICES', 100_000, CONNECTIONS, 1_000_000);
const PROFILE = process.env.BENCH_PROFILE === '1';

/** What we want from the broker's ping route; printed beside the figures. */
const TARGETS = { ratio: 0.5, perSecond: 10_000, p99Ms: 20 };

// ---------------------------------------------------------------------------------------------
// Children and temporary folders, removed on every way out

cleanUpOnExit('the servers');

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------
// The two servers

/** The ceiling: node:http, the same path shape and the same reply, nothing else. */
const CEILING_SERVER = `
const http = require('node:http');
const body = ${JSON.stringify(EXPECTED_BODY)};
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) };
const server = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url.startsWith('/brokers/ping/') && req.url.split('/').length === 17) {
    res.writeHead(200, headers);
    res.end(body);
  } else {
    res.writeHead(404);
    res.end();
  }
});
server.keepAliveTimeout = 72000;
server.listen(0, ${JSON.stringify(HOST)}, () => console.log('listening on ' + server.address().port));
process.once('SIGTERM', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

async function startCeiling(): Promise<Server> {
  let announce: (port: number) => void = () => {};
  const announced = new Promise<number>((resolve) => (announce = resolve));
  const { child, exited } = startChild('ceiling', ['-e', CEILING_SERVER], { ...process.env }, (line) => {
    const m = /^listening on (\d+)$/.exec(line);
    if (m) announce(Number(m[1]));
  });
  const port = await withTimeout(
    Promise.race([announced, exited.then((code) => Promise.reject(new Error(`the ceiling server exited (${code})`)))]),
    10_000,
    'starting the ceiling server',
  );
  return { name: 'ceiling', child, port, exited };
}

interface Broker extends BrokerChild {
  /** Messages of the broker's "presence flush failed" log lines. */
  failedFlushes: string[];
}

/** The broker, up once it answers at all; no ping is sent before the sanity check. */
async function startBroker(dataDir: string, profileDir: string | undefined): Promise<Broker> {
  const failedFlushes: string[] = [];
  const broker = await startBrokerChild(dataDir, {
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    onLine: (line) => {
      if (!line.includes('presence flush failed')) return;
      try {
        failedFlushes.push(String((JSON.parse(line) as { err?: { message?: string } }).err?.message));
      } catch {
        failedFlushes.push(line);
      }
    },
  });
  return { ...broker, failedFlushes };
}

/** One ping by hand: the station key must be known and the reply must be the app's. */
async function sanityPing(port: number): Promise<void> {
  const res = await fetch(`http://${HOST}:${port}${pingPath(deviceUuid(0))}`, { signal: AbortSignal.timeout(5000) });
  const body = await res.text();
  if (res.status !== 200 || body !== EXPECTED_BODY) throw new Error(`the ping answered ${res.status} ${body}, not 200 ${EXPECTED_BODY}`);
}

// ---------------------------------------------------------------------------------------------
// Load

/** Latencies in 10 µs steps up to 10 s; slower answers land in the last step. */
class LatencyHistogram {
  private readonly counts = new Uint32Array(1_000_001);
  private n = 0;

  record(ms: number): void {
    this.counts[Math.min(Math.round(ms * 100), this.counts.length - 1)]! += 1;
    this.n += 1;
  }

  percentile(p: number): number {
    if (this.n === 0) return NaN;
    const rank = Math.ceil((p / 100) * this.n);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i]!;
      if (seen >= rank) return i / 100;
    }
    return NaN;
  }
}

interface Figures {
  name: string;
  pipelining: number;
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  mismatches: number;
  /** Share of one core the server used during the measured run, and the same for this process. */
  serverCpu: number | undefined;
  loadCpu: number;
  /** 2xx answers counted by the load tool, warm-up included. */
  answered: number;
}

function load(port: number, pipelining: number, seconds: number, histogram?: LatencyHistogram): Promise<AutocannonResult> {
  return loadPings({ port, connections: CONNECTIONS, pipelining, seconds, devices: DEVICES, onResponse: histogram && ((ms) => histogram.record(ms)) });
}

async function measure(server: Server, pipelining: number): Promise<Figures> {
  let answered = 0;
  if (WARMUP_SECONDS > 0) {
    process.stdout.write(`  ${server.name}, pipelining ${pipelining}: warm-up ${WARMUP_SECONDS} s… `);
    answered += (await load(server.port, pipelining, WARMUP_SECONDS))['2xx'];
  } else {
    process.stdout.write(`  ${server.name}, pipelining ${pipelining}: `);
  }
  process.stdout.write(`measuring ${MEASURE_SECONDS} s… `);
  const histogram = new LatencyHistogram();
  const serverCpuBefore = cpuSeconds(server.child.pid);
  const loadCpuBefore = process.cpuUsage();
  const startedAt = process.hrtime.bigint();
  const result = await load(server.port, pipelining, MEASURE_SECONDS, histogram);
  const wallSeconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
  const loadCpu = process.cpuUsage(loadCpuBefore);
  const serverCpuAfter = cpuSeconds(server.child.pid);
  answered += result['2xx'];
  console.log('done');
  return {
    name: server.name,
    pipelining,
    perSecond: result.requests.average,
    p50: histogram.percentile(50),
    p99: histogram.percentile(99),
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    mismatches: result.mismatches,
    serverCpu: serverCpuBefore !== undefined && serverCpuAfter !== undefined ? (serverCpuAfter - serverCpuBefore) / wallSeconds : undefined,
    loadCpu: (loadCpu.user + loadCpu.system) / 1e6 / wallSeconds,
    answered,
  };
}

// ---------------------------------------------------------------------------------------------
// Report

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '–');

function report(ceiling: Figures[], broker: Figures[]): void {
  const header = ['run', 'pipelining', 'req/s (avg)', 'p50 ms', 'p99 ms', 'non-2xx', 'errors', 'bad body', 'server CPU', 'load-tool CPU'];
  const row = (f: Figures) => [
    f.name,
    String(f.pipelining),
    int(f.perSecond),
    ms(f.p50),
    ms(f.p99),
    int(f.non2xx),
    int(f.errors),
    int(f.mismatches),
    pct(f.serverCpu),
    pct(f.loadCpu),
  ];
  const rows = [header];
  for (const p of PIPELINING) {
    const c = ceiling.find((f) => f.pipelining === p);
    const b = broker.find((f) => f.pipelining === p);
    if (c) rows.push(row(c));
    if (b) rows.push(row(b));
  }
  console.log(`\n${CONNECTIONS} connections, ${MEASURE_SECONDS} s measured after ${WARMUP_SECONDS} s of warm-up, ${int(DEVICES)} device ids; CPU as a share of one core\n`);
  console.log(table(rows));

  console.log(`\nBroker against our targets (≥ ${TARGETS.ratio * 100}% of the ceiling, ≥ ${int(TARGETS.perSecond)} pings/s, p99 < ${TARGETS.p99Ms} ms):\n`);
  const targetRows = [['pipelining', 'broker/ceiling', '', 'pings/s', '', 'p99 ms', '']];
  for (const p of PIPELINING) {
    const c = ceiling.find((f) => f.pipelining === p);
    const b = broker.find((f) => f.pipelining === p);
    if (!c || !b) continue;
    const ratio = b.perSecond / c.perSecond;
    targetRows.push([
      String(p),
      pct(ratio),
      mark(ratio >= TARGETS.ratio),
      int(b.perSecond),
      mark(b.perSecond >= TARGETS.perSecond),
      ms(b.p99),
      mark(b.p99 < TARGETS.p99Ms),
    ]);
  }
  console.log(table(targetRows));
  const deepest = Math.max(...PIPELINING);
  console.log(
    `\nWith pipelining ${deepest}, ${int(CONNECTIONS * deepest)} requests are in flight at once, so the mean latency is about` +
      ` ${int(CONNECTIONS * deepest)} / (req/s) (Little's law): under ${TARGETS.p99Ms} ms only above ${int((CONNECTIONS * deepest * 1000) / TARGETS.p99Ms)} req/s.` +
      ` The latency target is one for pipelining 1; the deeper run shows throughput under a backlog.`,
  );
  console.log('A load-tool CPU near 100% means the load tool, not the server, set the pace of that run.');
}

interface Stored {
  presenceRows: number;
  minuteRows: number;
  pings: number;
}

function storedPings(dataDir: string): Stored {
  const db = new SQLite(path.join(dataDir, 'broker.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const one = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      presenceRows: one('select count(*) as n from presence'),
      minuteRows: one('select count(*) as n from ping_minutes'),
      pings: one('select coalesce(sum(pings), 0) as n from ping_minutes'),
    };
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const startedAt = Date.now();
  console.log(`Ping benchmark on ${HOST}: node ${process.version}, station ${stationKey}\n`);

  console.log('Ceiling: bare node:http child, no database');
  const ceilingServer = await startCeiling();
  const ceiling: Figures[] = [];
  try {
    for (const p of PIPELINING) ceiling.push(await measure(ceilingServer, p));
  } finally {
    await stopChild(ceilingServer);
  }

  const dataDir = tempDir('lumeira-ping-bench-');
  const profileDir = PROFILE ? mkdtempSync(path.join(tmpdir(), 'lumeira-ping-profile-')) : undefined;
  const brokerServer = await startBroker(dataDir, profileDir);
  console.log(`Broker: ${brokerServer.label}, SQLite in ${dataDir}`);
  const broker: Figures[] = [];
  let brokerExit: number | null;
  try {
    await sanityPing(brokerServer.port);
    for (const p of PIPELINING) broker.push(await measure(brokerServer, p));
  } finally {
    // SIGTERM makes the broker write the pings still in memory before it exits.
    brokerExit = await stopChild(brokerServer);
  }

  report(ceiling, broker);

  const stored = storedPings(dataDir);
  const answered = 1 + broker.reduce((sum, f) => sum + f.answered, 0);
  const inFlight = PIPELINING.reduce((sum, p) => sum + (WARMUP_SECONDS > 0 ? 2 : 1) * CONNECTIONS * p, 0);
  const extra = stored.pings - answered;
  console.log(`\nWritten by the broker (read after it stopped, exit code ${brokerExit}):`);
  console.log(`  presence rows:          ${int(stored.presenceRows)} (distinct devices sent: ${int(DEVICES)})`);
  console.log(`  ping_minutes rows:      ${int(stored.minuteRows)}`);
  console.log(`  pings in ping_minutes:  ${int(stored.pings)}`);
  console.log(`  200 answers counted:    ${int(answered)} (warm-up and the sanity ping included)`);
  console.log(
    `  difference:             ${int(extra)} ` +
      (brokerServer.failedFlushes.length > 0
        ? '(not comparable: a flush failed, see below)'
        : extra >= 0 && extra <= inFlight
          ? `(requests still in flight when the load tool stopped; at most ${int(inFlight)})`
          : `(outside 0…${int(inFlight)}, the requests that can be in flight when the load tool stops: pings were lost or double-counted)`),
  );
  if (brokerServer.failedFlushes.length > 0) {
    console.log(
      `  the broker logged ${brokerServer.failedFlushes.length} failed presence flush(es): ${[...new Set(brokerServer.failedFlushes)].join('; ')}` +
        ' (the pings of a failed flush are not in the counts above)',
    );
  }
  if (profileDir) {
    const profiles = readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'));
    console.log(`\nBroker CPU profile: ${profiles.map((f) => path.join(profileDir, f)).join(', ') || `none written in ${profileDir}`}`);
  }
  console.log(`\nTotal time ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
}

runBenchmark(main);
