// The two stream players and the media controls in Chromium, against the demo station's live
// stream and a fault server that breaks it on purpose.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { PlayerKind, Report } from './pages/players-page';
import { launchBrowser, type PageSession } from './support/browser';
import { bundlePage, type BuiltPage } from './support/bundle';
import { startFaultServer, type FaultMode, type FaultServer } from './support/fault-server';
import { browserFixture } from './support/fixture';
import { poll } from './support/poll';
import type { RetryTiming } from '../app/src/shared/retry-policy';

/**
 * What one player reports at each stage, so that a single test body can run against both players.
 * The media player's numeric codes stand here as text because the page turns them into strings
 * before it stores them.
 */
interface PlayerCase {
  kind: PlayerKind;
  connecting: string;
  sound: string;
  stopped: string;
  /** The report of a stop the listener can undo with play. */
  interrupted: string;
  /** How a failure shows: the multi player's unrequested "STOPPED", the media player's error. */
  failure: Partial<Report>;
}

/**
 * Two of these values overlap. The multi player's failure is the same "STOPPED" as its requested
 * stop, so a test that looks for a failure must not have called stop since the reports were last
 * cleared. The media player's outside pause and requested stop are both "4", so only the kind
 * "error" marks its failure.
 */
const PLAYERS: PlayerCase[] = [
  { kind: 'multi', connecting: 'LOADING', sound: 'STARTED', stopped: 'STOPPED', interrupted: 'STOPPED-FROM-NOTIFICATION', failure: { kind: 'status', value: 'STOPPED' } },
  { kind: 'media', connecting: '1', sound: '2', stopped: '4', interrupted: '4', failure: { kind: 'error' } },
];

/**
 * Both variables are filled during set-up, after the describe bodies have run, so tests may read
 * them only inside a test or through a function such as hlsChunk.
 */
let built: BuiltPage;
let fault: FaultServer;

// The broker serves the test page (pages/), built first.
const fixture = browserFixture({
  broker: async () => {
    built = await bundlePage(path.join(import.meta.dirname, 'pages'), mkdtempSync(path.join(tmpdir(), 'lumeira-players-')));
    return { appDir: built.outDir };
  },
});

// The fault server takes the broker as its upstream, so the broker must already have an address
// when this hook runs.
beforeAll(async () => {
  fault = await startFaultServer({ upstream: fixture.broker.url });
});

// Either variable can still be unset if set-up failed before reaching it; without the guards, the
// clean-up would throw an error of its own on top of the real one.
afterAll(async () => {
  await fault?.close();
  if (built) rmSync(built.outDir, { recursive: true, force: true });
});

const liveMp3 = () => `${fixture.broker.url}/station/live.mp3`;
/** The faulty stream in a mode of its own, tagged so that a test finds its own requests. */
const faulty = (mode: FaultMode, tag: string) => `${fault.streamUrl}?fault=${mode}&case=${tag}`;
/**
 * The URL of a logged request may be a bare path, which the URL constructor refuses without a
 * base. The origin serves only as that base, and a missing parameter gives null.
 */
const query = (url: string, name: string) => new URL(url, fault.origin).searchParams.get(name);
/**
 * The fault server is shared by many tests, some of them concurrent, so its request log is
 * narrowed to one tag before anything is counted.
 */
const requestsOf = (tag: string) => fault.streamRequests.filter((r) => query(r.url, 'case') === tag);

interface BenchPageOptions {
  on?: Browser;
  manualClock?: boolean;
  offline?: boolean;
  /** The page plays this address as it loads, before any call of the test's (each counts as a tap). */
  playOnLoad?: string;
  /** Where the page's closing is handed (concurrent tests must give their context's onTestFinished). */
  whenFinished?: (action: () => Promise<void>) => void;
  /** false: the element alone, without the read-ahead buffer. */
  readAhead?: boolean;
}

async function benchPage(kind: PlayerKind, options: BenchPageOptions = {}): Promise<PageSession> {
  const search = options.playOnLoad ? `?${new URLSearchParams({ play: kind, url: options.playOnLoad })}` : '';
  const session = await fixture.open(`/${search}`, { on: options.on });
  (options.whenFinished ?? onTestFinished)(() => session.close());
  if (options.offline) await session.context.setOffline(true);
  if (!options.playOnLoad) {
    await session.page.evaluate(([k, o]) => window.bench.use(k, o), [kind, { manualClock: options.manualClock, readAhead: options.readAhead }] as const);
  }
  return session;
}

