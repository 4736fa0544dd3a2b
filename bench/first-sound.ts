/**
 * Time to first sound: from navigation start to the first `playing` event of the page's audio, in
 * headless Chromium (autoplay allowed, as the phone's web view allows it), for
 *
 *  (a) the built app at `/`, served by the broker with the demo station (or several builds side by
 *      side, BENCH_APPS below, each served by a broker of its own), and
 *  (b) the two floors (bench/floor-page.ts): pages on the same origin, served by the same broker
 *      beside the app, whose inline script (run with the page's policy set aside) makes the
 *      start-up's three requests (the configuration file, the stream address, the radio record) and
 *      then plays the stream address with play(): what the start-up itself allows, with no app
 *      code. The sequential floor makes them one after the other; the parallel floor asks for all
 *      three at once, as the app's page preloads them, and is the floor the app is held to;
 *
 * each both "cold" (a new browser profile: no HTTP cache, nothing stored) and "second launch" (a
 * profile that has already run the page once until it played and was then closed), and each on
 * loopback and under a mobile profile (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed
 * 4×, as Lighthouse's mobile run, set through the DevTools protocol before the navigation). Nothing
 * is routed through Playwright: every request goes to the broker as a browser sends it. Every
 * measured launch is a new browser; the kinds take turns, so a drift of the machine touches all.
 * Before the runs one unmeasured floor launch on each broker starts its station's encoder.
 *
 * Besides the times, from the page's Resource Timing: the bytes on the wire before the first sound
 * (all but the stream), the JS and CSS among them, and on a second launch the app-shell files that
 * came over the network again (a revalidation included). At the end, the waterfall of the last
 * launch of each app under each profile, cold.
 *
 * Prints medians (with the fastest and slowest), the ratios app/parallel floor and app/sequential
 * floor, and when each page first called play() (what the start-up took; the rest is the stream's
 * first bytes). Figures only: nothing here fails on a timing.
 *
 *   npm run build && npm run bench:first-sound
 *
 * Optional environment: BENCH_RUNS (launches of each kind, default 10), BENCH_PROFILES (loopback,
 * mobile or both, comma-separated; default both), BENCH_LAUNCHES (cold, second or both; default
 * both), BENCH_APPS (builds to measure side by side, as
 * label=folder pairs, comma-separated, e.g. "before=/tmp/dist-before,after=app/dist"; default
 * app=app/dist), CHROMIUM_PATH (default /usr/bin/chromium), BENCH_BROKER=src (the broker's sources
 * through tsx instead of broker/dist).
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { FLOOR_FILE, PARALLEL_FLOOR_FILE, startAppWithFloor } from './floor-page.js';
import { cleanUpOnExit, median, ROOT, runBenchmark, stopChild, table, tempDir, wholeNumber } from './support.js';

const RUNS = wholeNumber('BENCH_RUNS', 10, 1, 100);
/** The longest a launch may take to sound before the run is given up. */
const SOUND_TIMEOUT_MS = 60_000;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/** A phone-sized window, as the simulated phone is used. */
const VIEWPORT = { width: 390, height: 844 };

type ProfileName = 'loopback' | 'mobile';
interface Profile {
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  cpuSlowdown: number;
}
/** Lighthouse's mobile run: a slow 4G link and a phone's CPU. */
const PROFILES: Record<ProfileName, Profile | undefined> = {
  loopback: undefined,
  mobile: { latencyMs: 150, downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8, uploadBytesPerSecond: (750 * 1024) / 8, cpuSlowdown: 4 },
};
const profileNames = (): ProfileName[] => {
  const raw = (process.env.BENCH_PROFILES || 'loopback,mobile').split(',').map((p) => p.trim());
  for (const p of raw) if (!(p in PROFILES)) throw new Error(`BENCH_PROFILES=${p}: give loopback, mobile or both`);
  return raw as ProfileName[];
};
const launchKinds = (): Launch[] => {
  const raw = (process.env.BENCH_LAUNCHES || 'cold,second').split(',').map((l) => l.trim());
  for (const l of raw) if (l !== 'cold' && l !== 'second') throw new Error(`BENCH_LAUNCHES=${l}: give cold, second or both`);
  return raw as Launch[];
};

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** What the page writes to its console at its first `playing`, which the launch waits for. */
const SOUNDED = '__lumeiraBenchFirstPlaying';

/**
 * Runs in every document before its own scripts: notes performance.now() (milliseconds from this
 * document's navigation start) at the first `playing` of any audio or video, whether the element is
 * in the document (the capture listener) or not (play() marks the element itself), and at the first
 * call of play(). The first `playing` is told on the console: waiting for it by polling the page
 * (waitForFunction) would run Playwright's own script in the page, about 9 ms of its main thread
 * on loopback, in the middle of a start-up that is still running.
 */
const RECORD_FIRST_PLAYING = `(() => {
  const mark = (event) => {
    if (window.__firstPlaying === undefined && event.target instanceof HTMLMediaElement) {
      window.__firstPlaying = performance.now();
      console.debug(${JSON.stringify(SOUNDED)});
    }
  };
  document.addEventListener('playing', mark, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (window.__playCalled === undefined) window.__playCalled = performance.now();
    this.addEventListener('playing', mark, { once: true });
    return play.apply(this, args);
  };
})();`;

