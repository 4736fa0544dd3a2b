// The promotions screen in Chromium against the demo station: the grid from the side menu, one
// promotion's card, and taking part logged out (sent to the login screen) and logged in.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { promotions } from '../broker/src/station/seed/promotions';
import { queryBroker, signUpListener, startBroker } from './support/broker';
import { browserFixture } from './support/fixture';
import { openMenuEntry } from './support/menu';

/**
 * Read once at module load. Left unset or empty, shot() returns before it touches the disk, so an
 * ordinary run writes no pictures.
 */
const SHOTS = process.env.E2E_SCREENSHOTS;

const fixture = browserFixture();

/**
 * fixture.broker is read inside the arrow, at call time, so loading the module touches no broker.
 */
const query = <T>(sql: string, ...params: unknown[]): T[] => queryBroker<T>(fixture.broker, sql, ...params);

/** A listener the broker knows, as a login would store it. */
const signUp = (email: string) =>
  signUpListener(fixture.broker, { first_name: 'Bia', last_name: 'Prado', email, mobile_phone: '11955554444', gender: 'female', age_range_min: '25', uuid: 'e2e-gifts' });

/**
 * A locator looks up its elements when it is used, so this one can be taken before the grid exists
 * and still finds the tiles drawn later.
 */
const tiles = (page: Page) => page.locator('page-gifts .gift-tile');
/**
 * Matched in the whole document, not under page-gifts. Clicks and text reads on a locator need
 * exactly one match, which is why dismissAlert waits for the old alert to leave.
 */
const alert = (page: Page) => page.locator('ion-alert');

/** A fresh phone (its own storage) that opens "Promoções" from the side menu. */
async function openFromMenu(platform: string, options: { listener?: Record<string, unknown>; url?: string } = {}): Promise<Page> {
  // options.url replaces the fixture's address, so the same steps can run against a second broker,
  // as the "Em Breve" test does. The listener is handed to the fixture before the page is used.
  const { page } = await fixture.open(`${options.url ?? fixture.broker.url}/?platform=${platform}`, { phone: true, listener: options.listener });
  // The first load gets 30 seconds because the app has to start; the steps after it rely on the
  // default limits.
  await page.locator('page-home [aria-label="Abrir o menu"]').waitFor({ timeout: 30_000 });
  await openMenuEntry(page, 'Promoções');
  await page.locator('page-gifts').waitFor();
  return page;
}

/** The same, once the grid is up and its indicator gone. */
async function openGifts(platform: string, listener?: Record<string, unknown>): Promise<Page> {
  const page = await openFromMenu(platform, { listener });
  // The order matters. Before the list is asked for there may be no indicator yet, so waiting for
  // its absence alone could end at once; a tile proves that the list has arrived.
  await tiles(page).first().waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // With recursive set, missing parent folders are made and a folder that already exists is no
  // error, so each call can run this.
  mkdirSync(SHOTS, { recursive: true });
  // once every picture has loaded; the overlays' animations are run to their end
  await page.waitForFunction(() => Array.from(document.querySelectorAll('page-gifts img'), (img) => img as HTMLImageElement).every((img) => img.complete));
  // The wait above also ends for a picture that failed, since complete is true then too, and for a
  // page without pictures, since every() holds on an empty list. Names must differ between calls:
  // "android-grid" becomes gifts-android-grid.png, and a second shot of that name replaces the
  // first.
  await page.screenshot({ path: path.join(SHOTS, `gifts-${name}.png`), animations: 'disabled' });
}

/** Opens the card of the promotion at `index` of the grid and taps "Participar". */
async function takePart(page: Page, index: number): Promise<void> {
  // nth() counts from zero in grid order, so index 2 is the third promotion. The tests use the
  // same number to find its row in the seed list or the database.
  await tiles(page).nth(index).click();
  await page.locator('page-gifts .gift-details').waitFor();
  // hasText ignores case and matches part of the text, so the capitals of md's buttons make no
  // difference.
  await page.locator('page-gifts .gift-actions ion-button', { hasText: 'Participar' }).click();
}

/**
 * Gives the title and the subtitle, in that order. If the indicator has not appeared yet the first
 * wait ends at once, and the wait for the subtitle then covers the rest of the request.
 */
async function alertTexts(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
  await alert(page).locator('.alert-sub-title').waitFor();
  return [await alert(page).locator('.alert-title').innerText(), await alert(page).locator('.alert-sub-title').innerText()];
}

async function dismissAlert(page: Page): Promise<void> {
  await alert(page).locator('button', { hasText: 'OK' }).click();
  // A closing alert stays in the document while it animates out. Without this wait the next
  // alertTexts could read the old message, or find two alerts.
  await alert(page).waitFor({ state: 'detached' });
}

/**
 * Reads the whole table, not one listener's rows, so comparing it with a full list also shows
 * enrolments that nobody expected.
 */
const enrolments = () => query<{ promotion_id: number; listener_id: number; prize_id: number }>(
  'SELECT promotion_id, listener_id, prize_id FROM promo_enrolments ORDER BY id',
);

