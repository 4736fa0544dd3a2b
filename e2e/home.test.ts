// The home screen against the demo station, whose songs here last a few seconds: the song on air
// with its artwork, votes, sharing, the programme on air, the station's links, and a now-playing
// source that fails for a while (the stream's own titles go on meanwhile).
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { programmes } from '../broker/src/station/seed/schedule';
import { songs } from '../broker/src/station/seed/songs';
import { browserFixture } from './support/fixture';
import { poll } from './support/poll';

/**
 * Short songs let a test see the title change within seconds; the waits in this file are chosen
 * against these 12 seconds.
 */
const fixture = browserFixture({ broker: { env: { SONG_SECONDS: '12' } } });
/**
 * One page serves the tests of the first describe, in their order, so what a test leaves behind
 * (an open alert, a route, a stopped radio) reaches the next one.
 */
let page: Page;

const title = (p: Page) => p.locator('page-home .home-title').innerText();
const cover = (p: Page) => p.locator('page-home .home-cover').getAttribute('src');

/** Waits until the song panel shows a title other than `other`, and gives it. */
function nextTitle(p: Page, other: string, timeoutMs = 60_000): Promise<string> {
  // An undefined result means "not yet" and the poll goes on. An empty title is refused whatever
  // other is, so nextTitle(p, '') gives the first title that appears.
  return poll(
    `a title other than "${other}"`,
    async () => {
      const shown = (await title(p)).trim();
      return shown !== '' && shown !== other ? shown : undefined;
    },
    { timeoutMs, everyMs: 250 },
  );
}

/**
 * The demo programmes on air within a few seconds of now, by the grid's own times (bounds excluded;
 * one that runs past midnight until 23:59:59 on its day and from 00:00:00 on the next).
 */
function programmesAroundNow(): string[] {
  // In the order of getDay(), where Sunday is 0, so the day number is the index.
  const flags = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'] as never[];
  const names = new Set<string>();
  // Three moments, five seconds apart, so a run that falls on a change of programme accepts either
  // one. Around 10:00:00 the samples are 09:59:55, 10:00:00 and 10:00:05; the set drops names
  // found more than once.
  for (const offset of [-5000, 0, 5000]) {
    const at = new Date(Date.now() + offset);
    // The first eight characters are HH:MM:SS in local time. With a fixed width and leading zeros,
    // comparing the strings compares the times.
    const time = at.toTimeString().slice(0, 8);
    for (const p of programmes) {
      // An end at or before the start means the programme runs into the next day, as 22:00:00 to
      // 02:00:00 would.
      const overnight = p.hora_termino <= p.hora_inicio;
      // The part on the programme's own day. For 22:00:00 to 02:00:00 at 23:30:00, the start test
      // holds and the end test must be skipped, since 23:30:00 is not below 02:00:00.
      if (p.days.includes(flags[at.getDay()]!) && time > p.hora_inicio && (overnight || time < p.hora_termino)) names.add(p.nome);
      // The part after midnight belongs to the day before. Adding 6 modulo 7 steps back one day
      // without going negative: Sunday is 0 and gives 6, Saturday. At 01:00:00 the programme above
      // is still found this way.
      if (overnight && p.days.includes(flags[(at.getDay() + 6) % 7]!) && time < p.hora_termino) names.add(p.nome);
    }
  }
  return [...names];
}

beforeAll(async () => {
  ({ page } = await fixture.open(undefined, { phone: true }));
  // An init script runs only in documents loaded after it is added, so the page the fixture opened
  // is loaded again below.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[] };
    w.__shared = [];
    // Stands in for the phone's share sheet: it records what it was given and resolves with
    // undefined, as a completed share does. The list starts empty on each load.
    Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void w.__shared.push(data), configurable: true });
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
  });
  await page.goto(`${fixture.broker.url}/?platform=android`);
});

