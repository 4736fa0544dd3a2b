/**
 * What one address's crowd of connections costs everyone else: a normal listener's request latency
 * (a new connection per request, from 127.0.0.2) with nothing else going on, and while one other
 * address (127.0.0.1) keeps 400 and then 1 000 connections open, each sending one request and
 * reconnecting at once whenever it is closed. Once with the per-address cap (MAX_CONNECTIONS_PER_ADDRESS,
 * 256 by default) and once with no cap (0).
 *
 *   npm run bench:connection-cap
 *
 * The crowd runs in a worker thread, so that its reconnect loop does not delay the normal client's
 * timing. Prints figures; never fails on a timing. The goal: with 1 000 connections from one address,
 * the normal request's median within 2× of its unloaded median.
 *
 * Optional environment: BENCH_SECONDS (seconds per load, default 10), BENCH_CROWDS (default
 * "400,1000"), BENCH_BROKER=src (run the TypeScript sources through tsx).
 */
import { request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { cleanUpOnExit, HOST, int, mark, median, runBenchmark, sleep, startBroker, stopChild, table, tempDir, wholeNumber, type Broker } from './support.js';

const SECONDS = wholeNumber('BENCH_SECONDS', 10, 1, 120);
const CROWDS = (process.env.BENCH_CROWDS || '400,1000').split(',').map(Number);
const NORMAL_ADDRESS = '127.0.0.2';
/** The normal client waits at most this long for one answer; a request past it counts as failed. */
const REQUEST_TIMEOUT_MS = 5000;
/** One normal request this often. */
const EVERY_MS = 100;
const GOAL = 2;
const CROWD_THREADS = wholeNumber('BENCH_CROWD_THREADS', 4, 1, 16);

/** The crowd, as plain JavaScript for an eval'd worker: `count` sockets that reconnect on close, until told to stop. */
const CROWD = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, count } = workerData;
const head = 'GET /healthz HTTP/1.1\\r\\nHost: ' + host + '\\r\\n\\r\\n';
let stopping = false;
const open = new Set();
const counts = { connects: 0, answered: 0, refused503: 0, closedUnanswered: 0 };
function connect() {
  if (stopping) return;
  counts.connects++;
  const socket = net.connect({ host, port });
  let got = '';
  open.add(socket);
  socket.on('connect', () => socket.write(head));
  socket.on('data', (c) => {
    if (got === '') {
      got = c.toString('latin1', 0, 12);
      if (got.startsWith('HTTP/1.1 503')) counts.refused503++;
      else counts.answered++;
    }
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    open.delete(socket);
    if (got === '') counts.closedUnanswered++;
    connect();
  });
}
for (let i = 0; i < count; i++) connect();
parentPort.on('message', () => {
  stopping = true;
  for (const s of open) s.destroy();
  parentPort.postMessage(counts);
});
`;

interface CrowdCounts {
  connects: number;
  answered: number;
  refused503: number;
  closedUnanswered: number;
}

/** The crowd over CROWD_THREADS worker threads, so that it reconnects as fast as a client of several cores would. */
function startCrowd(port: number, count: number): { stop(): Promise<CrowdCounts> } {
  const workers = Array.from(
    { length: CROWD_THREADS },
    (_, i) => new Worker(CROWD, { eval: true, workerData: { host: HOST, port, count: Math.floor(count / CROWD_THREADS) + (i < count % CROWD_THREADS ? 1 : 0) } }),
  );
  return {
    stop: async () => {
      const all = await Promise.all(
        workers.map(async (worker) => {
          const counts = new Promise<CrowdCounts>((resolve) => worker.once('message', resolve));
          worker.postMessage('stop');
          const result = await counts;
          await worker.terminate();
          return result;
        }),
      );
      return all.reduce((a, b) => ({
        connects: a.connects + b.connects,
        answered: a.answered + b.answered,
        refused503: a.refused503 + b.refused503,
        closedUnanswered: a.closedUnanswered + b.closedUnanswered,
      }));
    },
  };
}

/** One request on a new connection from the normal address: milliseconds to the end of the answer, or undefined on failure. */
function normalRequest(port: number): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: HOST, port, path: '/brokers/radios', localAddress: NORMAL_ADDRESS, agent: false, timeout: REQUEST_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : undefined));
      res.on('error', () => resolve(undefined));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(undefined));
    req.end();
  });
}

/** Normal requests one after another, one every EVERY_MS, for `seconds`. */
async function sample(port: number, seconds: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const next = Date.now() + EVERY_MS;
    const t = await normalRequest(port);
    if (t === undefined) failed++;
    else times.push(t);
    await sleep(Math.max(0, next - Date.now()));
  }
  return { times, failed };
}

const ms = (n: number | undefined) => (n === undefined ? '–' : n < 10 ? `${n.toFixed(1)} ms` : `${int(n)} ms`);
const quantile = (xs: number[], q: number) => {
  if (xs.length === 0) return undefined;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function measure(label: string, cap: string): Promise<string[][]> {
  const broker: Broker = await startBroker(tempDir('lumeira-cap-'), { env: { MAX_CONNECTIONS_PER_ADDRESS: cap } });
  try {
    // Warm the broker (its first answers compile routes and open the database).
    await sample(broker.port, 1);
    const unloaded = await sample(broker.port, Math.min(SECONDS, 5));
    const base = median(unloaded.times);
    const rows = [[label, 'unloaded', ms(base), ms(quantile(unloaded.times, 0.95)), int(unloaded.failed), '', '', '']];
    for (const count of CROWDS) {
      const crowd = startCrowd(broker.port, count);
      // Let the crowd reach its steady state before timing.
      await sleep(2000);
      const loaded = await sample(broker.port, SECONDS);
      const counts = await crowd.stop();
      const mid = loaded.times.length > 0 ? median(loaded.times) : undefined;
      const met = count >= 1000 ? ` (${mark(mid !== undefined && loaded.failed === 0 && mid <= GOAL * base)})` : '';
      rows.push([
        '',
        `${int(count)} from one address`,
        ms(mid) + met,
        ms(quantile(loaded.times, 0.95)),
        int(loaded.failed),
        int(counts.connects / (SECONDS + 2)),
        int(counts.refused503),
        int(counts.closedUnanswered),
      ]);
      // Let the crowd's connections close on the broker's side before the next load.
      await sleep(6000);
    }
    return rows;
  } finally {
    await stopChild(broker);
  }
}

runBenchmark(async () => {
  cleanUpOnExit('the broker');
  console.log('The machine is shared with other engineers running suites: figures are indicative.\n');
  const rows = [...(await measure('cap 256 per address', '256')), ...(await measure('no cap', '0'))];
  console.log(
    `\nA normal request from ${NORMAL_ADDRESS} (a new connection each, one every ${EVERY_MS} ms for ${SECONDS} s) while one other address keeps a crowd of connections` +
      `\n(goal: median within ${GOAL}× of unloaded with 1 000 connections; "failed" = no answer in ${REQUEST_TIMEOUT_MS / 1000} s)\n`,
  );
  console.log(table([['broker', 'crowd', 'median', 'p95', 'failed', 'crowd connects/s', 'crowd 503s', 'crowd closed unanswered'], ...rows]));
});
