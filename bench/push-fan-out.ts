/**
 * Push fan-out: the time from the operator's request to the last of 1 000 devices, their event streams
 * spread over 4 broker processes on one PostgreSQL (Node's cluster module hands the connections out in
 * turn), beside the same with every stream on one process.
 *
 *   npm run bench:push-fan-out   (a throwaway PostgreSQL cluster is started for the run and removed after)
 *
 * Rounds interleave the two (1 process, 4 processes, …); each round opens the streams afresh and sends
 * a few messages one after the other; figures are medians over all messages of a kind, and the worst.
 * Loopback only, bounded; prints figures, never fails on a timing.
 *
 * Optional environment: BENCH_DEVICES (default 1000), BENCH_ROUNDS (default 3), BENCH_MESSAGES (per
 * round, default 5), BENCH_BROKER=src.
 */
import http from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { benchDatabase } from './postgres.js';
import { stationKey } from './ping-load.js';
import { cleanUpOnExit, HOST, mark, median, runBenchmark, startBroker, stopChild, table, tempDir, wholeNumber, type Server } from './support.js';

const DEVICES = wholeNumber('BENCH_DEVICES', 1000, 1, 20_000);
const ROUNDS = wholeNumber('BENCH_ROUNDS', 3, 1, 9);
const MESSAGES = wholeNumber('BENCH_MESSAGES', 5, 1, 50);
const SPREADS = [1, 4];
const GOAL_MS = 1000;
const OPERATOR_KEY = 'bench-operator-key';

cleanUpOnExit('the brokers');

const token = (i: number) => `bench-device-${i}`;

async function startBrokers(n: number, databaseUrl: string): Promise<Server> {
  let ready = () => {};
  const announced = new Promise<void>((r) => (ready = r));
  const broker = await startBroker(tempDir('lumeira-fan-out-bench-'), {
    processes: n,
    env: { DATABASE_URL: databaseUrl, PUSH_OPERATOR_KEY: OPERATOR_KEY },
    onLine: (line) => (line.endsWith('processes)') ? ready() : undefined),
  });
  await Promise.race([announced, new Promise((_, reject) => setTimeout(() => reject(new Error('the brokers did not start')), 60_000))]);
  return broker;
}

interface Listener {
  /** When (performance.now) the message with this title arrived. */
  arrived: Map<string, number>;
  close(): void;
}

/** One device's event stream; it notes when each message title arrives. */
function listen(port: number, i: number): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const arrived = new Map<string, number>();
    // Each stream has a connection of its own, as each phone would.
    const req = http.get({ host: HOST, port, path: `/station/push/${token(i)}/events`, agent: false }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream ${i} answered ${res.statusCode}`));
      let tail = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        const now = performance.now();
        tail += chunk;
        for (const m of tail.matchAll(/"PUSH_TITLE":"(bench [^"]+)"/g)) if (!arrived.has(m[1]!)) arrived.set(m[1]!, now);
        tail = tail.slice(-200);
      });
      res.on('error', () => {});
      resolve({ arrived, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

async function inBatches<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch) out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, j) => make(i + j)))));
  return out;
}

interface Sent {
  replyMs: number;
  lastMs: number;
  devices: number;
  arrivedAt: number;
}

async function sendOne(port: number, title: string, listeners: Listener[]): Promise<Sent> {
  const started = performance.now();
  const res = await fetch(`http://${HOST}:${port}/station/push/send`, {
    method: 'POST',
    headers: { authorization: `Bearer ${OPERATOR_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ station: stationKey, title, message: 'fan-out' }),
  });
  const reply = (await res.json()) as { devices?: number; error?: string };
  const replyMs = performance.now() - started;
  if (!res.ok) throw new Error(`send answered ${res.status}: ${reply.error}`);
  const deadline = performance.now() + 10_000;
  while (listeners.some((l) => !l.arrived.has(title)) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  const arrivedAt = listeners.filter((l) => l.arrived.has(title)).length;
  const last = Math.max(...listeners.map((l) => l.arrived.get(title) ?? NaN));
  return { replyMs, lastMs: last - started, devices: reply.devices ?? 0, arrivedAt };
}


async function main(): Promise<void> {
  console.log(`Push fan-out benchmark on ${HOST}: node ${process.version}, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(`${DEVICES} devices, ${ROUNDS} rounds of ${MESSAGES} messages for each spread\n`);

  const database = await benchDatabase('lumeira_fan_out_bench', 'bench:push-fan-out');

  const results = new Map<number, Sent[]>(SPREADS.map((n) => [n, []]));
  let subscribed = false;
  for (let round = 1; round <= ROUNDS; round++) {
    for (const n of SPREADS) {
      console.log(`round ${round}: ${n} process${n === 1 ? '' : 'es'}`);
      const brokers = await startBrokers(n, database.url);
      const listeners: Listener[] = [];
      try {
        if (!subscribed) {
          await inBatches(DEVICES, 50, async (i) => {
            const res = await fetch(`http://${HOST}:${brokers.port}/brokers/subscribe/${token(i)}/${stationKey}/uuid-${i}/Android`);
            if (!res.ok) throw new Error(`subscribing device ${i} answered ${res.status}`);
          });
          subscribed = true;
        }
        listeners.push(...(await inBatches(DEVICES, 100, (i) => listen(brokers.port, i))));
        // Let the last streams settle into the registries before the first message.
        await new Promise((r) => setTimeout(r, 500));
        for (let m = 1; m <= MESSAGES; m++) results.get(n)!.push(await sendOne(brokers.port, `bench ${round}-${n}-${m}`, listeners));
      } finally {
        for (const l of listeners) l.close();
        await stopChild(brokers, 30_000);
      }
    }
  }
  await database.drop();

  const rows = [['processes', 'messages', 'reply ms (median)', 'last device ms (median)', 'last device ms (worst)', 'devices reached (reply)', 'devices that got it']];
  for (const n of SPREADS) {
    const r = results.get(n)!;
    rows.push([
      String(n),
      String(r.length),
      median(r.map((x) => x.replyMs)).toFixed(1),
      median(r.map((x) => x.lastMs)).toFixed(1),
      Math.max(...r.map((x) => x.lastMs)).toFixed(1),
      `${Math.min(...r.map((x) => x.devices))}…${Math.max(...r.map((x) => x.devices))}`,
      `${Math.min(...r.map((x) => x.arrivedAt))}…${Math.max(...r.map((x) => x.arrivedAt))}`,
    ]);
  }
  console.log('\n' + table(rows));
  const worst = Math.max(...results.get(4)!.map((x) => x.lastMs));
  console.log(`\n${DEVICES} devices over 4 processes, request to last device: worst ${worst.toFixed(0)} ms (goal < ${GOAL_MS} ms: ${mark(worst < GOAL_MS)})`);
}

runBenchmark(main);
