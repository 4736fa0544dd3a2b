/**
 * Lighthouse's mobile performance run on the home screen: the built app at `/`, served by the broker
 * with the demo station, against the floor page of bench:first-sound (the start-up's three requests
 * one after the other, then play(), no app code) served beside it, the two taking turns. Each run is
 * a new headless Chromium (Debian's, no browser download) on a new profile, driven by Lighthouse
 * through its DevTools port with Lighthouse's own mobile defaults (a simulated phone, simulated
 * throttling: slow 4G and a CPU 4× slower).
 *
 * Prints per run the score, FCP, LCP, TBT, CLS and Speed Index, the largest paint's element, the
 * long main-thread tasks and the page's requests that the simulated largest paint waits for (those
 * begun before the observed one; a worker's requests and low-priority pictures are left out, as
 * Lighthouse's simulation leaves them out), with any that never finished (a stream read by the
 * page would be one), then the medians. Figures only: nothing here fails on a score.
 *
 *   npm run build && npm run bench:lighthouse
 *
 * Optional environment: BENCH_RUNS (runs of each page, default 5), CHROMIUM_PATH (default
 * /usr/bin/chromium), BENCH_BROKER=src (the broker's sources through tsx instead of broker/dist),
 * BENCH_LIGHTHOUSE_REPORT=folder (writes each run's JSON report there), BENCH_APP_DIR (the build to
 * run instead of app/dist).
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { FLOOR_FILE, startAppWithFloor } from './floor-page.js';
import { cleanUpOnExit, freePort, HOST, median, ROOT, runBenchmark, sleep, stopChild, table, tempDir, wholeNumber } from './support.js';

const RUNS = wholeNumber('BENCH_RUNS', 5, 1, 50);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORT;
/** The build to run: app/dist unless BENCH_APP_DIR names another. */
const APP_DIR = process.env.BENCH_APP_DIR ? path.resolve(ROOT, process.env.BENCH_APP_DIR) : undefined;

cleanUpOnExit('the broker and the browsers');

interface Result {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  lcpElement: string;
  longTasks: string;
  beforePaint: string;
}

/** A headless Chromium listening for DevTools on a free port, with a profile of its own. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const profile = tempDir('lumeira-lighthouse-profile-');
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      // As Playwright starts it for the other benchmarks (the sandbox refuses to run as root).
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const reply = await fetch(`http://${HOST}:${port}/json/version`, { signal: AbortSignal.timeout(1000) });
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null) throw new Error(`Chromium exited while starting (${child.exitCode})`);
    if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port within 30 s');
    await sleep(100);
  }
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface Details {
  items?: Array<Record<string, unknown>>;
}

const numeric = (lhr: Record<string, { numericValue?: number }>, id: string) => lhr[id]?.numericValue ?? NaN;

/** The largest paint's element, as Lighthouse's breakdown of it names it. */
function lcpElementOf(details: unknown): string {
  const items = (details as Details | undefined)?.items ?? [];
  const node = items.find((item) => item.type === 'node') as { selector?: string; boundingRect?: { width: number; height: number } } | undefined;
  if (!node) return '?';
  const size = node.boundingRect ? ` ${node.boundingRect.width}×${node.boundingRect.height}` : '';
  return `${node.selector ?? '?'}${size}`;
}

function longTasksOf(details: unknown): string {
  const items = ((details as Details | undefined)?.items ?? []) as Array<{ url?: string; duration?: number; startTime?: number }>;
  return items
    .slice(0, 4)
    .map((t) => `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} (${(t.url ?? '').replace(/^https?:\/\/[^/]+/, '').slice(0, 40)})`)
    .join('; ');
}

