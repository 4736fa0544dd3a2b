/**
 * Two of the broker's busiest operations against a bare node:http server answering the same bytes on
 * the same Node, in one run:
 *
 *  - GET_RADIO_JSON (`GET /brokers/getRadioJson/<key>`), which every launch of the app reads;
 *  - a multipart form POST (`POST /brokers/getGiftsPromos/` with the station's key), as the app sends
 *    every form.
 *
 * The broker runs on a fresh SQLite folder at its default log level. Rounds interleave the two servers
 * (bare, broker, bare, broker…) so that a busy machine weighs on both alike; each figure is the median
 * of the rounds. autocannon, loopback only, 100 connections, bounded in time. It prints figures and
 * never fails on a timing.
 *
 *   npm run bench:operations
 *
 * Optional environment: BENCH_SECONDS (per run, default 5), BENCH_ROUNDS (default 3), BENCH_BROKER=src,
 * BENCH_PROFILE=1 (the broker runs with --cpu-prof; the profile's file and the functions that took the
 * most of its time, each operation's load included, are printed at the end), BENCH_NODE_ARGS (Node's
 * options for the broker, in place of npm start's).
 */
import { createRequire } from 'node:module';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brokerNodeArgs, cleanUpOnExit, HOST, int, mark, median, ROOT, runBenchmark, startBroker, startChild, stopChild, table, tempDir, wholeNumber, type Server } from './support.js';

const SECONDS = wholeNumber('BENCH_SECONDS', 5, 1, 60);
const ROUNDS = wholeNumber('BENCH_ROUNDS', 3, 1, 20);
const CONNECTIONS = 100;
const PROFILE = process.env.BENCH_PROFILE === '1';
const GOALS = { ratio: 0.5, radioJsonP99Ms: 20, formP99Ms: 50 };
const stationKey = (JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => PromiseLike<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

interface Operation {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
  p99Goal: number;
}

async function operations(): Promise<Operation[]> {
  const form = new FormData();
  form.append('key', stationKey);
  const request = new Request('http://x/', { method: 'POST', body: form });
  return [
    { name: 'GET_RADIO_JSON', method: 'GET', path: `/brokers/getRadioJson/${stationKey}`, headers: {}, p99Goal: GOALS.radioJsonP99Ms },
    {
      name: 'multipart form POST',
      method: 'POST',
      path: '/brokers/getGiftsPromos/',
      headers: { 'content-type': request.headers.get('content-type')! },
      body: Buffer.from(await request.arrayBuffer()),
      p99Goal: GOALS.formP99Ms,
    },
  ];
}

/** The bare server: each operation's path answered with the bytes the broker gave it, nothing else done. */
function bareServer(replies: Record<string, { type: string; body: string }>): string {
  return `
const http = require('node:http');
const replies = ${JSON.stringify(replies)};
const server = http.createServer((req, res) => {
  const reply = replies[req.url];
  if (!reply) { res.writeHead(404); res.end(); return; }
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': reply.type, 'content-length': Buffer.byteLength(reply.body) });
    res.end(reply.body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(0, ${JSON.stringify(HOST)}, () => console.log('listening on ' + server.address().port));
process.once('SIGTERM', () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;
}

async function startBare(replies: Record<string, { type: string; body: string }>): Promise<Server> {
  let announce: (port: number) => void = () => {};
  const announced = new Promise<number>((resolve) => (announce = resolve));
  const { child, exited } = startChild('bare', ['-e', bareServer(replies)], { ...process.env }, (line) => {
    const m = /^listening on (\d+)$/.exec(line);
    if (m) announce(Number(m[1]));
  });
  return { name: 'bare', child, port: await announced, exited };
}

async function load(port: number, op: Operation): Promise<Result> {
  return autocannon({
    url: `http://${HOST}:${port}${op.path}`,
    method: op.method,
    headers: op.headers,
    body: op.body,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 10,
  });
}

runBenchmark(async () => {
  cleanUpOnExit('the servers');
  const ops = await operations();
  const profileDir = PROFILE ? tempDir('bench-operations-profile-') : undefined;
  // The options npm start gives the broker, and the profiler's when asked for.
  const nodeArgs = [...brokerNodeArgs(), ...(profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [])];
  const broker = await startBroker(tempDir('bench-operations-'), { env: { LOG_LEVEL: 'info' }, quiet: true, nodeArgs });
  const replies: Record<string, { type: string; body: string }> = {};
  for (const op of ops) {
    const res = await fetch(`http://${HOST}:${broker.port}${op.path}`, { method: op.method, headers: op.headers, body: op.body && new Uint8Array(op.body) });
    if (res.status !== 200) throw new Error(`${op.name} answered ${res.status}`);
    replies[op.path] = { type: res.headers.get('content-type') ?? 'application/json', body: await res.text() };
  }
  const bare = await startBare(replies);
  const figures = new Map<string, { bare: Result[]; broker: Result[] }>(ops.map((op) => [op.name, { bare: [], broker: [] }]));
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round} of ${ROUNDS}`);
      for (const op of ops) {
        figures.get(op.name)!.bare.push(await load(bare.port, op));
        figures.get(op.name)!.broker.push(await load(broker.port, op));
      }
    }
  } finally {
    await Promise.all([stopChild(broker), stopChild(bare)]);
  }
  const rows = [['operation', 'bare /s', 'broker /s', 'broker ÷ bare', 'bare p99', 'broker p99', 'goal', 'failures']];
  for (const op of ops) {
    const f = figures.get(op.name)!;
    const [b, k] = [median(f.bare.map((r) => r.requests.average)), median(f.broker.map((r) => r.requests.average))];
    const p99 = median(f.broker.map((r) => r.latency.p99));
    const failures = f.broker.reduce((n, r) => n + r.non2xx + r.errors, 0);
    rows.push([
      op.name,
      int(b),
      int(k),
      `${(k / b).toFixed(2)}×`,
      `${median(f.bare.map((r) => r.latency.p99))} ms`,
      `${p99} ms`,
      `≥ ${GOALS.ratio}×, p99 ≤ ${op.p99Goal} ms: ${mark(k / b >= GOALS.ratio && p99 <= op.p99Goal)}`,
      int(failures),
    ]);
  }
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s a run, medians of ${ROUNDS} rounds; the broker at LOG_LEVEL=info (${broker.label})\n`);
  console.log(table(rows));
  if (profileDir) printProfile(profileDir);
});

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most of the broker's busy time by their own time (start-up included). */
function printProfile(dir: string): void {
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) {
    console.log(`\nno profile was written in ${dir}`);
    return;
  }
  const profile = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const byFunction = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const frame = frames.get(id)!;
    const where = frame.url.replace(/^.*node_modules\//, '').replace(`file://${ROOT}/`, '');
    const name = `${frame.functionName || '(anonymous)'} ${where}${where ? `:${frame.lineNumber + 1}` : ''}`;
    const time = profile.timeDeltas[i] ?? 0;
    // The broker waits while the bare server is loaded: its share is of the time it was busy.
    if (frame.functionName === '(idle)') return;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
    total += time;
  });
  const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 20);
  console.log(`\nThe broker's profile: ${path.join(dir, file)}; its busy time by function, the first 20\n`);
  console.log(table([['share', 'function'], ...top.map(([name, time]) => [`${((100 * time) / total).toFixed(1)} %`, name])]));
}
