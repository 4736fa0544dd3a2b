// The mini player at the top of every screen but home, in both looks: the song on air with its
// artwork, its play/stop control (stopping and starting the sound from there), and the song's tap
// going home past every screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { browserFixture } from './support/fixture';
import { openMenuEntry } from './support/menu';
import { waitForSilence, waitForSound, WATCH_MEDIA } from './support/sound';

const fixture = browserFixture();

async function open(platform: string): Promise<Page> {
  const { page } = await fixture.open(`/?platform=${platform}`, { phone: true, prepare: (p) => p.addInitScript(WATCH_MEDIA) });
  await page.locator('page-home button.home-play[aria-label="Pausar"]').waitFor({ timeout: 30_000 });
  await expect.poll(async () => (await page.locator('page-home .home-title').innerText()).trim(), { timeout: 30_000 }).not.toBe('');
  return page;
}

const SCREENS: Array<[entry: string, screen: string]> = [
  ['Programação', 'page-schedule'],
  ['Sleep Timer', 'page-timer'],
  ['Tocadas recentemente', 'page-recent-songs'],
  ['Peça sua música', 'page-request-song'],
  ['Promoções', 'page-gifts'],
  ['Login', 'page-login'],
];

describe.each(['android', 'ios'])('the mini player on %s', (platform) => {
  it('shows the song on air on every other screen', async () => {
    const page = await open(platform);
    // The home screen lies beneath, following the song on air: the mini player shows the same.
    const homeTitle = async () => (await page.locator('page-home .home-title').textContent())?.trim().toUpperCase();
    for (const [entry, screen] of SCREENS) {
      await openMenuEntry(page, entry);
      const mini = page.locator(`${screen} app-mini-player`);
      await mini.locator('.mini-play[aria-label="Pausar"]').waitFor();
      await expect.poll(async () => (await mini.locator('.mini-title').innerText()).trim().toUpperCase() === (await homeTitle()), { message: screen }).toBe(true);
      await expect(mini.locator('.mini-cover').getAttribute('src'), screen).resolves.toBeTruthy();
      // Once the screen's entering transition has ended: a page half faded in has no contrast to speak of.
      await page.waitForTimeout(700);
      expect(await seriousViolations(page), screen).toEqual([]);
      await mini.locator('.mini-song').click();
      await page.locator(screen).waitFor({ state: 'detached' });
    }
  });

  it('stops and plays the sound from a secondary screen, and its song goes home past the screens between', async () => {
    const page = await open(platform);
    await openMenuEntry(page, 'Programação');
    const schedule = page.locator('page-schedule app-mini-player');
    await schedule.locator('.mini-play[aria-label="Pausar"]').click();
    await waitForSilence(page);
    await schedule.locator('.mini-play[aria-label="Tocar"]').waitFor();
    await schedule.locator('.mini-play[aria-label="Tocar"]').click();
    await waitForSound(page);
    await schedule.locator('.mini-play[aria-label="Pausar"]').waitFor();

    // A programme's details, pushed over the schedule: the song goes home past both.
    const first = page.locator('page-schedule ion-item').first();
    if ((await first.count()) > 0) {
      await first.click();
      await page.locator('page-schedule-details app-mini-player .mini-song').click();
    } else {
      await schedule.locator('.mini-song').click();
    }
    await page.locator('page-schedule').waitFor({ state: 'detached' });
    await page.locator('page-schedule-details').waitFor({ state: 'detached' });
    expect(await page.locator('page-home').isVisible()).toBe(true);
  });
});
