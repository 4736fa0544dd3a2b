// The song request screen in Chromium against the demo station: opened from the menu, a search of
// the demo catalogue, a request by a listener the broker knows, stored in the broker's database.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryBroker, signUpListener } from './support/broker';
import { browserFixture } from './support/fixture';
import { openMenuEntry } from './support/menu';
import type { PageSession } from './support/browser';

/**
 * A folder for screenshots. When the variable is unset the tests skip the pictures and check the
 * same things.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

const fixture = browserFixture();
/** The phones opened, newest last. */
const sessions: PageSession[] = [];

const query = <T>(sql: string, ...params: unknown[]): T[] => queryBroker<T>(fixture.broker, sql, ...params);

/** A listener the broker knows, as a login would store it. */
const signUp = (email: string) =>
  signUpListener(fixture.broker, { first_name: 'Rita', last_name: 'Souza', email, mobile_phone: '11912345678', gender: 'female', age_range_min: '30', uuid: 'e2e-device' });

/**
 * Without a listener the phone starts logged out. The session is kept in sessions because callers
 * get only the page, and the last test also needs the console text.
 */
async function open(platform: string, listener?: Record<string, unknown>): Promise<Page> {
  const session = await fixture.open(`/?platform=${platform}`, { phone: true, listener });
  sessions.push(session);
  const { page } = session;
  await page.locator('page-home [aria-label="Abrir o menu"]').waitFor({ timeout: 30_000 });
  await openMenuEntry(page, 'Peça sua música');
  await page.locator('page-request-song ion-searchbar input').waitFor();
  return page;
}

async function searchFor(page: Page, text: string): Promise<void> {
  const input = page.locator('page-request-song ion-searchbar input');
  await input.fill(text);
  // the field reports 100 ms after the last change; a submit before that uses the text before it
  await page.waitForTimeout(300);
  await input.press('Enter');
}

const rows = (page: Page) => page.locator('page-request-song ion-item');
const alert = (page: Page) => page.locator('ion-alert');

/** A part of the alert's text once it is drawn: before that, innerText gives the text as written, trailing space and all. */
async function alertText(page: Page, part: 'title' | 'sub-title'): Promise<string> {
  const text = alert(page).locator(`.alert-${part}`);
  await text.waitFor();
  return text.innerText();
}

async function closeAlert(page: Page, button: string): Promise<void> {
  // Callers may pass a label with the spaces it is written with, such as " OK ". Waiting for the
  // alert to leave the page keeps the next alertText from reading the old one.
  await alert(page).locator('button', { hasText: button.trim() }).click();
  await alert(page).waitFor({ state: 'detached' });
}

