// The web app as a phone installs it: the manifest and its icons, the service worker that controls
// the page after the first load, a launch without network that opens from the cache and says so,
// what is never answered from the cache, and the look a phone's own browser picks.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { PageSession } from './support/browser';
import { browserFixture } from './support/fixture';
import { WATCH_MEDIA, waitForSound } from './support/sound';

const fixture = browserFixture();

/** A new context in which service workers run (the other browser tests block them). */
function installable(path = '/?platform=android', context: BrowserContextOptions = {}): Promise<PageSession> {
  return fixture.open(path, { phone: true, context: { serviceWorkers: 'allow', ...context }, prepare: (page) => page.addInitScript(WATCH_MEDIA) });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('the installable app', () => {
  it('has a manifest from the station settings whose icons load, and Chromium finds it installable', async () => {
    const { page } = await installable();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (await fetch(new URL(href!, fixture.broker.url))).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Lumeira Rádio',
      short_name: 'Lumeira',
      lang: 'pt-BR',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      scope: '/',
      theme_color: '#e47c1b',
      background_color: '#e47c1b',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }

    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A test's browser context is incognito, which alone keeps Chromium from offering to install.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  it('opens from its cache without network, says "Sem conexão", and plays once the network is back', async () => {
    const { page, context } = await installable();
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    await waitForSound(page);
    // Everything the worker keeps is the app's own: no stream, broker reply or push channel.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.some((p) => /^\/bundle\/.+\.js$/.test(p))).toBe(true);
    expect(kept.filter((p) => /^\/(brokers|station)\//.test(p))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    const offline = page.locator('page-offline');
    await offline.getByRole('heading', { name: 'Sem conexão' }).waitFor({ timeout: 60_000 });
    await context.setOffline(false);
    await offline.getByRole('button', { name: 'Tentar de novo' }).click();
    await waitForSound(page);
  });

  it('installs without the pictures or hls.js, and keeps the pictures and the now-playing reader once the page is idle', async () => {
    const { page } = await installable();
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    const kept = () =>
      page.evaluate(async () => {
        const byCache: Record<string, string[]> = {};
        for (const name of await caches.keys()) byCache[name] = (await (await caches.open(name)).keys()).map((req) => new URL(req.url).pathname);
        return byCache;
      });
    const precache = Object.entries(await kept()).find(([name]) => name.includes('precache'))?.[1];
    expect(precache).toContain('/index.html');
    expect(precache!.filter((p) => /\.(?:png|webp)$|\/hls\./.test(p))).toEqual([]);
    await expect
      .poll(async () => Object.values(await kept()).flat(), { timeout: 30_000 })
      // The iOS look's cover: nothing on the simulated Android asks for it, so only the idle fetch keeps it.
      .toEqual(expect.arrayContaining(['/assets/img/ios-cover.png', '/assets/img/bg-topo.webp', expect.stringMatching(/^\/bundle\/now-playing-xml-.+\.js$/)]));
  });

  it('never answers the stream, the broker or the push channel from the worker', async () => {
    const { page } = await installable();
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    const fromWorker: string[] = [];
    const seen: string[] = [];
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (!/^\/(brokers|station)\//.test(path)) return;
      seen.push(path);
      if (res.fromServiceWorker()) fromWorker.push(path);
    });
    await page.reload();
    await waitForSound(page);
    await expect.poll(() => seen.some((p) => p.startsWith('/station/nowplaying.xml')), { timeout: 30_000 }).toBe(true);
    expect(seen.some((p) => p.startsWith('/brokers/getStreamAddressJson/'))).toBe(true);
    expect(seen.some((p) => p === '/station/live.mp3')).toBe(true);
    expect(fromWorker).toEqual([]);
  });
});

describe("a phone's own browser", () => {
  it.each([
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'md'],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1', 'ios'],
  ])('on %s picks its look without ?platform', async (_phone, userAgent, mode) => {
    const { page } = await installable('/', { userAgent, isMobile: true, hasTouch: true });
    await page.locator('page-home').waitFor({ timeout: 30_000 });
    expect(await page.locator('html').getAttribute('mode')).toBe(mode);
  });
});