cleanUpOnExit('the broker and the browsers');

/** What a launch opens: a build of the app, or one of the floors; on its broker's origin. */
interface Target {
  label: string;
  page: 'app' | 'floor' | 'parallel floor';
  origin: string;
}
type Launch = 'cold' | 'second';

interface Measure {
  /** Milliseconds from navigation start to the first `playing`, and to the first call of play(). */
  sound: number;
  play: number;
  /** Bytes over the network before the sound, the stream left out: everything, and the JS and CSS. */
  bytes: number;
  scriptBytes: number;
  /** Same-origin app-shell files that came over the network (not from the cache) before the sound. */
  shellFetched: number;
  waterfall: string[];
}

interface Entry {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
}

async function openProfile(profileDir: string, target: Target): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
    // The floor's script is inline, which the app page's policy (sent with every page) refuses.
    bypassCSP: target.page !== 'app',
  });
  await context.addInitScript(RECORD_FIRST_PLAYING);
  return context;
}

/** The link and CPU of the profile, on this page, before it navigates. */
async function emulate(context: BrowserContext, page: Page, profile: Profile | undefined): Promise<void> {
  if (!profile) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBytesPerSecond,
    uploadThroughput: profile.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

const isStream = (url: string) => /\/station\/(?:live|hls\/)/.test(url);
const isShell = (url: string, origin: string) => url.startsWith(origin) && !/^\/(?:brokers|station)\//.test(url.slice(origin.length));

/** Opens the target and measures it. */
async function measure(context: BrowserContext, page: Page, url: string, origin: string): Promise<Measure> {
  const sounded = page.waitForEvent('console', { predicate: (message) => message.text() === SOUNDED, timeout: SOUND_TIMEOUT_MS });
  // Awaited below; a navigation that fails first must not leave its rejection unhandled.
  sounded.catch(() => undefined);
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await sounded;
  } catch {
    throw new Error(`no sound within ${SOUND_TIMEOUT_MS / 1000} s (${url})`);
  }
  const { sound, play, entries } = (await page.evaluate(`(() => ({
    sound: window.__firstPlaying,
    play: window.__playCalled ?? NaN,
    entries: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      name: e.name, initiatorType: e.initiatorType, startTime: e.startTime, responseEnd: e.responseEnd, transferSize: e.transferSize,
    })),
  }))()`)) as { sound: number; play: number; entries: Entry[] };
  const before = entries.filter((e) => e.startTime <= sound && !isStream(e.name));
  const sum = (es: Entry[]) => es.reduce((n, e) => n + e.transferSize, 0);
  const short = (name: string) => (name.startsWith(origin) ? name.slice(origin.length) : name).replace(/^(.{60}).+$/, '$1…');
  return {
    sound,
    play,
    bytes: sum(before),
    scriptBytes: sum(before.filter((e) => /\.(?:js|css)(?:\?|$)/.test(e.name))),
    shellFetched: before.filter((e) => isShell(e.name, origin) && e.transferSize > 0).length,
    waterfall: [
      ...entries
        .filter((e) => !isStream(e.name))
        .sort((a, b) => a.startTime - b.startTime)
        .map((e) => `${String(Math.round(e.startTime)).padStart(6)}–${String(Math.round(e.responseEnd)).padEnd(6)} ${(e.transferSize / 1000).toFixed(1).padStart(6)} kB  ${short(e.name)}`),
      `${String(Math.round(play)).padStart(6)}        play()`,
      `${String(Math.round(sound)).padStart(6)}        first playing`,
    ],
  };
}