describe('the song request screen', () => {
  it.each(['android', 'ios'])('on %s searches the demo catalogue and a logged-in listener requests a song that the broker stores', async (platform) => {
    // The platform is part of the email, so the two runs sign up two different listeners and the
    // query by listener id below finds only the request of its own run.
    const listener = await signUp(`rita.${platform}@example.com`);
    const page = await open(platform, listener);
    await expect(page.locator('page-request-song ion-title').innerText()).resolves.toBe('Peça sua Música');
    await expect(page.locator('page-request-song ion-searchbar input').getAttribute('placeholder')).resolves.toBe('Digite sua busca');

    // Two characters, one below the minimum of three, so the screen must answer with an alert.
    await searchFor(page, 'ab');
    await expect(alertText(page, 'sub-title')).resolves.toBe('Digite pelo menos 3 caracteres para realizar a busca');
    await closeAlert(page, 'OK');

    await searchFor(page, 'Canoa Virada');
    await rows(page).first().waitFor();
    const first = rows(page).first();
    await expect(first.locator('h2').innerText()).resolves.toBe('Canoa Virada');
    const texts = await first.locator('p').allInnerTexts();
    expect(texts).toEqual(['Artista: João Ávila & Os Pássaros', 'Álbum: Coração de Maré']);
    // the keyboard went away: the field has lost the focus
    expect(await page.evaluate(() => document.activeElement?.closest('ion-searchbar') ?? null)).toBeNull();
    // The loading overlay covers the page while it is there. It has to be gone before the picture
    // is taken and before "Pedir" can be tapped.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `request-song-${platform}.png`) });

    await first.locator('ion-button', { hasText: 'Pedir' }).click();
    await expect(alertText(page, 'title')).resolves.toBe('Parabéns');
    await expect(alertText(page, 'sub-title')).resolves.toContain('Pedido registrado: Canoa Virada');
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The half second lets the alert settle for the picture only, and no check depends on it.
    if (SHOTS) await page.waitForTimeout(500).then(() => page.screenshot({ path: path.join(SHOTS, `request-song-${platform}-done.png`) }));
    await closeAlert(page, ' OK ');

    const stored = query<{ title: string; artist: string; listener_email: string; listener_uuid: string; isrc: string | null }>(
      'select title, artist, listener_email, listener_uuid, isrc from song_requests where listener_id = ?',
      listener.id,
    );
    // A single row shows that one tap made one request, not two.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ title: 'Canoa Virada', artist: 'João Ávila & Os Pássaros', listener_email: listener.email });
    // The form of an ISRC, twelve characters: two letters, three letters or digits, then seven
    // digits. The code itself is not compared, only its shape.
    expect(stored[0]!.isrc).toMatch(/^[A-Z]{2}[A-Z0-9]{3}[0-9]{7}$/);
  });

  it('says when a search matched more songs than it shows, and not when it shows them all', async () => {
    const page = await open('android');
    const more = page.locator('page-request-song .request-song-more');
    // One letter and two spaces make three characters, enough to pass the minimum that "ab" fails,
    // while the letter alone matches a large part of the catalogue. The count below is taken for
    // "a" without the spaces, so the test also holds that they are not part of what is matched.
    await searchFor(page, 'a  ');
    await rows(page).first().waitFor();
    const total = query<{ n: number }>("select count(*) as n from songs where search_text like '%a%'")[0]!.n;
    // A precondition on the demo data: with 50 matches or fewer the notice would have no reason to
    // appear.
    expect(total).toBeGreaterThan(50);
    await expect(more.innerText()).resolves.toBe(`Mostrando 50 de ${total}: refine a busca`);
    await expect(rows(page).count()).resolves.toBe(50);
    await searchFor(page, 'Canoa Virada');
    // The notice was on screen a moment ago, so its removal is the work of the narrower search.
    await more.waitFor({ state: 'detached' });
  });

  it('sends a search holding "/", "?" and "#" whole and says when nothing is found', async () => {
    const page = await open('android');
    // In an address "/" splits the path, "?" starts the query and "#" starts the fragment. Sent
    // unescaped, the text would reach the broker cut short.
    await searchFor(page, 'a/b?c#d');
    await expect(alertText(page, 'sub-title')).resolves.toBe('Não foram encontradas músicas para essa busca');
    expect(await rows(page).count()).toBe(0);
  });

  it('sends a logged-out listener to the login screen instead of requesting', async () => {
    const page = await open('android');
    await searchFor(page, 'Canoa');
    await rows(page).first().waitFor();
    // A function, because the rows are counted before and after the tap. Other tests may have
    // stored requests in the same table, so the check is that the number stays the same, not that
    // it is zero.
    const count = () => query<{ n: number }>('select count(*) as n from song_requests')[0]!.n;
    const before = count();
    await rows(page).first().locator('ion-button', { hasText: 'Pedir' }).click();
    await expect(alertText(page, 'title')).resolves.toBe('Efetuar Login');
    // the login screen opens (or, while the app has none, its opening is tried)
    const session = sessions.at(-1)!;
    // If page-login has not appeared after 10 s, the rejection is caught and the console must then
    // hold the app's message about the absent screen. With neither, the test fails.
    await page.waitForFunction(
      () => document.querySelector('page-login') !== null,
      undefined,
      { timeout: 10_000, polling: 200 },
    ).catch(() => expect(session.consoleText()).toContain('there is no screen page-login to open'));
    expect(count()).toBe(before);
  });
});