interface RequestItem {
  url: string;
  sessionTargetType?: string;
  networkRequestTime?: number;
  finished?: boolean;
  transferSize?: number;
  mimeType?: string;
  resourceType?: string;
  priority?: string;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const shortPath = (url: string) => url.replace(/^https?:\/\/[^/]+/, '').slice(0, 50);

/** The page's requests begun before the observed largest paint, as the simulation's graph of it holds them. */
function beforePaintOf(requests: unknown, observedLcpMs: number): string {
  const items = ((requests as Details | undefined)?.items ?? []) as unknown as RequestItem[];
  const counted = items.filter(
    (r) =>
      r.sessionTargetType !== 'worker' &&
      !/^video/.test(r.mimeType ?? '') &&
      (r.networkRequestTime ?? Infinity) <= observedLcpMs &&
      !(r.resourceType === 'Image' && (r.priority === 'Low' || r.priority === 'VeryLow')),
  );
  const bytes = counted.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);
  const open = counted.filter((r) => r.finished === false).map((r) => `${shortPath(r.url)} ${kB(r.transferSize ?? 0)}`);
  return `${counted.length} requests, ${kB(bytes)}; unfinished: ${open.join(', ') || 'none'}`;
}

function observedLcpOf(details: unknown): number {
  const first = (details as Details | undefined)?.items?.[0] as { observedLargestContentfulPaint?: number } | undefined;
  return first?.observedLargestContentfulPaint ?? NaN;
}

async function run(url: string, label: string): Promise<Result> {
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, { port: chromium.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(path.join(REPORTS, `${label}.json`), JSON.stringify(lhr, null, 1));
    }
    const audits = lhr.audits as unknown as Record<string, { numericValue?: number; details?: unknown }>;
    return {
      score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcp: numeric(audits, 'first-contentful-paint'),
      lcp: numeric(audits, 'largest-contentful-paint'),
      tbt: numeric(audits, 'total-blocking-time'),
      cls: numeric(audits, 'cumulative-layout-shift'),
      si: numeric(audits, 'speed-index'),
      lcpElement: lcpElementOf(audits['lcp-breakdown-insight']?.details),
      longTasks: longTasksOf(audits['long-tasks']?.details),
      beforePaint: beforePaintOf(audits['network-requests']?.details, observedLcpOf(audits['metrics']?.details)),
    };
  } finally {
    await chromium.stop();
  }
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (n: number) => `${Math.round(n)} ms`;

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}; set CHROMIUM_PATH`);

  const { broker, origin } = await startAppWithFloor('lighthouse', APP_DIR);
  console.log(`Broker: ${broker.label} at ${origin}; Chromium ${CHROMIUM}; Lighthouse's mobile run, ${RUNS} of each page`);

  const pages = { app: `${origin}/`, floor: `${origin}/${FLOOR_FILE}` } as const;
  const results: Record<keyof typeof pages, Result[]> = { app: [], floor: [] };
  for (let i = 1; i <= RUNS; i++) {
    for (const page of ['app', 'floor'] as const) {
      const r = await run(pages[page], `${page}-${i}`);
      results[page].push(r);
      console.log(
        `  run ${String(i).padStart(2)} ${page.padEnd(5)}: ${r.score}  FCP ${s(r.fcp)}  LCP ${s(r.lcp)}  TBT ${ms(r.tbt)}  CLS ${r.cls.toFixed(3)}  SI ${s(r.si)}`,
      );
      if (page === 'app') {
        console.log(`           largest paint: ${r.lcpElement}\n           long tasks: ${r.longTasks || 'none'}`);
        console.log(`           before the largest paint: ${r.beforePaint}`);
      }
    }
  }
  await stopChild(broker);

  const rows = [['', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'Speed Index']];
  for (const page of ['app', 'floor'] as const) {
    const rs = results[page];
    const m = (pick: (r: Result) => number) => median(rs.map(pick));
    const range = (pick: (r: Result) => number) => `${Math.min(...rs.map(pick))}–${Math.max(...rs.map(pick))}`;
    rows.push([page, `${m((r) => r.score)} (${range((r) => r.score)})`, s(m((r) => r.fcp)), s(m((r) => r.lcp)), ms(m((r) => r.tbt)), m((r) => r.cls).toFixed(3), s(m((r) => r.si))]);
  }
  console.log(`\nLighthouse mobile performance, medians of ${RUNS} runs each, interleaved:\n`);
  console.log(table(rows));
}

runBenchmark(main);
