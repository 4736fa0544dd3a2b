// The app opened at another address of this machine (127.0.0.2 stands for the machine's address on
// the Wi-Fi, as a phone would open it): the stream, the song, its artwork and the live video all come
// from the address the app was opened at.
import { describe, expect, it } from 'vitest';
import { browserFixture } from './support/fixture';
import { WATCH_MEDIA, waitForSound } from './support/sound';

// Listening on every address, so that 127.0.0.2 reaches it as well as 127.0.0.1.
const fixture = browserFixture({ broker: { env: { HOST: '0.0.0.0', SONG_SECONDS: '12' } } });

describe('the app opened at a second address of the machine', () => {
  it('plays, shows the song and its artwork, and opens the live video, all from that address', async () => {
    const origin = `http://127.0.0.2:${fixture.broker.port}`;
    const session = await fixture.open(undefined, { phone: true });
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
