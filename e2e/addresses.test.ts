// The app opened at another address of this machine (127.0.0.2 stands for the machine's address on
// the Wi-Fi, as a phone would open it): the stream, the song, its artwork and the live video all come
// from the address the app was opened at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startBroker, type RunningBroker } from './support/broker';
import { launchBrowser, openPage, type PageSession } from './support/browser';
import { WATCH_MEDIA, waitForSound } from './support/sound';

let broker: RunningBroker;
let browser: Browser;
let session: PageSession;

beforeAll(async () => {
  // Listening on every address, so that 127.0.0.2 reaches it as well as 127.0.0.1.
  [broker, browser] = await Promise.all([startBroker({ env: { HOST: '0.0.0.0', SONG_SECONDS: '12' } }), launchBrowser()]);
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await broker?.stop();
});

describe('the app opened at a second address of the machine', () => {
  it('plays, shows the song and its artwork, and opens the live video, all from that address', async () => {
    const origin = `http://127.0.0.2:${broker.port}`;
    session = await openPage(browser, { context: { viewport: { width: 412, height: 860 } } });
    const { page } = session;
    const elsewhere: string[] = [];
    page.on('request', (req) => {
      if (!req.url().startsWith(origin) && !req.url().startsWith('data:') && !req.url().startsWith('blob:')) elsewhere.push(req.url());
    });
    await page.addInitScript(WATCH_MEDIA);
    await page.goto(`${origin}/?platform=android`);

    await waitForSound(page);
    await expect.poll(() => page.locator('page-home .home-title').innerText(), { timeout: 30_000 }).not.toBe('');
    await expect
      .poll(() => page.locator('page-home .home-cover').getAttribute('src'), { timeout: 40_000 })
      .toMatch(new RegExp(`^${origin}/station/(artists|covers)/`));

    await page.getByRole('button', { name: 'Vídeo ao vivo', exact: true }).click();
    const video = page.locator('.video-player-overlay video');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 }).toBeGreaterThan(0);

    expect(elsewhere).toEqual([]);
    expect(session.consoleText()).not.toMatch(/CORS policy/i);
  });
});
