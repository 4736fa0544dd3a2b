// Every screen in both looks, checked with axe-core (WCAG 2 A and AA, contrast included): no serious
// or critical violation; and no control under the platform's touch-target size. Text over pictures (the song over the home screen's art) is beyond axe's
// reach; the home screen's scrim is checked by measuring the pixels behind the title.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { browserFixture } from './support/fixture';
import { openMenuEntry } from './support/menu';

/**
 * Each look is walked from the home screen through the menu and the pages behind it, and what axe
 * finds on every screen goes into one list. The list is checked once at the end, so a single run
 * reports all the screens and does not stop at the first bad one.
 */
const fixture = browserFixture();

async function openHome(platform: string): Promise<Page> {
  const { page } = await fixture.open(`/?platform=${platform}`, { phone: true });
  // An empty title means no song has arrived yet, and the home screen would be checked without its
  // main text.
  await expect.poll(() => page.locator('page-home .home-title').innerText(), { timeout: 30_000 }).not.toBe('');
  return page;
}


/**
 * Lets the screen's entering transition end (a page half faded in has no contrast to speak of), then
 * gives what axe finds and every control smaller than the platform's touch target.
 */
async function check(page: Page, screen: string): Promise<string[]> {
  await page.waitForTimeout(700);
  const found = [...(await seriousViolations(page)), ...(await smallTargets(page))];
  return found.map((line) => `${screen}: ${line}`);
}

/**
 * The controls on show smaller than a touch target in either direction: 48 px in the Material look
 * (Android), 44 pt in the iOS look. A link inside running text is left out, as WCAG leaves it out.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const min = document.documentElement.classList.contains('ios') ? 44 : 48;
    const controls = 'button, a[href], ion-button, ion-back-button, ion-item[button], ion-select, ion-input, ion-searchbar, [role="button"]';
    // The parts the toolkit draws inside its own controls are measured as the control.
    const owners = 'ion-button, ion-back-button, ion-item, ion-select, ion-input, ion-searchbar';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (el.parentElement?.closest(owners)) continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], [inert], ion-menu:not(.show-menu)')) continue;
      if (el.tagName === 'A' && el.closest('p')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.replace(/\s+/g, ' ').trim().slice(0, 30) ?? '';
        small.push(`touch target ${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)} < ${min}`);
      }
    }
    return small;
  });
}

/** The WCAG contrast of white on the lightest pixel behind the song's title (the text hidden to read the background). */
async function whiteOnSongBackground(page: Page): Promise<number> {
  const box = (await page.locator('page-home .home-song-text').boundingBox())!;
  // Hidden by visibility, the text keeps its place, so the box measured above still frames the
  // same area.
  await page.addStyleTag({ content: 'page-home .home-song-text { visibility: hidden }' });
  const shot = await page.screenshot({ clip: box });
  // The second rule has the same selector as the first and comes later, so it wins and the text is
  // back for the screens checked next.
  await page.addStyleTag({ content: 'page-home .home-song-text { visibility: visible }' });
  // The picture is passed as a plain array of numbers, because arguments of evaluate() must be
  // serializable, and is made into a PNG again inside the page.
  return page.evaluate(async (png) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    // Undoes the sRGB curve for a channel from 0 to 255, giving linear light from 0 to 1.
    const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    let lightest = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The lightest pixel is the worst case for white text, so it alone decides. Pixels come as
      // four values, and the fourth, alpha, is not used.
      lightest = Math.max(lightest, 0.2126 * linear(data[i]!) + 0.7152 * linear(data[i + 1]!) + 0.0722 * linear(data[i + 2]!));
    }
    // White has luminance 1, hence 1 + 0.05 on top. A lightest pixel of grey 118 has luminance of
    // about 0.181 and gives 1.05 / 0.231, about 4.54, which passes the 4.5 asked for below; grey
    // 119 gives about 4.48 and fails.
    return 1.05 / (lightest + 0.05);
  }, [...shot]);
}

describe.each(['android', 'ios'])('every screen in the %s look', (platform) => {
  it('has no serious or critical accessibility violation, and no control under the touch-target size', async () => {
    const found: string[] = [];
    let page = await openHome(platform);
    found.push(...(await check(page, 'home')));
    expect(await whiteOnSongBackground(page)).toBeGreaterThanOrEqual(4.5);

    await page.locator('page-home [aria-label="Abrir o menu"]').click();
    await page.waitForFunction(async () => (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    found.push(...(await check(page, 'menu')));
    await page.locator('app-side-menu ion-item', { has: page.locator('ion-label:text-is("Programação")') }).click();
    await page.locator('page-schedule ion-item').first().waitFor();
    found.push(...(await check(page, 'schedule')));
    await page.locator('page-schedule ion-item').first().click();
    await page.locator('page-schedule-details').waitFor();
    found.push(...(await check(page, 'schedule-details')));

    page = await openHome(platform);
    await openMenuEntry(page, 'Peça sua música');
    const search = page.locator('page-request-song ion-searchbar input');
    await search.fill('Canoa Virada');
    await page.waitForTimeout(300);
    await search.press('Enter');
    await page.locator('page-request-song ion-item').first().waitFor();
    found.push(...(await check(page, 'request-song')));
    await search.fill('ab');
    await page.waitForTimeout(300);
    await search.press('Enter');
    await page.locator('ion-alert').getByText('Digite pelo menos 3 caracteres para realizar a busca').waitFor();
    found.push(...(await check(page, 'alert')));

    page = await openHome(platform);
    await openMenuEntry(page, 'Promoções');
    await page.locator('page-gifts .gift-tile').first().waitFor();
    found.push(...(await check(page, 'gifts')));
    await page.locator('page-gifts .gift-tile').first().click();
    await page.locator('page-gifts .gift-details').waitFor();
    found.push(...(await check(page, 'gift-details')));

    page = await openHome(platform);
    await openMenuEntry(page, 'Tocadas recentemente');
    await page.locator('page-recent-songs ion-item').first().waitFor({ timeout: 30_000 });
    found.push(...(await check(page, 'recent-songs')));

    page = await openHome(platform);
    await openMenuEntry(page, 'Sleep Timer');
    await page.locator('page-timer').waitFor();
    found.push(...(await check(page, 'timer')));

    page = await openHome(platform);
    await openMenuEntry(page, 'Login');
    await page.locator('page-login ion-button.account-signup').waitFor();
    found.push(...(await check(page, 'login')));
    await page.locator('page-login ion-button.account-signup').click();
    await page.locator('page-signup ion-input[name="first_name"] input').waitFor();
    found.push(...(await check(page, 'signup')));

    expect(found).toEqual([]);
  });
});
