// The built app served by the broker with its demo station, in Chromium: from opening the page to
// sound, pause and play from the page and the media keys, HLS, a stream that fails in each way a
// station server can fail, and a broker that cannot be reached at start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBroker, type RunningBroker } from './support/broker';
import { launchBrowser, openPage, type PageSession } from './support/browser';
import { startFaultServer, type FaultMode, type FaultServer } from './support/fault-server';
import { waitForSilence, waitForSound, WATCH_MEDIA } from './support/sound';

/** Watches the page from its first script: the media-session actions the app registered (what the media keys call) and every toast shown. */
const WATCH = () => {
  const w = window as unknown as {
    __mediaActions: Record<string, (details: object) => void>;
    __toasts: string[];
  };
  w.__mediaActions = {};
  w.__toasts = [];
  const session = navigator.mediaSession;
  if (session) {
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) w.__mediaActions[action] = handler as (details: object) => void;
      else delete w.__mediaActions[action];
      setActionHandler(action, handler);
    };
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') w.__toasts.push(String((node as unknown as { message: unknown }).message));
      }
    }
  }).observe(document, { childList: true, subtree: true });
};

const playButton = (page: Page, label: 'Tocar' | 'Pausar') => page.locator(`page-home button.home-play[aria-label="${label}"]`);
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

let broker: RunningBroker;
let browser: Browser;
const sessions: PageSession[] = [];

async function open(path: string, prepare?: (page: Page) => Promise<unknown>): Promise<PageSession> {
  const session = await openPage(browser);
  sessions.push(session);
  await session.page.addInitScript(WATCH_MEDIA);
  await session.page.addInitScript(WATCH);
  await prepare?.(session.page);
  await session.page.goto(`${broker.url}${path}`);
  return session;
}

/** Hands the app the address of a faulty stream instead of the station's own. */
function streamFrom(fault: FaultServer) {
  return (page: Page) => page.route('**/brokers/getStreamAddressJson/**', (route) => route.fulfill({ json: { url: fault.streamUrl } }));
}

beforeAll(async () => {
  [broker, browser] = await Promise.all([startBroker(), launchBrowser()]);
});

afterAll(async () => {
  await Promise.all(sessions.map((s) => s.close().catch(() => undefined)));
  await browser?.close();
  await broker?.stop();
});

describe('the station plays with no tap', () => {
  it.each(['android', 'ios'])('on the simulated %s: sound, the pause button, pause and play from the page and the media keys', async (platform) => {
    const { page, consoleText } = await open(`/?platform=${platform}`);
    await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
    await waitForSound(page);
    await page.locator('#splash.splash--hidden, body:not(:has(#splash))').first().waitFor({ state: 'attached' });

    await playButton(page, 'Pausar').click();
    await playButton(page, 'Tocar').waitFor();
    await waitForSilence(page);
    await playButton(page, 'Tocar').click();
    await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
    await waitForSound(page);

    await page.evaluate(() => (window as unknown as { __mediaActions: Record<string, (d: object) => void> }).__mediaActions.pause?.({ action: 'pause' }));
    await playButton(page, 'Tocar').waitFor();
    await waitForSilence(page);
    await page.evaluate(() => (window as unknown as { __mediaActions: Record<string, (d: object) => void> }).__mediaActions.play?.({ action: 'play' }));
    await waitForSound(page);
    expect(consoleText()).not.toContain('pageerror');
  });

  it('plays the HLS stream through hls.js, loaded only for it', async () => {
    const hlsBroker = await startBroker({ env: { STREAM_FORMAT: 'hls' } });
    try {
      const session = await openPage(browser);
      sessions.push(session);
      await session.page.addInitScript(WATCH_MEDIA);
      const scripts: string[] = [];
      session.page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      await session.page.goto(`${hlsBroker.url}/?platform=android`);
      await waitForSound(session.page, 40_000);
      await playButton(session.page, 'Pausar').waitFor();
      expect(scripts.some((url) => /hls/i.test(url))).toBe(true);
    } finally {
      await hlsBroker.stop();
    }
  });

  it('without the autoplay permission waits, paused, for the listener to press play', async () => {
    const strict = await launchBrowser({ autoplay: false });
    try {
      const session = await openPage(strict);
      await session.page.addInitScript(WATCH_MEDIA);
      await session.page.addInitScript(WATCH);
      await session.page.goto(`${broker.url}/?platform=android`);
      await playButton(session.page, 'Tocar').waitFor({ timeout: 30_000 });
      expect(await toasts(session.page)).toEqual([]);
      await playButton(session.page, 'Tocar').click();
      await waitForSound(session.page);
    } finally {
      await strict.close();
    }
  });
});

