/**
 * Push delivery: one operator's message to BENCH_TOKENS devices (100 000 by default, a third each
 * Android, iPhone and browser) through the stand-ins of FCM v1, APNs and a Web Push service on
 * loopback, each in a process of its own (bench/push-stand-ins.ts). It prints the messages per second
 * from the send to the end of the delivery (goal ≥ 5 000/s on one broker process), the broker's
 * memory before and at its peak (bounded: it reads the subscriptions page by page), and the latency of
 * a normal operation (GET_RADIO_JSON, one at a time) on the same broker while it delivers, beside the
 * same when idle (goal: within 2×).
 *
 *   npm run bench:push-delivery        (BENCH_TOKENS=10000 for a short run; BENCH_BROKER=src)
 *
 * Loopback only, bounded in count and time; prints figures, never fails on a timing.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { stationKey } from './ping-load.js';
import { cleanUpOnExit, cpuSeconds, HOST, int, mark, median, residentMiB, runBenchmark, sleep, startBroker, startChild, stopChild, table, tempDir, wholeNumber } from './support.js';

const TOKENS = wholeNumber('BENCH_TOKENS', 100_000, 300, 300_000);
const OPERATOR_KEY = 'bench-operator-key';
const GOAL_PER_SECOND = 5000;
/** The longest a delivery may take before the benchmark gives up on it. */
const DELIVERY_LIMIT_MS = 10 * 60_000;
const IDLE_PROBES = 300;

cleanUpOnExit('the broker and the stand-ins');

interface StandIn {
  env: Record<string, string>;
  statsPort: number;
  webPush: { endpoint: string; p256dh: string; auth: string }[];
  pid: number | undefined;
}

const KINDS = ['fcm', 'apns', 'web'] as const;

