// The data saver in Chromium: the demo station's low bit rate stream, played on the browser's
// Save-Data hint or by the side menu's "Economia de dados", the choice kept across a launch.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { startBroker } from './support/broker';
import { browserFixture } from './support/fixture';
import { poll } from './support/poll';

const fixture = browserFixture();

const menuButton = (page: Page) => page.locator('page-home [aria-label="Abrir o menu"]');
const dataSaver = (page: Page) => page.getByRole('switch', { name: 'Economia de dados' });

/** The stream paths the page asks for, in order (the read-ahead and the element alike). */
function streamsAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/station\/live(-low)?\.(mp3|m3u8)$/.test(path)) asked.push(path);
  });
  return asked;
}

const until = (what: string, asked: string[], path: string) =>
  poll(what, () => (asked.includes(path) ? true : undefined), { timeoutMs: 30_000, explain: () => asked.join(', ') });

describe('the data saver', () => {
  it('plays the low bit rate stream from the start when the browser asks to save data', async () => {
    let asked: string[] = [];
    const { page } = await fixture.open('/?platform=android', {
      phone: true,
      prepare: async (p) => {
        asked = streamsAsked(p);
        await p.addInitScript(() => Object.defineProperty(navigator, 'connection', { value: { saveData: true, effectiveType: '4g' }, configurable: true }));
      },
    });
    await until('the low stream', asked, '/station/live-low.mp3');
    expect(asked).not.toContain('/station/live.mp3');
    await menuButton(page).click();
    await expect(dataSaver(page).getAttribute('aria-checked')).resolves.toBe('true');
  });

  it('"Economia de dados" moves the stream that plays to the low one at once, and a new launch keeps the choice', async () => {
    let asked: string[] = [];
    const { page } = await fixture.open('/?platform=ios', { phone: true, prepare: async (p) => void (asked = streamsAsked(p)) });
    await until('the normal stream', asked, '/station/live.mp3');
    await menuButton(page).click();
    const toggle = dataSaver(page);
    await toggle.waitFor();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await seriousViolations(page)).toEqual([]);

    await toggle.click();
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('true');
    await until('the low stream', asked, '/station/live-low.mp3');

    asked.length = 0;
    await page.reload();
    await until('the low stream after the launch', asked, '/station/live-low.mp3');
    expect(asked).not.toContain('/station/live.mp3');
  });

  it("on a station that streams HLS, the switch moves to the low rendition's playlist", async () => {
    const hlsBroker = await startBroker({ env: { STREAM_FORMAT: 'hls' } });
    try {
      let asked: string[] = [];
      const { page } = await fixture.open(`${hlsBroker.url}/?platform=android`, { phone: true, prepare: async (p) => void (asked = streamsAsked(p)) });
      await until('the normal playlist', asked, '/station/live.m3u8');
      await menuButton(page).click();
      await dataSaver(page).click();
      await until('the low playlist', asked, '/station/live-low.m3u8');
    } finally {
      await hlsBroker.stop();
    }
  });
});
