// The built app served by the broker with its demo station, in Chromium: from opening the page to
// sound, pause and play from the page and the media keys, HLS, a stream that fails in each way a
// station server can fail, and a broker that cannot be reached at start.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBroker } from './support/broker';
import { launchBrowser, type PageSession } from './support/browser';
import { browserFixture } from './support/fixture';
import { seriousViolations } from './support/axe';
import { startFaultServer, type FaultServer } from './support/fault-server';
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
const stateLine = async (page: Page) => (await page.locator('page-home .home-state').innerText()).trim();
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

const fixture = browserFixture();

/** A fresh page at `path` of the broker (or an address of its own), watched from its first script. */
function open(path: string, prepare?: (page: Page) => Promise<unknown>, on?: Browser): Promise<PageSession> {
  return fixture.open(path, {
    on,
    prepare: async (page) => {
      await page.addInitScript(WATCH_MEDIA);
      await page.addInitScript(WATCH);
      await prepare?.(page);
    },
  });
}

/** Hands the app the address of a faulty stream instead of the station's own. */
function streamFrom(fault: FaultServer) {
  return (page: Page) => page.route('**/brokers/getStreamAddressJson/**', (route) => route.fulfill({ json: { url: fault.streamUrl } }));
}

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
      const scripts: string[] = [];
      const session = await fixture.open(`${hlsBroker.url}/?platform=android`, {
        prepare: async (page) => {
          await page.addInitScript(WATCH_MEDIA);
          page.on('request', (request) => {
            if (request.resourceType() === 'script') scripts.push(request.url());
          });
        },
      });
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
      const session = await open('/?platform=android', undefined, strict);
      await playButton(session.page, 'Tocar').waitFor({ timeout: 30_000 });
      expect(await toasts(session.page)).toEqual([]);
      await playButton(session.page, 'Tocar').click();
      await waitForSound(session.page);
    } finally {
      await strict.close();
    }
  });
});

/** A phone listening through a station server that then cuts its streams and refuses new ones, for `check`; the server closes after. */
async function afterStreamDrops(platform: string, check: (page: Page, fault: FaultServer) => Promise<void>): Promise<void> {
  const fault = await startFaultServer({ upstream: fixture.broker.url });
  try {
    const { page } = await open(`/?platform=${platform}`, streamFrom(fault));
    await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
    fault.mode = '404';
    fault.dropStreams();
    await check(page, fault);
  } finally {
    await fault.close();
  }
}

describe('an outage of the station server', () => {
  // The many ways a stream fails, and the give-up after ten attempts, are the player service's
  // browser tests (players.test.ts), with the pauses between attempts shortened.
  it.each(['android', 'ios'])('of 3 s while listening on the simulated %s ends in sound again, without a tap and without a toast', async (platform) => {
    const fault = await startFaultServer({ upstream: fixture.broker.url });
    try {
      const { page } = await open(`/?platform=${platform}`, streamFrom(fault));
      await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
      await waitForSound(page);
      expect(await stateLine(page)).toBe('Ouvindo');
      const outage = fault.stopAnswering(3000);
      // The spinner or the pause button all along: never the play button over the silence; the
      // state line says what the player does, and the spinner is named by it.
      const playShown: boolean[] = [];
      const said = new Set<string>();
      for (let i = 0; i < 40; i += 1) {
        playShown.push((await playButton(page, 'Tocar').count()) > 0);
        const [line, spinner] = await page.evaluate(() => [
          document.querySelector('page-home .home-state')?.textContent ?? '',
          document.querySelector('page-home ion-spinner')?.getAttribute('aria-label') ?? null,
        ]);
        if (spinner !== null) {
          expect(spinner).toBe(line);
          // Reconnecting, as every state, with no serious accessibility fault.
          if (!said.has(line)) expect(await seriousViolations(page), line).toEqual([]);
        }
        said.add(line);
        await page.waitForTimeout(200);
      }
      await outage;
      await waitForSound(page, 30_000);
      await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
      expect(playShown).not.toContain(true);
      expect(await toasts(page)).toEqual([]);
      expect([...said].filter((line) => !/^(Ouvindo|Conectando\.\.\.|Reconectando\.\.\. \d+)$/.test(line))).toEqual([]);
      await expect.poll(() => stateLine(page)).toBe('Ouvindo');
    } finally {
      await fault.close();
    }
  });

  it.each(['android', 'ios'])('that drops the stream on the simulated %s: the state line says it reconnects, then "Ouvindo"', async (platform) => {
    await afterStreamDrops(platform, async (page, fault) => {
      await page.locator('page-home .home-state', { hasText: /^Reconectando\.\.\. \d+$/ }).waitFor({ timeout: 30_000 });
      await expect(page.locator('page-home ion-spinner').getAttribute('aria-label')).resolves.toMatch(/^Reconectando\.\.\. \d+$/);
      fault.mode = 'ok';
      await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
      expect(await stateLine(page)).toBe('Ouvindo');
      expect(await toasts(page)).toEqual([]);
    });
  });
});

