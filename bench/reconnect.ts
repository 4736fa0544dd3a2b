/**
 * Silence after an outage of the station's server: the built app, served by the broker with the demo
 * station, plays the live stream through a loopback server that stops answering (every connection
 * dropped, new ones refused) for a while and then listens again. A sampler in the page notes 20 times
 * a second whether any media element plays with its time moving on. For each outage it gives
 *
 *  - the silence: how long, from the cut until the sound has been steady for 5 s since the server's
 *    return, nothing was heard (the audio already buffered plays on after the cut, and Chromium
 *    tries the connection again by itself while it does, so a short outage may not be heard at all);
 *  - after the return: from the server listening again to the end of the last silence;
 *  - the toasts the app showed (a reconnection the listener should never notice shows none).
 *
 * The outages are 0 s (the connections dropped and the server back at once: the floor, what a
 * reconnection costs at all), 3 s and 10 s, on the simulated Android (the native-player stand-in) and
 * iOS (the media player); the kinds take turns in every round, so a drift of the machine touches all.
 * Prints medians with the fastest and slowest. Figures only: nothing here fails on a timing.
 *
 *   npm run build && npm run bench:reconnect
 *
 * Optional environment: BENCH_RUNS (rounds, default 3), CHROMIUM_PATH (default /usr/bin/chromium),
 * BENCH_BROKER=src (the broker's sources through tsx instead of broker/dist), BENCH_APP_DIR (another
 * build of the app, to compare two).
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startFaultServer } from '../e2e/support/fault-server.js';
import { cleanUpOnExit, ROOT, runBenchmark, sleep, startBroker, table, tempDir, wholeNumber } from './support.js';

const RUNS = wholeNumber('BENCH_RUNS', 3, 1, 50);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const APP_DIR = process.env.BENCH_APP_DIR ? path.resolve(process.env.BENCH_APP_DIR) : path.join(ROOT, 'app', 'dist');
const OUTAGES_MS = [0, 3000, 10_000];
const PLATFORMS = ['android', 'ios'] as const;
/** Sound that has lasted this long since the server's return counts as back for good. */
const STEADY_MS = 5000;
const SAMPLE_MS = 50;

/** Runs before the app's scripts: samples whether the page sounds, and counts the toasts. */
const SAMPLER = `(() => {
  const media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!media.includes(this)) media.push(this);
    return play.apply(this, args);
  };
  const last = new Map();
  window.__samples = [];
  window.__toasts = 0;
  setInterval(() => {
    let sounding = false;
    for (const m of media) {
      const t = m.currentTime;
      if (!m.paused && t > (last.get(m) ?? Infinity)) sounding = true;
      last.set(m, t);
    }
    window.__samples.push([performance.now(), sounding]);
  }, ${SAMPLE_MS});
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeName === 'ION-TOAST') window.__toasts += 1;
  }).observe(document, { childList: true, subtree: true });
})()`;

type Sample = [number, boolean];

const samples = (page: Page) => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Waits until the last STEADY_MS of samples all sound; gives the time the steady sound began. */
async function steadySound(page: Page, after: number, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const all = (await samples(page)).filter(([t]) => t >= after);
    let start: number | undefined;
    for (const [t, sounding] of all) {
      if (!sounding) start = undefined;
      else start ??= t;
    }
    const end = all.at(-1)?.[0];
    if (start !== undefined && end !== undefined && end - start >= STEADY_MS) return start;
    if (Date.now() > deadline) throw new Error(`no steady sound within ${timeoutMs / 1000} s`);
    await sleep(200);
  }
}

interface Result {
  silenceMs: number;
  afterReturnMs: number;
  toasts: number;
}

async function measure(browser: Browser, brokerUrl: string, platform: string, outageMs: number): Promise<Result> {
  const fault = await startFaultServer({ upstream: brokerUrl });
  // The page's media policy names the station's own stream origins; the fault server is another.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(SAMPLER);
    await page.route('**/brokers/getStreamAddressJson/**', (route) => route.fulfill({ json: { url: fault.streamUrl } }));
    await page.goto(`${brokerUrl}/?platform=${platform}`);
    await steadySound(page, 0, 60_000); // 5 s into the stream, with the buffer the browser keeps

    const cut = await pageNow(page);
    await fault.stopAnswering(outageMs);
    const back = await pageNow(page);
    // Steady since the return: a silence that the buffer only hides for a while is counted too.
    const soundAgain = await steadySound(page, back, 120_000);
    const span = (await samples(page)).filter(([t]) => t >= cut && t < soundAgain);
    const silent = span.filter(([, sounding]) => !sounding);
    const lastSilent = silent.at(-1)?.[0];
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: number }).__toasts);
    return {
      silenceMs: silent.length * SAMPLE_MS,
      afterReturnMs: lastSilent === undefined || lastSilent < back ? 0 : lastSilent + SAMPLE_MS - back,
      toasts,
    };
  } finally {
    await context.close();
    await fault.close();
  }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (xs: number[]) => `${seconds(Math.min(...xs))}–${seconds(Math.max(...xs))}`;

async function main(): Promise<void> {
  cleanUpOnExit('the broker and the browser');
  if (!existsSync(path.join(APP_DIR, 'index.html'))) throw new Error(`${path.relative(ROOT, APP_DIR)}/index.html is missing: run npm run build first`);
  const broker = await startBroker(tempDir('lumeira-reconnect-data-'), { env: { APP_DIR } });
  const brokerUrl = `http://127.0.0.1:${broker.port}`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const results = new Map<string, Result[]>();
    for (let run = 1; run <= RUNS; run += 1) {
      for (const outageMs of OUTAGES_MS) {
        for (const platform of PLATFORMS) {
          const key = `${platform}, ${outageMs / 1000} s outage`;
          const result = await measure(browser, brokerUrl, platform, outageMs);
          console.log(`round ${run}: ${key}: silence ${seconds(result.silenceMs)}, back ${seconds(result.afterReturnMs)} after the return, ${result.toasts} toasts`);
          results.set(key, [...(results.get(key) ?? []), result]);
        }
      }
    }
    const rows = [['', 'silence median', 'fastest–slowest', 'after the return median', 'fastest–slowest', 'toasts']];
    for (const [key, list] of results) {
      const silence = list.map((r) => r.silenceMs);
      const after = list.map((r) => r.afterReturnMs);
      rows.push([key, seconds(median(silence)), spread(silence), seconds(median(after)), spread(after), String(list.reduce((n, r) => n + r.toasts, 0))]);
    }
    console.log(`\nSilence from the cut to steady sound again, ${RUNS} rounds (broker: ${broker.label}):\n`);
    console.log(table(rows));
  } finally {
    await browser.close();
  }
}

runBenchmark(main);
