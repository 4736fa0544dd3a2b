/**
 * Time to first sound: from navigation start to the first `playing` event of the page's audio, in
 * headless Chromium (autoplay allowed, as the phone's web view allows it), for
 *
 *  (a) the built app at `/`, served by the broker with the demo station, and
 *  (b) the floor: a bare page on the same origin (served by the browser's request routing) whose
 *      <audio autoplay> plays the same stream address (the one the broker gives the app), started with
 *      play() at once, so nothing of the app stands between the page and the sound;
 *
 * each both "cold" (a new browser profile: no HTTP cache, nothing stored) and "cached" (a profile that
 * has already run the page once until it played and was then closed: the app finds its records in
 * IndexedDB and its files in the HTTP cache, as on a listener's second launch). Every measured launch
 * is a new browser on its own profile; the kinds take turns, so a drift of the machine touches all.
 * Before the runs one unmeasured floor launch starts the station's encoder, so every run meets a
 * running stream.
 *
 * Prints medians (with the fastest and slowest) and the ratio app/floor. Figures only: nothing here
 * fails on a timing.
 *
 *   npm run build && npm run bench:first-sound
 *
 * Optional environment: BENCH_RUNS (launches of each kind, default 10), CHROMIUM_PATH (default
 * /usr/bin/chromium), BENCH_BROKER=src (the broker's sources through tsx instead of broker/dist).
 * Without app/dist/index.html only the floor is measured.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { cleanUpOnExit, HOST, ROOT, runBenchmark, startBroker, stopChild, table, tempDir, wholeNumber } from './support.js';

const RUNS = wholeNumber('BENCH_RUNS', 10, 1, 100);
/** The longest a launch may take to sound before the run is given up. */
const SOUND_TIMEOUT_MS = 30_000;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const APP_DIR = path.join(ROOT, 'app', 'dist');
const BARE_PATH = '/bare-first-sound.html';
/** A phone-sized window, as the simulated phone is used. */
const VIEWPORT = { width: 390, height: 844 };

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Runs in every document before its own scripts: notes performance.now() (milliseconds from this
 * document's navigation start) at the first `playing` of any audio or video, whether the element is
 * in the document (the capture listener) or not (play() marks the element itself).
 */
const RECORD_FIRST_PLAYING = `(() => {
  const mark = (event) => {
    if (window.__firstPlaying === undefined && event.target instanceof HTMLMediaElement) window.__firstPlaying = performance.now();
  };
  document.addEventListener('playing', mark, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    this.addEventListener('playing', mark, { once: true });
    return play.apply(this, args);
  };
})();`;

cleanUpOnExit('the broker and the browsers');

type Target = 'app' | 'floor';
type Cache = 'cold' | 'cached';

interface Setup {
  origin: string;
  streamUrl: string;
}

/**
 * The floor page. Its script calls play() at once: with the autoplay attribute alone Chromium waits
 * for HAVE_ENOUGH_DATA, which on a live stream arriving in real time comes only after the broker's
 * burst has been matched by as much again (about 4 s here), while play() starts at HAVE_FUTURE_DATA.
 */
const bareHtml = (streamUrl: string) =>
  '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body>' +
  `<audio id="radio" autoplay src="${streamUrl.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`)}"></audio>` +
  "<script>document.getElementById('radio').play()</script></body></html>";