/** In the page: resolves once a service worker is active for it, or after `limitMs`. */
function waitForActiveWorker(limitMs: number): Promise<void> {
  const active = navigator.serviceWorker.ready.then((registration) => {
    const worker = registration.active;
    if (!worker || worker.state === 'activated') return;
    return new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  });
  return Promise.race([active, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}

/** One measured launch on a new profile; for "second", after one unmeasured launch on that profile. */
const PAGE_PATHS: Record<Target['page'], string> = { app: '/', floor: `/${FLOOR_FILE}`, 'parallel floor': `/${PARALLEL_FLOOR_FILE}` };

async function launch(target: Target, kind: Launch, profile: Profile | undefined): Promise<Measure> {
  const { origin } = target;
  const url = origin + PAGE_PATHS[target.page];
  const profileDir = tempDir(`lumeira-first-sound-${target.page.replace(' ', '-')}-${kind}-`);
  try {
    if (kind === 'second') {
      const first = await openProfile(profileDir, target);
      const page = first.pages()[0] ?? (await first.newPage());
      await emulate(first, page, profile);
      await measure(first, page, url, origin);
      // A listener's first visit lasts longer than its first sound: let the service worker finish
      // installing the shell (at most 60 s over the slow link) and the start-up's records land.
      if (target.page === 'app') await page.evaluate(waitForActiveWorker, 60_000);
      await page.waitForTimeout(1000);
      await first.close();
    }
    const context = await openProfile(profileDir, target);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await emulate(context, page, profile);
      return await measure(context, page, url, origin);
    } finally {
      await context.close();
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;
const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

/** BENCH_APPS: the builds to measure, label and folder. */
function appBuilds(): Array<{ label: string; dir: string }> {
  const raw = process.env.BENCH_APPS || 'app=app/dist';
  const builds = raw.split(',').map((pair) => {
    const [label, dir] = pair.split('=').map((x) => x.trim());
    if (!label || !dir || label.includes('floor')) throw new Error(`BENCH_APPS=${raw}: give label=folder pairs, comma-separated`);
    return { label, dir: path.resolve(ROOT, dir) };
  });
  if (new Set(builds.map((b) => b.label)).size !== builds.length) throw new Error(`BENCH_APPS=${raw}: the labels must differ`);
  return builds;
}

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}; set CHROMIUM_PATH`);
  const profiles = profileNames();
  const { stationKey } = JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string };
  const targets: Target[] = [];
  const brokers = [];
  for (const build of appBuilds()) {
    const { broker, origin } = await startAppWithFloor('first-sound', build.dir);
    brokers.push(broker);
    console.log(`${build.label}: ${path.relative(ROOT, build.dir) || '.'} served by ${broker.label} at ${origin}`);
    if (!(await fetch(`${origin}/brokers/getStreamAddressJson/${stationKey}`)).ok) throw new Error('the broker gave no stream address');
    const warmUp = await launch({ label: 'warm-up', page: 'floor', origin }, 'cold', undefined);
    console.log(`  warm-up (floor, not counted): ${ms(warmUp.sound)}`);
    targets.push({ label: build.label, page: 'app', origin });
  }
  // The floors on the first build's broker.
  const floors: Target[] = [
    { label: 'parallel floor', page: 'parallel floor', origin: targets[0]!.origin },
    { label: 'sequential floor', page: 'floor', origin: targets[0]!.origin },
  ];
  targets.push(...floors);
  console.log(`Chromium ${CHROMIUM}; profiles: ${profiles.join(', ')}`);

  const kinds: Array<[ProfileName, Target, Launch]> = [];
  const launches = launchKinds();
  for (const p of profiles) for (const l of launches) for (const t of targets) kinds.push([p, t, l]);
  const key = (p: ProfileName, t: Target, l: Launch) => `${p} ${t.label} ${l}`;
  const results = new Map<string, Measure[]>(kinds.map(([p, t, l]) => [key(p, t, l), []]));
  for (let run = 1; run <= RUNS; run++) {
    const line: string[] = [];
    for (const [p, t, l] of kinds) {
      const m = await launch(t, l, PROFILES[p]);
      results.get(key(p, t, l))!.push(m);
      line.push(`${key(p, t, l)} ${ms(m.sound)}`);
    }
    console.log(`  run ${String(run).padStart(2)}: ${line.join(', ')}`);
  }
  for (const broker of brokers) await stopChild(broker);

  const apps = targets.filter((t) => t.page === 'app');
  const [parallel, sequential] = floors as [Target, Target];
  const rows = [['', 'median', 'fastest–slowest', '÷ parallel floor', '÷ sequential floor', 'play() at (median)']];
  const bytes = [['', 'bytes before sound', 'JS+CSS before sound', 'app-shell files fetched']];
  for (const p of profiles) {
    for (const l of launches) {
      const sounds = (t: Target) => results.get(key(p, t, l))!.map((m) => m.sound);
      for (const t of targets) {
        const a = sounds(t);
        const ratio = (floor: Target) => (t === floor ? '' : `${(median(a) / median(sounds(floor))).toFixed(2)}×`);
        rows.push([`${p}, ${l}: ${t.label}`, ms(median(a)), `${ms(Math.min(...a))}–${ms(Math.max(...a))}`, ratio(parallel), ratio(sequential), ms(median(results.get(key(p, t, l))!.map((m) => m.play)))]);
      }
      for (const t of apps) {
        const measures = results.get(key(p, t, l))!;
        bytes.push([
          `${t.label}, ${p}, ${l}`,
          kB(median(measures.map((m) => m.bytes))),
          kB(median(measures.map((m) => m.scriptBytes))),
          String(median(measures.map((m) => m.shellFetched))),
        ]);
      }
    }
  }
  console.log(`\nTime from navigation start to the first \`playing\`, ${RUNS} launches of each kind:\n`);
  console.log(table(rows));
  console.log(`\nWhat the app's launches sent over the network before the first sound (medians; the stream left out):\n`);
  console.log(table(bytes));
  for (const p of profiles) {
    for (const t of apps) {
      const last = results.get(key(p, t, launches[0]!))!.at(-1)!;
      console.log(`\nWaterfall of the last ${launches[0]} launch of ${t.label}, ${p} (ms from navigation start, start–end, bytes over the network):\n`);
      console.log(last.waterfall.join('\n'));
    }
  }
}

runBenchmark(main);
