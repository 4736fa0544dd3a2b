// The home screen against the demo station, whose songs here last a few seconds: the song on air
// with its artwork, votes, sharing, the programme on air, the station's links, and a now-playing
// source that fails for a while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { programmes } from '../broker/src/station/seed/schedule';
import { startBroker, type RunningBroker } from './support/broker';
import { launchBrowser, openPage, type PageSession } from './support/browser';

let broker: RunningBroker;
let browser: Browser;
let session: PageSession;
let page: Page;

const title = (p: Page) => p.locator('page-home .home-title').innerText();
const cover = (p: Page) => p.locator('page-home .home-cover').getAttribute('src');

/** Waits until the song panel shows a title other than `other`, and gives it. */
async function nextTitle(p: Page, other: string, timeoutMs = 60_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const shown = (await title(p)).trim();
    if (shown !== '' && shown !== other) return shown;
    if (Date.now() > until) throw new Error(`the title stayed "${shown}"`);
    await p.waitForTimeout(250);
  }
}

/** The demo programmes on air within a few seconds of now, by the grid's own times (bounds excluded). */
function programmesAroundNow(): string[] {
  const names = new Set<string>();
  for (const offset of [-5000, 0, 5000]) {
    const at = new Date(Date.now() + offset);
    const day = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'][at.getDay()] as never;
    const time = at.toTimeString().slice(0, 8);
    for (const p of programmes) {
      if (p.days.includes(day) && time > p.hora_inicio && time < p.hora_termino) names.add(p.nome);
    }
  }
  return [...names];
}

beforeAll(async () => {
  [broker, browser] = await Promise.all([startBroker({ env: { SONG_SECONDS: '12' } }), launchBrowser()]);
  session = await openPage(browser, { context: { viewport: { width: 412, height: 860 } } });
  page = session.page;
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void w.__shared.push(data), configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  });
  await page.goto(`${broker.url}/?platform=android`);
});

afterAll(async () => {
  await session?.close();
  await browser?.close();
  await broker?.stop();
});

describe('the home screen', () => {
  it('shows the song on air with a picture from the station, and follows the next song', async () => {
    const first = await nextTitle(page, '');
    expect(await page.locator('page-home .home-artist').innerText()).not.toBe('');
    await expect
      .poll(() => cover(page), { timeout: 30_000 })
      .toMatch(/\/station\/(artists|covers)\/|\/getRadioIcon\//);
    const second = await nextTitle(page, first);
    expect(second).not.toBe(first);
  });

  it('a like is counted once; a second like on the same song is refused', async () => {
    await nextTitle(page, '');
    const alert = page.locator('ion-alert');
    await page.getByRole('button', { name: 'Curti', exact: true }).click();
    await alert.getByText('Voto computado com sucesso').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Curti', exact: true }).click();
    await alert.getByText('Você já votou nessa música').waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it('shares the song shown with the store page', async () => {
    const shown = await nextTitle(page, '');
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    const shared = await page.evaluate(() => (window as unknown as { __shared: Array<{ text?: string; url?: string }> }).__shared.at(-1));
    expect(shared?.text?.toUpperCase()).toContain(shown.toUpperCase());
    expect(shared?.url ?? shared?.text).toContain('play.google.com');
  });

  it('names the demo programme on air', async () => {
    const expected = programmesAroundNow();
    const shown = () => page.locator('page-home .home-program-name').innerText();
    // Between two programmes, or in the one that crosses midnight, nothing is named.
    if (expected.length === 0) return expect(await shown()).toBe('');
    await expect.poll(shown, { timeout: 10_000 }).not.toBe('');
    expect(expected).toContain(await shown());
  });

  it('shows a button for each of the station\'s links and the live video', async () => {
    for (const name of ['Facebook', 'Twitter', 'Instagram', 'WhatsApp', 'Enviar e-mail', 'Vídeo ao vivo']) {
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
  });

  it('keeps the last song while the now-playing source is down or answers garbage, and recovers', async () => {
    const before = await nextTitle(page, '');
    let answer: 'down' | 'garbage' = 'down';
    await page.route('**/station/nowplaying.xml*', (route) =>
      answer === 'down' ? route.abort('connectionrefused') : route.fulfill({ status: 200, contentType: 'text/xml', body: '<nowplaying><current>' }),
    );
    await page.waitForTimeout(17_000);
    expect((await title(page)).trim()).toBe(before);
    answer = 'garbage';
    await page.waitForTimeout(16_000);
    expect((await title(page)).trim()).toBe(before);
    expect(await cover(page)).toMatch(/\/getRadioIcon\//);
    await page.unroute('**/station/nowplaying.xml*');
    await nextTitle(page, before, 40_000);
  });
  // Last: the live video stops the radio.
  it('back closes the live video without asking "Fechar"; at home it asks once, and back again closes the question', async () => {
    const alerts = page.locator('ion-alert:not(.overlay-hidden)');
    await page.getByRole('button', { name: 'Vídeo ao vivo', exact: true }).click();
    const overlay = page.locator('.video-player-overlay');
    await overlay.waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    await expect(alerts.count()).resolves.toBe(0);

    await page.goBack();
    await alerts.getByText('Fechar', { exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => alerts.count()).toBe(0);
    await page.waitForTimeout(500);
    await expect(alerts.count()).resolves.toBe(0);
  });
});