/** One stand-in process per service, each on a core of its own. */
async function startStandIn(dir: string, kind: (typeof KINDS)[number], webCount: number): Promise<StandIn> {
  const file = path.join(dir, `stand-in-${kind}.json`);
  let ready = () => {};
  const started = new Promise<void>((resolve) => (ready = resolve));
  const { child } = startChild(`stand-in ${kind}`, ['--import', 'tsx', 'bench/push-stand-ins.ts', file, kind, String(webCount)], process.env, (line) => (line === 'READY' ? ready() : undefined));
  await Promise.race([started, new Promise((_, reject) => setTimeout(() => reject(new Error('the stand-ins did not start within 60 s')), 60_000))]);
  return { ...(JSON.parse(readFileSync(file, 'utf8')) as Omit<StandIn, 'pid'>), pid: child.pid };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET on a kept-alive connection; its time in milliseconds. */
function timedGet(port: number, route: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: HOST, port, path: route, agent }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - start) : reject(new Error(`${route} answered ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

async function operator(port: number, method: 'GET' | 'POST', route: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://${HOST}:${port}/station/push/${route}`, {
    method,
    headers: { authorization: `Bearer ${OPERATOR_KEY}`, ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route} answered ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0;

/** The station's subscriptions written straight into the broker's SQLite file: a third of each kind. */
function seed(dataDir: string, webPush: StandIn['webPush'], phones: number): void {
  const db = new SQLite(path.join(dataDir, 'broker.sqlite'));
  db.pragma('busy_timeout = 10000');
  const station = db.prepare('select id from stations where key = ?').get(stationKey) as { id: number };
  const now = new Date().toISOString();
  const token = db.prepare('insert into push_subscriptions (station_id, uuid, token, device, updated_at) values (?, ?, ?, ?, ?)');
  const web = db.prepare('insert into web_push_subscriptions (station_id, uuid, endpoint, p256dh, auth, updated_at) values (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < phones; i += 1) {
      if (i % 2 === 0) token.run(station.id, `android-${i}`, `fcm-bench:${i.toString(36)}-APA91b`, 'Android', now);
      else token.run(station.id, `iphone-${i}`, i.toString(16).padStart(64, '0'), 'iPhone', now);
    }
    webPush.forEach((s, i) => web.run(station.id, `browser-${i}`, s.endpoint, s.p256dh, s.auth, now));
  })();
  db.close();
}

async function main(): Promise<void> {
  const dir = tempDir('lumeira-push-delivery-bench-');
  const webCount = Math.floor(TOKENS / 3);
  const phones = TOKENS - webCount;
  console.log(`Making ${int(webCount)} Web Push subscriptions in the stand-ins…`);
  const standIns = await Promise.all(KINDS.map((kind) => startStandIn(dir, kind, webCount)));
  const dataDir = path.join(dir, 'data');
  const env = Object.assign({}, ...standIns.map((s) => s.env)) as Record<string, string>;
  const broker = await startBroker(dataDir, { env: { ...env, PUSH_OPERATOR_KEY: OPERATOR_KEY, RECENT_SONGS_POLL_MS: '0' } });
  const pid = broker.child.pid;
  seed(dataDir, standIns[2]!.webPush, phones);
  console.log(`Broker: ${broker.label}; ${int(phones / 2)} Android, ${int(phones / 2)} iPhone and ${int(webCount)} browser subscriptions.`);

  const probe = `/brokers/getRadioJson/${stationKey}`;
  for (let i = 0; i < 50; i += 1) await timedGet(broker.port, probe);
  const idle: number[] = [];
  for (let i = 0; i < IDLE_PROBES; i += 1) idle.push(await timedGet(broker.port, probe));
  const idleMiB = residentMiB(pid) ?? 0;
  const cpuBefore = cpuSeconds(pid) ?? 0;
  const standInsCpu = () => standIns.reduce((sum, s) => sum + (cpuSeconds(s.pid) ?? 0), 0);
  const standInsBefore = standInsCpu();

  const started = performance.now();
  const sent = await operator(broker.port, 'POST', 'send', { station: stationKey, title: 'Promoção no ar', message: 'Ligue agora e concorra!' });
  let report: Record<string, unknown> = {};
  let peakMiB = idleMiB;
  const during: number[] = [];
  let delivering = true;
  const watch = (async () => {
    while (delivering) {
      report = await operator(broker.port, 'GET', `messages/${String(sent.id)}`);
      peakMiB = Math.max(peakMiB, residentMiB(pid) ?? 0);
      if (report.delivered) delivering = false;
      else if (performance.now() - started > DELIVERY_LIMIT_MS) throw new Error('the delivery did not end within 10 minutes');
      else await sleep(100);
    }
  })();
  // A listener's operation, one after the other, for as long as the delivery runs.
  while (delivering) {
    during.push(await timedGet(broker.port, probe));
    await sleep(5);
  }
  await watch;
  const seconds = (performance.now() - started) / 1000;
  const cpu = (cpuSeconds(pid) ?? 0) - cpuBefore;
  const standInsUsed = standInsCpu() - standInsBefore;
  const stats = await Promise.all(standIns.map(async (s) => (await (await fetch(`http://${HOST}:${s.statsPort}/`)).json()) as { took: number; refusals: string[] }));
  const took = { fcm: stats[0]!.took, apns: stats[1]!.took, web: stats[2]!.took, refusals: stats.flatMap((s) => s.refusals) };
  await stopChild(broker);

  const perSecond = Number(report.sent) / seconds;
  const ratio = median(during) / median(idle);
  console.log(`\nOne message to ${int(TOKENS)} subscriptions through the stand-ins (loopback):\n`);
  console.log(
    table([
      ['figure', 'value', 'goal'],
      ['delivery time', `${seconds.toFixed(1)} s`, ''],
      ['messages per second', int(perSecond), `≥ ${int(GOAL_PER_SECOND)}: ${mark(perSecond >= GOAL_PER_SECOND)}`],
      ['sent / failed / removed', `${int(Number(report.sent))} / ${int(Number(report.failed))} / ${int(Number(report.removed))}`, ''],
      ['taken by FCM / APNs / Web Push stand-ins', `${int(took.fcm)} / ${int(took.apns)} / ${int(took.web)}`, ''],
      ['CPU during the delivery: broker / stand-ins', `${cpu.toFixed(1)} s / ${standInsUsed.toFixed(1)} s`, ''],
      ['broker memory idle → peak', `${idleMiB.toFixed(0)} → ${peakMiB.toFixed(0)} MiB`, 'bounded'],
      ['GET_RADIO_JSON idle: median / p99', `${median(idle).toFixed(2)} / ${percentile(idle, 0.99).toFixed(2)} ms`, ''],
      [`GET_RADIO_JSON during (${during.length}): median / p99`, `${median(during).toFixed(2)} / ${percentile(during, 0.99).toFixed(2)} ms`, `median ≤ 2× idle: ${mark(ratio <= 2)} (${ratio.toFixed(2)}×)`],
    ]),
  );
  if (took.refusals.length > 0) console.log(`\nThe stand-ins refused some: ${took.refusals.join('; ')}`);
}

runBenchmark(main);
