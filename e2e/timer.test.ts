// The sleep timer against the demo station, on the page's fake clock: opened from the home screen's
// alarm button, a 5-minute countdown stops the sound with its last tick, the one that shows
// "00:00:01" 299 s and 1 ms after the confirmation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageSession } from './support/browser';
import { browserFixture } from './support/fixture';
import { allPaused, isSounding, waitForSound, WATCH_MEDIA } from './support/sound';

const fixture = browserFixture();
let session: PageSession;
let page: Page;

beforeAll(async () => {
  session = await fixture.open(undefined, { phone: true });
  page = session.page;
  await page.addInitScript(WATCH_MEDIA);
  // The page's timers and Date are the fake clock's from the start; it runs at its natural pace
  // until the test pauses it, so start-up, the stream and its watchdog run as they do for a listener.
  await page.clock.install();
  await page.goto(`${fixture.broker.url}/?platform=android`);
});

describe('the sleep timer', () => {
  it('opened from the home screen, 5 minutes stop the sound with the tick that shows "00:00:01"', async () => {
    const timer = page.locator('page-timer');
    const count = timer.locator('.timer-count');
    await page.locator('page-home button.home-play[aria-label="Pausar"]').waitFor({ timeout: 30_000 });
    await waitForSound(page);

    await page.locator('page-home').getByRole('button', { name: 'Sleep Timer' }).click();
    // Its header has the side menu's button, as the other screens the menu opens.
    await timer.locator('ion-header').getByRole('button', { name: 'Abrir o menu' }).waitFor();
    await timer.getByRole('button', { name: '5 minutos', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Parar a rádio após 05 minutos?').waitFor();

    // From here on the countdown's time is the test's to give.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
    await alert.getByRole('button', { name: 'Confirmar' }).click();
    await page.clock.runFor(1);
    await expect.poll(() => count.innerText()).toBe('00:05:00');
    await page.clock.runFor(1_000);
    await expect.poll(() => count.innerText()).toBe('00:04:59');

    // 298 s and 1 ms after the confirmation: two seconds on display, the sound on.
    await page.clock.fastForward(297_000);
    await expect.poll(() => count.innerText()).toBe('00:00:02');
    await page.clock.runFor(999);
    expect(await count.innerText()).toBe('00:00:02');
    expect(await isSounding(page)).toBe(true);

    // 299 s and 1 ms: the last tick stops the stream and the durations come back.
    await page.clock.runFor(1);
    await timer.getByRole('button', { name: '5 minutos', exact: true }).waitFor();
    expect(await count.count()).toBe(0);
    await expect.poll(() => allPaused(page)).toBe(true);

    await page.clock.resume();
    await timer.getByRole('button', { name: 'Voltar' }).click();
    await page.locator('page-home button.home-play[aria-label="Tocar"]').waitFor();
    // Nothing starts the stream again.
    expect(await isSounding(page)).toBe(false);
    expect(await allPaused(page)).toBe(true);
    expect(session.consoleText()).toContain('sleep timer ended at 00:00:01; stopping the stream');
    expect(session.consoleText()).not.toContain('pageerror');
  });
});