/**
 * evaluate returns a serialised copy, so the result is a snapshot: later reports do not appear in
 * it, and changing it leaves the page's list alone.
 */
const reports = (session: PageSession) => session.page.evaluate(() => window.bench.reports);
const statuses = async (session: PageSession) => (await reports(session)).filter((r) => r.kind === 'status').map((r) => r.value);
/**
 * A field left out of the match accepts anything: { kind: 'error' } fits an error with any text,
 * while { kind: 'status', value: 'STOPPED' } does not fit "STOPPED-FROM-NOTIFICATION", since
 * values are compared whole.
 */
const matches = (report: Report, match: Partial<Report>) => (match.kind === undefined || report.kind === match.kind) && (match.value === undefined || report.value === match.value);

/** Waits for a report like `match` (the timeout only bounds the wait); says what came instead when none does. */
function until(session: PageSession, match: Partial<Report>, timeout = 60_000): Promise<Report[]> {
  // Searches the whole list, not just new entries, so a match from an earlier step satisfies it at
  // once. Tests that wait for the same report twice empty the list in between.
  return poll(
    `a report ${JSON.stringify(match)}`,
    async () => {
      const seen = await reports(session);
      // Returns the very reading that held the match, so callers can check order and neighbours
      // without a second reading that might contain more.
      return seen.some((r) => matches(r, match)) ? seen : undefined;
    },
    { timeoutMs: timeout, everyMs: 100, explain: async () => `reports: ${JSON.stringify(await reports(session))}\n${session.consoleText()}` },
  );
}

/** Waits until the newest audio element of the page plays and its time moves on. */
async function waitForSoundIn(session: PageSession, timeout = 30_000): Promise<void> {
  const start = await session.page.evaluate(() => window.bench.audio()?.currentTime ?? 0);
  // An element that is not paused may still be waiting for data, so the position has to move as
  // well: from a start of 4.2 s it must pass 4.5 s.
  await session.page.waitForFunction((t) => {
    const audio = window.bench.audio();
    return audio !== undefined && !audio.paused && audio.currentTime > t + 0.3;
  }, start, { timeout, polling: 100 });
}

