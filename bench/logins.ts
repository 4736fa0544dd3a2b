/**
 * Login capacity of one broker process: logins per second, a burst of 500 logins at once, and how
 * long the app's page takes to load while the burst is on (index.html and the files it names).
 *
 *  1. the app page alone, the floor the burst is compared with;
 *  2. logins per second: LOGINS logins kept CONCURRENCY at a time;
 *  3. the burst: BURST logins sent at once from ten loopback addresses (127.0.0.2-11, as listeners
 *     behind a few carriers), while the page is loaded again and again.
 *
 * Steps 1 and 3 are repeated BENCH_ROUNDS times, interleaved, and the medians are reported. Goals:
 * the burst within 10 s (the app's time limit), the page under 50 ms during it. It prints figures
 * and never fails on a timing.
 *
 *   npm run bench:logins
 *
 * Optional environment: BENCH_ROUNDS (default 3), BENCH_BURST (500), BENCH_LOGINS (300),
 * BENCH_CONCURRENCY (32), BENCH_BROKER=src (run the sources through tsx), and the broker's own
 * PASSWORD_HASH_THREADS / PASSWORD_HASH_QUEUE, passed on.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { cleanUpOnExit, HOST, int, mark, ROOT, runBenchmark, startBroker, stopChild, table, tempDir, wholeNumber } from './support.js';

const ROUNDS = wholeNumber('BENCH_ROUNDS', 3, 1, 20);
const BURST = wholeNumber('BENCH_BURST', 500, 1, 5000);
const LOGINS = wholeNumber('BENCH_LOGINS', 300, 1, 10_000);
const CONCURRENCY = wholeNumber('BENCH_CONCURRENCY', 32, 1, 1000);
const ACCOUNTS = 20;
const BURST_GOAL_MS = 10_000;
const PAGE_GOAL_MS = 50;
const STATION_KEY = (JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;
const DIGEST = '5f4dcc3b5aa765d61d8327deb882cf99';
const SOURCES = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);

let port = 0;
const agents = new Map<string, http.Agent>();
const agentFor = (source: string) => agents.get(source) ?? agents.set(source, new http.Agent({ keepAlive: true, localAddress: source })).get(source)!;

interface Answer {
  status: number;
  body: string;
}

function request(method: string, pathname: string, source: string, body?: { type: string; data: Buffer }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = body ? { 'content-type': body.type, 'content-length': body.data.length } : {};
    const req = http.request({ host: HOST, port, method, path: pathname, agent: agentFor(source), headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.setTimeout(60_000, () => req.destroy(new Error('no answer within 60 s')));
    req.on('error', reject);
    req.end(body?.data);
  });
}

function multipart(fields: Record<string, string>): { type: string; data: Buffer } {
  const boundary = 'bench-logins-7f3a';
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { type: `multipart/form-data; boundary=${boundary}`, data: Buffer.from(`${parts.join('')}--${boundary}--\r\n`) };
}

const email = (i: number) => `bench${i % ACCOUNTS}@example.com`;

async function login(i: number): Promise<number> {
  const res = await request('POST', '/brokers/listenerLogin/', SOURCES[i % SOURCES.length]!, multipart({ email: email(i), password: DIGEST, app_key: STATION_KEY }));
  if (res.status === 200 && (JSON.parse(res.body) as { code?: string }).code !== '200') return -1;
  return res.status;
}

/** index.html and every file of ours that it names, one after the other, as a first visit loads them. */
let pageFiles: string[] = [];
async function loadPage(): Promise<number> {
  const started = performance.now();
  for (const file of pageFiles) {
    const res = await request('GET', file, '127.0.0.1');
    if (res.status !== 200) throw new Error(`${file} answered ${res.status}`);
  }
  return performance.now() - started;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

async function pageLoads(count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await loadPage());
  return times;
}