async function openProfile(profileDir: string, setup: Setup): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  await context.addInitScript(RECORD_FIRST_PLAYING);
  await context.route(`${setup.origin}${BARE_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: bareHtml(setup.streamUrl) }));
  return context;
}

/** Opens the target in the context's page and resolves to the milliseconds from navigation start to the first `playing`. */
async function timeToSound(page: Page, target: Target, setup: Setup): Promise<number> {
  const url = target === 'app' ? `${setup.origin}/` : `${setup.origin}${BARE_PATH}`;
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction('window.__firstPlaying !== undefined', undefined, { timeout: SOUND_TIMEOUT_MS, polling: 50 });
  } catch {
    throw new Error(`${target === 'app' ? 'the app' : 'the bare page'} made no sound within ${SOUND_TIMEOUT_MS / 1000} s (${url})`);
  }
  return (await page.evaluate('window.__firstPlaying')) as number;
}

/** What the page has stored in IndexedDB: database names. */
const storedDatabases = async (page: Page) =>
  (await page.evaluate('indexedDB.databases().then((dbs) => dbs.map((db) => db.name))')) as string[];

/** One measured launch on a new profile; for "cached", after one unmeasured launch on that profile. */
async function launch(target: Target, cache: Cache, setup: Setup, notes: Set<string>): Promise<number> {
  const profileDir = tempDir(`lumeira-first-sound-${target}-${cache}-`);
  if (cache === 'cached') {
    const first = await openProfile(profileDir, setup);
    const page = first.pages()[0] ?? (await first.newPage());
    await timeToSound(page, target, setup);
    if (target === 'app') {
      // The records the start-up writes land shortly after the sound; give them a moment.
      await page.waitForTimeout(1000);
      const names = await storedDatabases(page);
      notes.add(names.length > 0 ? `IndexedDB after the app's first launch: ${names.join(', ')}` : `the app stored nothing in IndexedDB on its first launch`);
    }
    await first.close();
  }
  const context = await openProfile(profileDir, setup);
  try {
    return await timeToSound(context.pages()[0] ?? (await context.newPage()), target, setup);
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (n: number | undefined) => (n === undefined ? '–' : `${Math.round(n)} ms`);

async function main(): Promise<void> {
  if (!existsSync(CHROMIUM)) throw new Error(`no Chromium at ${CHROMIUM}; set CHROMIUM_PATH`);
  const withApp = existsSync(path.join(APP_DIR, 'index.html'));
  if (!withApp) console.log(`${path.relative(ROOT, APP_DIR)}/index.html is missing (run npm run build first): measuring the floor only.\n`);

  const broker = await startBroker(tempDir('lumeira-first-sound-data-'), { env: { APP_DIR } });
  const origin = `http://${HOST}:${broker.port}`;
  const { stationKey } = JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string };
  const reply = await fetch(`${origin}/brokers/getStreamAddressJson/${stationKey}`);
  if (!reply.ok) throw new Error(`the broker gave no stream address (${reply.status})`);
  const { url: streamUrl } = (await reply.json()) as { url: string };
  const setup: Setup = { origin, streamUrl };
  console.log(`Broker: ${broker.label} at ${origin}; stream ${streamUrl}; Chromium ${CHROMIUM}`);

  const notes = new Set<string>();
  const warmUp = await launch('floor', 'cold', setup, notes);
  console.log(`Warm-up (floor, not counted): ${ms(warmUp)}`);

  const kinds: Array<[Target, Cache]> = [
    ['app', 'cold'],
    ['floor', 'cold'],
    ['app', 'cached'],
    ['floor', 'cached'],
  ].filter(([target]) => withApp || target === 'floor') as Array<[Target, Cache]>;
  const times = new Map<string, number[]>(kinds.map(([t, c]) => [`${t} ${c}`, []]));
  for (let run = 1; run <= RUNS; run++) {
    const line: string[] = [];
    for (const [target, cache] of kinds) {
      const t = await launch(target, cache, setup, notes);
      times.get(`${target} ${cache}`)!.push(t);
      line.push(`${target} ${cache} ${ms(t)}`);
    }
    console.log(`  run ${String(run).padStart(2)}: ${line.join(', ')}`);
  }
  await stopChild(broker);

  const stats = (key: string) => {
    const xs = times.get(key);
    return xs && xs.length > 0 ? { median: median(xs), min: Math.min(...xs), max: Math.max(...xs) } : undefined;
  };
  const rows = [['', 'app median', 'app fastest–slowest', 'floor median', 'floor fastest–slowest', 'app/floor']];
  for (const cache of ['cold', 'cached'] as const) {
    const app = stats(`app ${cache}`);
    const floor = stats(`floor ${cache}`);
    rows.push([
      cache,
      ms(app?.median),
      app ? `${ms(app.min)}–${ms(app.max)}` : '–',
      ms(floor?.median),
      floor ? `${ms(floor.min)}–${ms(floor.max)}` : '–',
      app && floor ? `${(app.median / floor.median).toFixed(2)}×` : '–',
    ]);
  }
  console.log(`\nTime from navigation start to the first \`playing\`, ${RUNS} launches of each kind:\n`);
  console.log(table(rows));
  for (const note of notes) console.log(`\n${note}`);
}

runBenchmark(main);