describe.each(PLAYERS)('the $kind player', (player) => {
  test('reports connecting, then sound from the live stream, and a stop before stop returns', async () => {
    const session = await benchPage(player.kind);
    await session.page.evaluate((url) => window.bench.play(url), liveMp3());
    await until(session, { kind: 'status', value: player.sound });
    // Comparing the whole list also rules out a repeated connecting report or a stray status
    // between the two.
    expect(await statuses(session)).toEqual([player.connecting, player.sound]);

    // Stop and the reading share one synchronous call, so no event or timer can run between them.
    // A player that reported its stop later would fail here.
    const afterStop = await session.page.evaluate(() => {
      window.bench.stop();
      return { statuses: window.bench.reports.filter((r) => r.kind === 'status').map((r) => r.value), audio: window.bench.audio() };
    });
    expect(afterStop.statuses.at(-1)).toBe(player.stopped);
    // No stale connection or buffered audio is kept for the next play.
    expect(afterStop.audio).toMatchObject({ src: null, preload: 'none' });
  });

  test('each play opens a new connection with a query of its own', async () => {
    const tag = `fresh-${player.kind}`;
    const session = await benchPage(player.kind);
    for (let round = 1; round <= 2; round += 1) {
      await session.page.evaluate((url) => window.bench.play(url), faulty('ok', tag));
      await until(session, { kind: 'status', value: player.sound });
      // Without emptying the list, the second round's wait would be met by the first round's sound
      // report. Setting the length to 0 keeps the same array, which the running driver still
      // writes to; a new array would cut the page's list off from it.
      await session.page.evaluate(() => {
        window.bench.stop();
        window.bench.reports.length = 0;
      });
      // The next play starts only after the server has seen the old stream close, so the two
      // rounds cannot overlap.
      await expect.poll(() => fault.openStreams, { timeout: 10_000 }).toBe(0);
    }
    const [first, second] = requestsOf(tag);
    expect(requestsOf(tag)).toHaveLength(2);
    // The test's own address carries no "_" parameter, so a value here was added by the player,
    // and it must differ between the plays.
    expect(query(first!.url, '_')).toBeTruthy();
    expect(query(first!.url, '_')).not.toBe(query(second!.url, '_'));
    expect(first!.connection).not.toBe(second!.connection);
  });

  test('a pause from outside the app is a stop that play undoes, not a failure', async () => {
    const session = await benchPage(player.kind);
    await session.page.evaluate((url) => window.bench.play(url), liveMp3());
    await until(session, { kind: 'status', value: player.sound });
    await session.page.evaluate(() => {
      window.bench.reports.length = 0;
      window.bench.pauseFromOutside();
    });
    // The list was emptied just before the pause, so the equality demands this one report and
    // nothing beside it.
    expect(await until(session, { kind: 'status', value: player.interrupted })).toEqual([{ kind: 'status', value: player.interrupted }]);

    await session.page.evaluate((url) => window.bench.play(url), liveMp3());
    await until(session, { kind: 'status', value: player.sound });
    // Covers everything since the pause, including the second play, because the list was not
    // emptied again.
    expect((await reports(session)).some((r) => matches(r, player.failure))).toBe(false);
  });

  test('while offline a play waits for the network, then connects', async () => {
    const tag = `offline-${player.kind}`;
    const session = await benchPage(player.kind, { offline: true });
    await session.page.evaluate((url) => window.bench.play(url), faulty('ok', tag));
    await until(session, { kind: 'status', value: player.connecting });
    // That something does not happen cannot be polled for, so the test waits a fixed time and then
    // checks that there is neither a failure nor a request.
    await session.page.waitForTimeout(2000);
    expect(await reports(session)).not.toContainEqual(expect.objectContaining(player.failure));
    expect(requestsOf(tag)).toHaveLength(0);

    await session.context.setOffline(false);
    await until(session, { kind: 'status', value: player.sound });
    // The play made while offline connects by itself when the network returns: there is no second
    // call to play, and exactly one request arrives.
    expect(requestsOf(tag)).toHaveLength(1);
  });

  test('offline for longer than the wait (60 s) is a failure', async () => {
    const session = await benchPage(player.kind, { offline: true, manualClock: true });
    // The manual clock tests the limit to the millisecond without a real minute's wait: nothing
    // may have failed at 59,999 ms, and one more millisecond reaches 60,000. The earlier reports
    // are copied because the live array goes on growing, and the slice keeps only what the last
    // step added.
    const seen = await session.page.evaluate((url) => {
      const { bench } = window;
      bench.play(url);
      bench.advance(59_999);
      const before = [...bench.reports];
      bench.advance(1);
      return { before, after: bench.reports.slice(before.length) };
    }, liveMp3());
    expect(seen.before).not.toContainEqual(expect.objectContaining(player.failure));
    expect(seen.after).toContainEqual(expect.objectContaining(player.failure));
  });
});

// The element's own watch over a failing stream: the read-ahead buffer, which reconnects by itself and
// joins what each connection brings, would hide these faults (its own tests follow further down).
describe('a live stream that fails is reported as a failure', () => {
  // heard: whether some audio comes before the fault (so the failure is noticed during playback).
  const FAULTS: { mode: FaultMode; heard?: boolean }[] = [
    { mode: 'clean-close', heard: true },
    { mode: 'reset', heard: true },
    { mode: 'stall', heard: true },
    { mode: '500', heard: false },
    { mode: '404', heard: false },
    { mode: 'slow-drip' },
  ];
  // Two players times six faults give twelve cases, each a test of its own.
  const cases = PLAYERS.flatMap((player) => FAULTS.map((f) => ({ ...f, player, name: `${player.kind} player, ${f.mode}` })));

  test.concurrent.for(cases)('$name', { timeout: 120_000 }, async ({ player, mode, heard }, { onTestFinished: whenFinished }) => {
    const session = await benchPage(player.kind, { whenFinished, readAhead: false });
    await session.page.evaluate((url) => window.bench.play(url), faulty(mode, `${mode}-${player.kind}`));
    const seen = await until(session, player.failure, 90_000);
    const failedAt = seen.findIndex((r) => matches(r, player.failure));
    const soundAt = seen.findIndex((r) => r.kind === 'status' && r.value === player.sound);
    if (heard === true) expect(soundAt).toBeGreaterThanOrEqual(0);
    if (heard === false) expect(soundAt).toBe(-1);
    expect(soundAt).toBeLessThan(failedAt);
    // The media player's failure is its error alone: a stopped code would read as a pause.
    expect(seen.slice(failedAt + 1)).not.toContainEqual({ kind: 'status', value: player.stopped });
  });
});