describe('the promotions screen', () => {
  it('shows "Em Breve" when the station has no promotions', async () => {
    // A second broker, since the setting is given at its start. The page still comes from the
    // fixture but loads from this broker's address.
    const closed = await startBroker({ env: { PROMOTIONS: 'off' } });
    try {
      const page = await openFromMenu('android', { url: closed.url });
      await expect(page.locator('page-gifts .gifts-soon-card').innerText()).resolves.toBe('Em Breve');
      // count() does not wait. It means something here because the card read above shows that the
      // screen has already been drawn.
      expect(await tiles(page).count()).toBe(0);
      await shot(page, 'soon');
    } finally {
      // Runs after a failed expectation too, so the extra broker does not outlive the test.
      await closed.stop();
    }
  });

  it.each(['android', 'ios'])('on %s shows the demo promotions in pairs, each with its picture, and one in a card', async (platform) => {
    const page = await openGifts(platform);
    await expect(page.locator('page-gifts ion-title').innerText()).resolves.toBe('Promoções');
    const rows = await page.locator('page-gifts ion-row').evaluateAll((lines) =>
      lines.map((line) => Array.from(line.querySelectorAll('.gift-name'), (name) => name.textContent?.trim() ?? '')),
    );
    const names = promotions.map((p) => p.nome);
    // Exactly three rows are expected: indexes 0 and 1, 2 and 3, and whatever is left. With five
    // promotions the last row holds one name, with six it holds two; a change to the seed's length
    // outside that needs a change here.
    expect(rows).toEqual([names.slice(0, 2), names.slice(2, 4), names.slice(4)]);

    // A function, because the poll below must look at the page afresh each time while pictures are
    // still arriving.
    const pictures = () =>
      tiles(page).evaluateAll((all) =>
        all.map((tile) => {
          const img = tile.querySelector('img')!;
          // complete alone is also true for a picture that could not be loaded; a natural width
          // above zero shows that it was decoded.
          return { src: img.getAttribute('src') ?? '', loaded: img.complete && img.naturalWidth > 0 };
        }),
      );
    await expect
      .poll(async () => (await pictures()).every((p) => /\/getGiftPromoFeaturedImage\/\d+\/150$/.test(p.src) && p.loaded), { timeout: 15_000 })
      .toBe(true);
    await shot(page, `${platform}-grid`);

    // The second tile, not the first, so a card that ignored which tile was tapped would show the
    // wrong name.
    await tiles(page).nth(1).click();
    const card = page.locator('page-gifts .gift-details');
    await card.waitFor();
    await expect(card.locator('ion-card-title').innerText()).resolves.toBe(promotions[1]!.nome);
    await expect(card.locator('.gift-description').innerText()).resolves.toBe(promotions[1]!.descricao);
    // md writes button labels in capitals: compared without case
    const buttons = await card.locator('.gift-actions ion-button').allInnerTexts();
    expect(buttons.map((t) => t.trim().toLowerCase())).toEqual(['voltar', 'participar']);
    await shot(page, `${platform}-details`);

    await card.locator('ion-button', { hasText: 'Voltar' }).click();
    // Detached, not just hidden: "Voltar" takes the card out of the document, and the grid must
    // then still have all its tiles.
    await card.waitFor({ state: 'detached' });
    await expect(tiles(page).count()).resolves.toBe(promotions.length);
  });

  it('logged out, "Participar" says a login is needed, opens the login screen and enrols nobody; back from it reloads the list', async () => {
    const page = await openGifts('android');
    await takePart(page, 0);
    await expect(alertTexts(page)).resolves.toEqual(['Aviso', 'Para participar das Promoções é preciso fazer login']);
    await shot(page, 'logged-out');
    // Waited for while the alert is still up: the login screen opens without the listener first
    // tapping "OK".
    await page.locator('page-login').waitFor();
    await dismissAlert(page);
    expect(enrolments()).toEqual([]);

    // back from the login screen without logging in: the list again, the card still open
    const lists = { count: 0 };
    // Attached only now, so the request that filled the grid at the start is not counted and the
    // expected number is 1.
    page.on('request', (request) => {
      if (request.url().includes('/getGiftsPromos/')) lists.count++;
    });
    await page.goBack();
    await page.locator('page-login').waitFor({ state: 'detached' });
    await expect.poll(() => lists.count).toBe(1);
    await expect(page.locator('page-gifts .gift-details ion-card-title').innerText()).resolves.toBe(promotions[0]!.nome);
  });

  it('logged in, "Participar" enrols the listener in the first prize and shows the broker\'s message', async () => {
    const listener = await signUp('bia.prado@example.com');
    const page = await openGifts('android', listener);
    await takePart(page, 2);
    await expect(alertTexts(page)).resolves.toEqual(['Info', 'Inscrição realizada com sucesso! Boa sorte!']);
    await shot(page, 'enrolled');
    await dismissAlert(page);

    // OFFSET 2 skips two rows and gives the third promotion by position, the one takePart tapped
    // with index 2.
    const [promotion] = query<{ id: number }>('SELECT id FROM promotions ORDER BY position LIMIT 1 OFFSET 2');
    const [prize] = query<{ id: number }>('SELECT id FROM prizes WHERE promotion_id = ? ORDER BY position LIMIT 1', promotion!.id);
    // Compared with the whole table, so it proves both the right promotion, listener and prize and
    // that there is just one row.
    expect(enrolments()).toEqual([{ promotion_id: promotion!.id, listener_id: listener.id, prize_id: prize!.id }]);

    // the card stays open; a second tap sends again and the broker's answer is shown as it is
    await page.locator('page-gifts .gift-actions ion-button', { hasText: 'Participar' }).click();
    await expect(alertTexts(page)).resolves.toEqual(['Info', 'Você já está participando desta promoção. Boa sorte!']);
    await dismissAlert(page);
    // The repeated request got an answer but added no row.
    expect(enrolments()).toHaveLength(1);
  });
});