describe('a stream that fails', () => {
  const faults: FaultServer[] = [];
  afterAll(() => Promise.all(faults.map((f) => f.close())));

  async function faultServer(mode: FaultMode): Promise<FaultServer> {
    const fault = await startFaultServer({ upstream: broker.url, mode, faultAfterMs: 2000 });
    faults.push(fault);
    return fault;
  }

  async function waitForPlays(fault: FaultServer, count: number, timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (fault.plays < count) {
      if (Date.now() > until) throw new Error(`${fault.plays} plays of the stream, waited for ${count}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async function waitForToast(page: Page, timeoutMs = 90_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await toasts(page)).includes('Falha de conexão!')) {
      if (Date.now() > until) throw new Error('no "Falha de conexão!"');
      await page.waitForTimeout(300);
    }
  }

  it.each<FaultMode>(['clean-close', 'reset', 'stall', '500', '404', 'slow-drip'])(
    '%s: reconnects, and gives up with exactly one "Falha de conexão!" when the stream stays away',
    async (mode) => {
      const fault = await faultServer(mode);
      const { page } = await open('/?platform=android', streamFrom(fault));
      await waitForPlays(fault, 2);
      fault.mode = '404';
      fault.dropStreams();
      const atSwitch = fault.plays;
      await waitForToast(page);
      await playButton(page, 'Tocar').waitFor();
      const plays = fault.plays;
      await page.waitForTimeout(3000);
      expect((await toasts(page)).filter((t) => t === 'Falha de conexão!')).toHaveLength(1);
      expect(fault.plays).toBe(plays);
      if (mode === '500' || mode === '404' || mode === 'slow-drip') {
        // Never heard: the first play and ten attempts more.
        expect(plays).toBe(11);
      } else {
        // Heard between the failures: after the switch up to ten attempts, as the count stood then.
        expect(plays - atSwitch).toBeGreaterThanOrEqual(8);
        expect(plays - atSwitch).toBeLessThanOrEqual(11);
      }
    },
  );

  it('a reconnection that is heard starts the count of attempts again', async () => {
    const fault = await faultServer('ok');
    const { page } = await open('/?platform=android', streamFrom(fault));
    await waitForSound(page);

    fault.mode = '404';
    fault.dropStreams();
    const firstDrop = fault.plays;
    await waitForPlays(fault, firstDrop + 6);
    fault.mode = 'ok';
    await waitForSound(page);
    expect(await toasts(page)).toEqual([]);

    fault.mode = '404';
    fault.dropStreams();
    const secondDrop = fault.plays;
    await waitForToast(page);
    // Ten attempts after the second drop, as many as after a first failure.
    expect(fault.plays - secondDrop).toBe(10);
  });
});

describe('a broker that cannot be reached at start', () => {
  it('says so, and the station plays once "Tentar de novo" finds it again', async () => {
    let down = true;
    const { page } = await open('/?platform=android', (p) =>
      p.route('**/brokers/getStreamAddressJson/**', (route) => (down ? route.abort('connectionrefused') : route.continue())),
    );
    const alert = page.locator('ion-alert');
    await alert.getByText('Sem conexão').waitFor({ timeout: 30_000 });
    await expect(page.locator('page-home').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
    await page.goBack();
    await alert.getByRole('button', { name: 'Tentar de novo' }).waitFor();
    down = false;
    await alert.getByRole('button', { name: 'Tentar de novo' }).click();
    await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
    await waitForSound(page);
  });
});