async function burst(): Promise<{ ms: number; statuses: Map<number, number>; page: number[] }> {
  const page: number[] = [];
  let running = true;
  const prober = (async () => {
    while (running) page.push(await loadPage());
  })();
  const started = performance.now();
  const statuses = new Map<number, number>();
  await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      login(i).then(
        (s) => statuses.set(s, (statuses.get(s) ?? 0) + 1),
        () => statuses.set(0, (statuses.get(0) ?? 0) + 1),
      ),
    ),
  );
  const elapsed = performance.now() - started;
  running = false;
  await prober;
  return { ms: elapsed, statuses, page };
}

async function main(): Promise<void> {
  cleanUpOnExit('the broker');
  if (!existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    console.log('Building the app (npm run build --workspace app)…');
    const build = spawnSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: ROOT, stdio: 'inherit', timeout: 300_000 });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const html = readFileSync(path.join(ROOT, 'app', 'dist', 'index.html'), 'utf8');
  pageFiles = ['/', ...[...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)];

  const broker = await startBroker(tempDir('bench-logins-'), {
    env: { LOGIN_RATE_PER_ADDRESS: '1000000', LOGIN_RATE_PER_ACCOUNT: '1000000' },
  });
  port = broker.port;
  const threads = process.env.PASSWORD_HASH_THREADS || String(Math.max(1, availableParallelism() - 1));
  console.log(`\nBroker: ${broker.label}; ${threads} hashing threads on ${availableParallelism()} cores; the machine is shared, figures vary with its load.`);

  for (let i = 0; i < ACCOUNTS; i++) {
    const res = await request(
      'POST',
      '/brokers/addListener/',
      '127.0.0.1',
      multipart({ first_name: 'Bench', last_name: `Ouvinte${i}`, email: email(i), mobile_phone: '', gender: 'female', age_range_min: '30', password: DIGEST, confirm_password: DIGEST }),
    );
    if (res.status !== 200) throw new Error(`sign-up ${i} answered ${res.status}: ${res.body}`);
  }
  await pageLoads(20); // warm-up

  // Logins per second, CONCURRENCY at a time.
  let next = 0;
  const failures: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < LOGINS) {
        const status = await login(next++);
        if (status !== 200) failures.push(status);
      }
    }),
  );
  const perSecond = LOGINS / ((performance.now() - started) / 1000);

  const rounds: { idle: number; burstMs: number; pageMedian: number; pageP95: number; statuses: Map<number, number> }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const idle = median(await pageLoads(30));
    const b = await burst();
    rounds.push({ idle, burstMs: b.ms, pageMedian: median(b.page), pageP95: percentile(b.page, 0.95), statuses: b.statuses });
    console.log(
      `  round ${r + 1}: page alone ${ms(idle)}; burst of ${BURST} in ${ms(b.ms)}, page during it ${ms(median(b.page))} (p95 ${ms(percentile(b.page, 0.95))}, ${b.page.length} loads); answers ${[...b.statuses].map(([s, n]) => `${s === -1 ? 'refused' : s}×${n}`).join(' ')}`,
    );
  }
  await stopChild(broker);

  const burstMs = median(rounds.map((r) => r.burstMs));
  const pageDuring = median(rounds.map((r) => r.pageMedian));
  console.log(`\nLogins of one broker process (${LOGINS} logins, ${CONCURRENCY} at a time; bursts: medians of ${ROUNDS} rounds)\n`);
  console.log(
    table([
      ['figure', 'value', 'goal', ''],
      ['logins per second', int(perSecond), '', failures.length ? `${failures.length} not 200` : ''],
      [`burst of ${BURST} logins`, ms(burstMs), `< ${ms(BURST_GOAL_MS)}`, mark(burstMs < BURST_GOAL_MS)],
      ['app page alone', ms(median(rounds.map((r) => r.idle))), '', ''],
      ['app page during the burst', ms(pageDuring), `< ${ms(PAGE_GOAL_MS)}`, mark(pageDuring < PAGE_GOAL_MS)],
      ['app page during the burst, p95', ms(median(rounds.map((r) => r.pageP95))), '', ''],
    ]),
  );
}

runBenchmark(main);