describe('the home screen', () => {
  it('shows the song on air with a picture from the station, and follows the next song', async () => {
    const first = await nextTitle(page, '');
    expect(await page.locator('page-home .home-artist').innerText()).not.toBe('');
    // Either a picture of the artist or cover, or the station's icon, may stand in the panel.
    await expect
      .poll(() => cover(page), { timeout: 30_000 })
      .toMatch(/\/station\/(artists|covers)\/|\/getRadioIcon\//);
    // Waits for a real change of song; the default of 60 seconds leaves room for several songs of
    // 12.
    const second = await nextTitle(page, first);
    expect(second).not.toBe(first);
  });

  it('a like is counted once; a second like on the same song is refused', async () => {
    await nextTitle(page, '');
    const alert = page.locator('ion-alert');
    // exact keeps out a button whose name merely contains this word. The refusal below concerns
    // the same song, so both taps must fall while it plays: add no waits between them.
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
    // Read before the tap, so it is the song on the panel at that moment that the shared text must
    // contain.
    const shown = await nextTitle(page, '');
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    const shared = await page.evaluate(() => (window as unknown as { __shared: Array<{ text?: string; url?: string }> }).__shared.at(-1));
    // Both sides are put in capitals because only the words matter here, not how either text is
    // cased.
    expect(shared?.text?.toUpperCase()).toContain(shown.toUpperCase());
    // The store address may come in its own field or inside the text; the text is looked at only
    // when there is no url.
    expect(shared?.url ?? shared?.text).toContain('play.google.com');
  });

  it('names the demo programme on air', async () => {
    const expected = programmesAroundNow();
    const shown = () => page.locator('page-home .home-program-name').innerText();
    // Between two programmes nothing is named.
    if (expected.length === 0) return expect(await shown()).toBe('');
    // The name can arrive after the screen does, so it is polled until it is not empty and only
    // then compared with the list.
    await expect.poll(shown, { timeout: 10_000 }).not.toBe('');
    expect(expected).toContain(await shown());
  });

  it('shows a button for each of the station\'s links and the live video', async () => {
    for (const name of ['Facebook', 'Twitter', 'Instagram', 'WhatsApp', 'Enviar e-mail', 'Vídeo ao vivo']) {
      // Exactly one button of each name, so a doubled link fails as well as a missing one.
      await expect(page.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
  });

  it("follows the stream's own titles while the now-playing source is down or answers garbage, and recovers", async () => {
    const before = await nextTitle(page, '');
    let answer: 'down' | 'garbage' = 'down';
    await page.route('**/station/nowplaying.xml*', (route) =>
      answer === 'down' ? route.abort('connectionrefused') : route.fulfill({ status: 200, contentType: 'text/xml', body: '<nowplaying><current>' }),
    );
    // Songs last 12 s here: the stream names the next one though the source does not answer.
    const during = await nextTitle(page, before, 30_000);
    answer = 'garbage';
    const later = await nextTitle(page, during, 30_000);
    await page.unroute('**/station/nowplaying.xml*');
    await nextTitle(page, later, 40_000);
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

describe('on a 390 px iOS phone', () => {
  // Longer than any of the catalogue's: two lines only at the smaller size.
  const LONG = 'Uma Canção de Amor Para a Madrugada Toda';

  it('every title and artist of the demo catalogue shows whole, and a long press gives the whole text', async () => {
    const phone = await fixture.open(undefined, { context: { viewport: { width: 390, height: 844 }, hasTouch: true } });
    // Registered straight after opening, so the extra phone is closed even when an expectation
    // below fails.
    onTestFinished(() => phone.close());
    const { page: p } = phone;
    // The song on air gets that title.
    await p.route('**/station/nowplaying.xml*', async (route) => {
      // The real reply is fetched and passed on with only the title changed. The pattern has no g
      // flag, so it replaces the first title element alone.
      const reply = await route.fetch();
      const body = (await reply.text()).replace(/<title>[^<]*<\/title>/, `<title>${LONG}</title>`);
      await route.fulfill({ response: reply, body });
    });
    // Loaded again now that the route is in place, this time with the iOS look.
    await p.goto(`${fixture.broker.url}/?platform=ios`);
    const line = p.locator('page-home .home-title');
    await expect.poll(() => line.textContent(), { timeout: 30_000 }).toBe(LONG);
    // Both heights are rounded to whole pixels, so one pixel of difference is allowed: with a
    // clientHeight of 48, a scrollHeight of 49 counts as whole and 50 as cut.
    const cut = (selector: string) => p.locator(selector).evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    await expect.poll(() => cut('page-home .home-title')).toBe(false);

    // Each of the catalogue's texts in a line made like the shown one, fitted as the view fits it.
    const notWhole = await p.evaluate((texts) => {
      const failures: string[] = [];
      for (const [selector, list] of Object.entries(texts)) {
        const shown = document.querySelector<HTMLElement>(`page-home ${selector}`)!;
        // A shallow clone takes the element's classes and attributes but not its text. Placed
        // beside the original, it is measured in the same parent.
        const probe = shown.cloneNode() as HTMLElement;
        shown.after(probe);
        for (const text of list) {
          probe.textContent = text;
          // The smaller size must be taken off for each text, or one long title would leave it on
          // for those that follow. The clone itself may start with it, as the shown title is long.
          probe.classList.remove('home-line--small');
          // Reading scrollHeight makes the browser lay the text out again, so the next line
          // measures with the class already applied. Only a text that overflows at the smaller
          // size too is a failure.
          if (probe.scrollHeight > probe.clientHeight + 1) probe.classList.add('home-line--small');
          if (probe.scrollHeight > probe.clientHeight + 1) failures.push(text);
        }
        probe.remove();
      }
      return failures;
    }, { '.home-title': [...new Set(songs.map((s) => s.title))], '.home-artist': [...new Set(songs.map((s) => s.artist))] });
    expect(notWhole).toEqual([]);

    // A long press (touch held) shows the whole text.
    const box = (await p.locator('page-home .home-song-text').boundingBox())!;
    // Only the press is sent here, five pixels inside the block. With no release before the pause
    // ends, it is the time held that makes it a long press.
    await p.locator('page-home .home-song-text').dispatchEvent('pointerdown', { pointerType: 'touch', clientX: box.x + 5, clientY: box.y + 5 });
    await p.waitForTimeout(700);
    await p.locator('page-home .home-song-text').dispatchEvent('pointerup', { pointerType: 'touch' });
    await p.locator('ion-alert').getByText(LONG).waitFor();
  });
});