describe('while the stream connects', () => {
  it.each(['android', 'ios'])('on the simulated %s the state line and the spinner say "Conectando...", with no serious accessibility fault', async (platform) => {
    // A station server that takes the request and sends nothing yet.
    const fault = await startFaultServer({ upstream: fixture.broker.url, mode: 'stall', faultAfterMs: 0 });
    try {
      const { page } = await open(`/?platform=${platform}`, streamFrom(fault));
      await page.locator('page-home ion-spinner[aria-label="Conectando..."]').waitFor({ timeout: 30_000 });
      expect(await stateLine(page)).toBe('Conectando...');
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await fault.close();
    }
  });
});

describe('an outage longer than the reconnection attempts', () => {
  it('says "Falha de conexão!" with "Tentar de novo" on both playback paths until the listener taps it', { timeout: 180_000 }, async () => {
    await Promise.all(
      ['android', 'ios'].map((platform) =>
        afterStreamDrops(platform, async (page, fault) => {
          const retry = page.locator('page-home button.home-retry', { hasText: 'Tentar de novo' });
          await retry.waitFor({ timeout: 120_000 });
          expect(await stateLine(page), platform).toBe('Falha de conexão!');
          // It stays past the give-up's own stop and the toast.
          await page.waitForTimeout(6000);
          expect(await stateLine(page), platform).toBe('Falha de conexão!');
          await expect(retry.count()).resolves.toBe(1);
          expect(await seriousViolations(page), platform).toEqual([]);
          fault.mode = 'ok';
          await retry.click();
          await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
          expect(await stateLine(page), platform).toBe('Ouvindo');
          await expect(retry.count()).resolves.toBe(0);
        }),
      ),
    );
  });
});

describe('a broker that cannot be reached at start', () => {
  it('says so, and the station plays once "Tentar de novo" finds it again', async () => {
    let down = true;
    const { page } = await open('/?platform=android', (p) =>
      p.route('**/brokers/getStreamAddressJson/**', (route) => (down ? route.abort('connectionrefused') : route.continue())),
    );
    const offline = page.locator('page-offline');
    await offline.getByRole('heading', { name: 'Sem conexão' }).waitFor({ timeout: 30_000 });
    await expect(page.locator('page-home').count()).resolves.toBe(0);
    // Its own screen: the splash is gone, not spinning under an alert.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('splash')!).visibility === 'hidden');
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await expect(seriousViolations(page)).resolves.toEqual([]);
    await offline.getByRole('button', { name: 'Tentar de novo' }).click();
    await offline.getByText('Ainda sem conexão.').waitFor({ timeout: 60_000 });
    down = false;
    await offline.getByRole('button', { name: 'Tentar de novo' }).click();
    await playButton(page, 'Pausar').waitFor({ timeout: 30_000 });
    await waitForSound(page);
    await expect(page.locator('page-offline').count()).resolves.toBe(0);
  });
});