/** The pauses between attempts shortened twentyfold: the ten attempts take about 3 s instead of about a minute. */
const SHORT_PAUSES: Partial<RetryTiming> = { firstDelayMs: 25, maxDelayMs: 400 };

describe.each(PLAYERS)('the player service over the $kind player', (player) => {
  /** A page with the app's player service, listening to the stream through `server`. */
  async function listening(server: FaultServer, retry: Partial<RetryTiming> = {}, readAhead?: boolean): Promise<PageSession> {
    const session = await benchPage(player.kind);
    await session.page.evaluate(([k, r, a]) => window.bench.useService(k, r, a), [player.kind, retry, readAhead] as const);
    await session.page.evaluate((url) => window.bench.play(url), server.streamUrl);
    await until(session, { kind: 'state', value: 'pause Ouvindo' });
    await waitForSoundIn(session);
    await session.page.evaluate(() => (window.bench.reports.length = 0));
    return session;
  }

  test('a 3 s outage of the station server ends in sound again, without a tap, a toast or a play icon', async () => {
    const session = await listening(fault);
    await fault.stopAnswering(3000);
    await waitForSoundIn(session);
    const seen = await reports(session);
    expect(seen.filter((r) => r.kind === 'toast')).toEqual([]);
    // Reconnecting shows the spinner, never the play button over the silence.
    expect(seen.filter((r) => r.kind === 'state' && !/^(circles|pause) /.test(r.value))).toEqual([]);
  });

  test('an outage longer than the ten attempts ends in one "Falha de conexão!" after the last', async () => {
    // A server of its own, because a long outage on the shared one would reach other tests.
    const own = await startFaultServer({ upstream: fixture.broker.url });
    onTestFinished(() => own.close());
    const session = await listening(own, SHORT_PAUSES);
    // Not awaited, so that the test can watch for the toast while the outage is still going on.
    void own.stopAnswering(15_000);
    await until(session, { kind: 'toast' }, 60_000);
    // Leaves time for a second toast or an eleventh attempt to show up before the checks below
    // rule them out.
    await session.page.waitForTimeout(2000);
    const seen = await reports(session);
    expect(seen.filter((r) => r.kind === 'toast')).toEqual([{ kind: 'toast', value: 'Falha de conexão!' }]);
    expect(seen.filter((r) => r.kind === 'state').at(-1)?.value).toMatch(/^play /);
    expect(session.consoleText()).toContain('attempt 10 of 10');
    expect(session.consoleText()).not.toContain('attempt 11');
  });

  // heard: whether the stream is heard before each failure, so that hearing it resets the count.
  const MODES: { mode: FaultMode; heard: boolean }[] = [
    { mode: 'clean-close', heard: true },
    { mode: 'reset', heard: true },
    { mode: 'stall', heard: true },
    { mode: '500', heard: false },
    { mode: '404', heard: false },
    { mode: 'slow-drip', heard: false },
  ];
  test.concurrent.for(MODES)(
    '$mode: reconnects, and gives up with exactly one "Falha de conexão!" when the stream stays away',
    { timeout: 180_000 },
    async ({ mode, heard }, { onTestFinished: whenFinished, expect }) => {
      const own = await startFaultServer({ upstream: fixture.broker.url, mode, faultAfterMs: 2000 });
      whenFinished(() => own.close());
      // Counted per play of the player service: the element alone, whose failures are the service's.
      const session = await benchPage(player.kind, { whenFinished });
      await session.page.evaluate(([k, r]) => window.bench.useService(k, r, false), [player.kind, SHORT_PAUSES] as const);
      await session.page.evaluate((url) => window.bench.play(url), own.streamUrl);
      await expect.poll(() => own.plays, { timeout: 90_000, interval: 200 }).toBeGreaterThanOrEqual(2);
      own.mode = '404';
      own.dropStreams();
      const atSwitch = own.plays;
      await until(session, { kind: 'toast' }, 90_000);
      const plays = own.plays;
      await session.page.waitForTimeout(2000);
      expect((await reports(session)).filter((r) => r.kind === 'toast')).toHaveLength(1);
      expect(own.plays).toBe(plays);
      if (!heard) {
        // Never heard: the first play and ten attempts more.
        expect(plays).toBe(11);
      } else {
        // Heard between the failures: after the switch up to ten attempts, as the count stood then.
        expect(plays - atSwitch).toBeGreaterThanOrEqual(8);
        expect(plays - atSwitch).toBeLessThanOrEqual(11);
      }
    },
  );

  test('a reconnection that is heard starts the count of attempts again', async () => {
    const own = await startFaultServer({ upstream: fixture.broker.url });
    onTestFinished(() => own.close());
    const session = await listening(own, SHORT_PAUSES, false);
    own.mode = '404';
    own.dropStreams();
    const firstDrop = own.plays;
    await expect.poll(() => own.plays, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(firstDrop + 6);
    own.mode = 'ok';
    await until(session, { kind: 'state', value: 'pause Ouvindo' });
    expect((await reports(session)).filter((r) => r.kind === 'toast')).toEqual([]);

    own.mode = '404';
    own.dropStreams();
    const secondDrop = own.plays;
    await until(session, { kind: 'toast' }, 60_000);
    // Ten attempts after the second drop, as many as after a first failure.
    expect(own.plays - secondDrop).toBe(10);
  });
});

describe.each(PLAYERS)('the read-ahead buffer of the $kind player', (player) => {
  test.for([0, 1000, 3000])('a %i ms outage is not heard: the playhead never stops, and the new connection joins with nothing twice or missing', async (outageMs) => {
    const own = await startFaultServer({ upstream: fixture.broker.url });
    onTestFinished(() => own.close());
    const session = await benchPage(player.kind);
    await session.page.evaluate((url) => window.bench.play(url), own.streamUrl);
    await until(session, { kind: 'status', value: player.sound });
    await waitForSoundIn(session);
    const before = await session.page.evaluate(() => window.bench.ahead());
    await session.page.evaluate(() => window.bench.watchPlayhead());
    await own.stopAnswering(outageMs);
    await poll('the join', () => (session.consoleText().includes('joined after the last frame') ? true : undefined), { timeoutMs: 15_000 });
    await waitForSoundIn(session);

    const playhead = await session.page.evaluate(() => window.bench.playhead);
    const stops = playhead.flatMap((t, i) => (i > 0 && t <= playhead[i - 1]! ? [`${playhead[i - 1]} → ${t}`] : []));
    expect(stops).toEqual([]);
    expect((await reports(session)).filter((r) => matches(r, player.failure))).toEqual([]);
    // The buffer ends at the live edge before the cut and after the join: a repeated burst would
    // add its seconds to what lies ahead, a gap would take them away.
    const after = await session.page.evaluate(() => window.bench.ahead());
    expect(Math.abs(after - before)).toBeLessThan(0.5);
  });
});

// The read-ahead's connections are fetched in a worker, so that the page's own requests (what a
// performance audit simulates) never hold the endless stream; where no worker runs, the page fetches
// it. Either way the play sounds through the buffer, and a stop ends the connection.
describe('where the read-ahead fetches the stream', () => {
  type Breakage = 'none' | 'no-worker' | 'worker-fails';
  test.for<[Breakage, boolean]>([
    ['none', false],
    ['no-worker', true],
    ['worker-fails', true],
  ])('with %s broken, the page fetches it itself: %s', async ([breakage, pageFetches]) => {
    const own = await startFaultServer({ upstream: fixture.broker.url });
    onTestFinished(() => own.close());
    const session = await fixture.open('/', {
      prepare: (page) =>
        page.addInitScript((breakage: Breakage) => {
          const asked: string[] = [];
          (window as unknown as { streamFetches: string[] }).streamFetches = asked;
          const pageFetch = window.fetch.bind(window);
          window.fetch = (input, init) => {
            if (String(input instanceof Request ? input.url : input).includes('/station/live')) asked.push(String(input));
            return pageFetch(input, init);
          };
          const Original = window.Worker;
          if (breakage === 'no-worker') {
            (window as { Worker?: unknown }).Worker = undefined;
          } else if (breakage === 'worker-fails') {
            // A worker whose script never runs: its error comes after the first connection was asked for.
            window.Worker = class extends Original {
              constructor(_url: string | URL, options?: WorkerOptions) {
                super('/no-such-worker.js', options);
              }
            };
          }
        }, breakage),
    });
    onTestFinished(() => session.close());
    await session.page.evaluate(() => window.bench.use('multi'));
    await session.page.evaluate((url) => window.bench.play(url), own.streamUrl);
    await until(session, { kind: 'status', value: 'STARTED' });
    await waitForSoundIn(session);
    // The buffer's source, not the element's own request of the stream.
    expect((await session.page.evaluate(() => window.bench.audio()))?.src).toMatch(/^blob:/);
    const fetchedByPage = await session.page.evaluate(() => (window as unknown as { streamFetches: string[] }).streamFetches.length);
    expect(fetchedByPage > 0).toBe(pageFetches);

    await session.page.evaluate(() => window.bench.stop());
    await expect.poll(() => own.openStreams, { timeout: 10_000 }).toBe(0);
  });
});

describe.each(PLAYERS)('titles in the stream, for the $kind player', (player) => {
  /** "Artist - Title" of the song the now-playing document names as current. */
  const onAir = async () => {
    const xml = await (await fetch(`${fixture.broker.url}/station/nowplaying.xml`)).text();
    const current = /<current[^>]*>([\s\S]*?)<\/current>/.exec(xml)![1]!;
    const text = (tag: string) =>
      new RegExp(`<${tag}>(.*?)</${tag}>`)
        .exec(current)![1]!
        .replace(/&apos;|&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
    // The stream writes a quote as a typographic apostrophe, since its readers end the title at `';`.
    return `${text('artist')} - ${text('title')}`.replace(/'/g, '\u2019');
  };

  test("are read from the station's own stream, after the sound has begun, and the sound plays on", async () => {
    const session = await benchPage(player.kind);
    const before = await onAir();
    await session.page.evaluate((url) => window.bench.play(url), liveMp3());
    const seen = await until(session, { kind: 'title' });
    const after = await onAir();
    const title = seen.find((r) => r.kind === 'title')!.value;
    // The song on air when the title was read (it may have changed in between).
    expect([before, after]).toContain(title);
    expect(seen.findIndex((r) => r.kind === 'status' && r.value === player.sound)).toBeLessThan(seen.findIndex((r) => r.kind === 'title'));
    await waitForSoundIn(session);
    expect((await reports(session)).filter((r) => matches(r, player.failure))).toEqual([]);
  });
});

describe('HLS', () => {
  // A function, because the build result does not exist yet when the describe body runs. The chunk
  // is recognised by its modules' paths, not by a file name that the bundler chooses.
  const hlsChunk = () => built.chunks.find((c) => c.modules.some((m) => m.includes('/hls.js/')));

  test('hls.js is a chunk of its own that the page does not load up front', () => {
    const entry = built.chunks.find((c) => c.isEntry)!;
    // Three checks together: the library sits in a dynamically imported chunk, none of its modules
    // are in the entry, and the entry does not import that chunk statically.
    expect(hlsChunk()).toMatchObject({ isEntry: false, isDynamicEntry: true });
    expect(entry.modules.filter((m) => m.includes('/hls.js/'))).toEqual([]);
    expect(entry.imports).not.toContain(hlsChunk()!.fileName);
  });

  test("the media player plays the live playlist through hls.js, loaded only then, within the page's policy", async () => {
    const file = hlsChunk()!.fileName;
    const session = await benchPage('media');
    expect(await session.page.evaluate((f) => window.bench.loaded(f), file)).toBe(false);
    await session.page.evaluate(() =>
      document.addEventListener('securitypolicyviolation', (e) => console.error(`policy violation: ${e.effectiveDirective} ${e.blockedURI}`)),
    );
    await session.page.evaluate((url) => window.bench.play(url), `${fixture.broker.url}/station/live.m3u8`);
    await until(session, { kind: 'status', value: '2' });
    expect(await session.page.evaluate((f) => window.bench.loaded(f), file)).toBe(true);
    expect(session.console.filter((line) => /policy violation|Content Security Policy/i.test(line))).toEqual([]);
    expect(await session.page.evaluate(() => (window.bench.stop(), window.bench.reports.at(-2)))).toEqual({ kind: 'status', value: '4' });
  });

  test('a playlist that cannot be loaded is a failure', async () => {
    const session = await benchPage('media');
    await session.page.evaluate((url) => window.bench.play(url), `${fault.origin}/station/live.m3u8?fault=500`);
    const seen = await until(session, { kind: 'error' });
    expect(seen.find((r) => r.kind === 'error')?.value).toMatch(/^HLS /);
  });
});

describe('when the browser refuses sound without a tap', () => {
  let strict: Browser;
  beforeAll(async () => {
    strict = await launchBrowser({ autoplay: false });
  });
  afterAll(async () => {
    await strict?.close();
  });

  test.each(PLAYERS)('the $kind player reports a stop the listener undoes, and plays after a tap', async (player) => {
    // The page has to start the play itself: a call made through evaluate would count as a tap and
    // lift the very refusal under test.
    const session = await benchPage(player.kind, { on: strict, playOnLoad: liveMp3() });
    const seen = await until(session, { kind: 'status', value: player.interrupted });
    // Kind "error" is checked separately because the multi player's failure pattern covers only
    // its "STOPPED" status.
    expect(seen.some((r) => matches(r, player.failure) || r.kind === 'error')).toBe(false);

    // A real click gives the page the user activation that the browser asks for before it allows
    // sound.
    await session.page.click('#tap');
    await session.page.evaluate((url) => window.bench.play(url), liveMp3());
    await until(session, { kind: 'status', value: player.sound });
  });
});

describe('the media controls', () => {
  test('show the station, follow the playing flag, and pass the keys on once listened to', async () => {
    // The choice of player has no bearing here; the page creates its media controls once, apart
    // from any player.
    const session = await benchPage('multi');
    const { page } = session;
    await page.evaluate(() =>
      window.bench.controls.create({
        track: 'Lumeira Rádio',
        artist: '',
        album: '',
        cover: 'assets/img/android-cover.png',
        isPlaying: true,
        dismissable: false,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        duration: 0,
        elapsed: 0,
        ticker: '',
      }),
    );
    // The cover was given as a relative path; the media session holds it resolved against the
    // page's address.
    expect(await page.evaluate(() => window.bench.controls.session())).toEqual({
      title: 'Lumeira Rádio',
      artist: '',
      album: '',
      artwork: [`${fixture.broker.url}/assets/img/android-cover.png`],
      playbackState: 'playing',
    });
    expect(await page.evaluate(() => (window.bench.controls.updateIsPlaying(false), window.bench.controls.session().playbackState))).toBe('paused');

    // The first press comes before listen and must leave no message. The list is copied at that
    // point, since the same array receives the later ones.
    const pressed = await page.evaluate(() => {
      const { controls } = window.bench;
      controls.press('pause');
      const beforeListen = [...controls.messages];
      controls.listen();
      const handled = (['pause', 'play', 'stop', 'nexttrack'] as const).map((action) => controls.press(action));
      return { beforeListen, handled, messages: controls.messages };
    });
    // Three messages, not four: the early pause is not delivered afterwards. Stop arrives as a
    // pause message, and nexttrack returns false because no handler is registered for it.
    expect(pressed).toEqual({
      beforeListen: [],
      handled: [true, true, true, false],
      messages: ['{"message":"music-controls-pause"}', '{"message":"music-controls-play"}', '{"message":"music-controls-pause"}'],
    });
  });
});
