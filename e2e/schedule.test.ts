// The schedule screens against the demo station: today's programmes from the side menu, one
// programme's details, and back with the browser's back.
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { programmes } from '../broker/src/station/seed/schedule';
import type { WeekdayFlag } from '../broker/src/station/seed/types';
import { browserFixture } from './support/fixture';

/**
 * Indexed by Date.getDay(), where 0 is Sunday. NAMES follows the same order, and the two must stay
 * in step.
 */
const FLAGS: WeekdayFlag[] = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'];
const NAMES = ['Domingo', 'Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta', 'Sábado'];

const fixture = browserFixture();
/**
 * The tests of the first describe share this page and depend on their order: the second starts on
 * the list that the first left open.
 */
let page: Page;

/** Today's demo programmes in the list's order: last night's that run on past midnight first. */
function todaysProgrammes(day: number): typeof programmes {
  // The hours are zero-padded text, so comparing them as strings compares the times. An end at or
  // before the start falls on the next day: 22:00:00 to 02:00:00 counts. 22:00:00 to 00:00:00 does
  // not, since it stops exactly at midnight and leaves nothing for today.
  const pastMidnight = (p: (typeof programmes)[number]) => p.hora_termino <= p.hora_inicio && p.hora_termino > '00:00:00';
  // Adding 6 modulo 7 steps back one day without going negative: Sunday, 0, gives 6, Saturday. A
  // programme that runs past midnight on both days is listed twice, first for last night and then
  // for today.
  return [...programmes.filter((p) => p.days.includes(FLAGS[(day + 6) % 7]!) && pastMidnight(p)), ...programmes.filter((p) => p.days.includes(FLAGS[day]!))];
}

/** Today's demo programmes as the rows show them: name, hours, presenter. */
function todaysRows(day: number): string[][] {
  // The seconds are cut off, so 22:00:00 becomes 22:00. Name, hours and presenter stand in the
  // order in which a row's h3 and p elements are read.
  return todaysProgrammes(day).map((p) => [p.nome, `${p.hora_inicio.slice(0, 5)} - ${p.hora_termino.slice(0, 5)}`, p.locutor]);
}

const rows = (p: Page) => p.locator('page-schedule ion-item');

async function openScheduleFromMenu(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Abrir o menu' }).click();
  await p.locator('ion-menu ion-item', { hasText: 'Programação' }).click();
  await rows(p).first().waitFor();
}

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the page declared above.
  ({ page } = await fixture.open('/?platform=android', { phone: true }));
  await page.locator('page-home').waitFor({ timeout: 60_000 });
});

describe('the schedule screens', () => {
  it("list today's demo programmes under the weekday, each with its own picture", async () => {
    await openScheduleFromMenu(page);
    const day = new Date().getDay();
    await expect(page.locator('page-schedule .schedule-weekday').innerText()).resolves.toBe(NAMES[day]);
    const shown = await rows(page).evaluateAll((items) =>
      items.map((item) => Array.from(item.querySelectorAll('h3, p'), (line) => line.textContent?.trim() ?? '')),
    );
    expect(shown).toEqual(todaysRows(day));

    // A function, so that each poll reads the images afresh while they load. An image that failed
    // also reports complete, and only a naturalWidth above 0 tells that a picture was decoded.
    const pictures = () =>
      rows(page).evaluateAll((items) =>
        items.map((item) => {
          const img = item.querySelector('img')!;
          return { src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 };
        }),
      );
    await expect
      .poll(async () => (await pictures()).every((p) => /\/getRadioProgramFeaturedImage\/\d+\/300$/.test(p.src ?? '') && p.loaded), {
        timeout: 15_000,
      })
      .toBe(true);
  });

  it("open a programme's details, and the browser's back returns to the list, then home", async () => {
    const day = new Date().getDay();
    // Index 1 here and nth(1) below must mean the same programme, which holds because the test
    // before checked the rows against this same order.
    const chosen = todaysProgrammes(day)[1]!;
    await rows(page).nth(1).click();
    const details = page.locator('page-schedule-details');
    await details.locator('.details-name').waitFor();
    await expect(details.locator('ion-title').innerText()).resolves.toBe('Detalhes');
    const texts = await details.locator('ion-content').evaluate((content) =>
      Array.from(content.querySelectorAll('h3, p'), (line) => line.textContent?.trim() ?? ''),
    );
    expect(texts).toEqual([
      'PROGRAMA',
      chosen.nome,
      'LOCUTOR',
      chosen.locutor,
      'HORÁRIO',
      `Início às ${chosen.hora_inicio.slice(0, 5)} até às ${chosen.hora_termino.slice(0, 5)}`,
      'DESCRIÇÃO',
      chosen.descricao,
    ]);
    await expect(details.locator('.details-picture').getAttribute('src')).resolves.toMatch(/\/getRadioProgramFeaturedImage\/\d+\/300$/);

    // Each step back waits for the screen being left to be detached, so the checks that follow
    // cannot pass on a page still in transition.
    await page.goBack();
    await details.waitFor({ state: 'detached' });
    await expect(rows(page).count()).resolves.toBe(todaysRows(day).length);
    await page.goBack();
    await page.locator('page-schedule').waitFor({ state: 'detached' });
    await page.locator('page-home').waitFor();
  });
});

describe('a schedule that cannot be fetched', () => {
  it('says so on the schedule screen, and "Tentar de novo" fetches it and shows the list', async () => {
    // Opened without an address, so that the route below is in place before the app makes its
    // first request. The shared page has already loaded its schedule and could not show the
    // failure.
    const own = await fixture.open(undefined, { phone: true });
    // Registered at once, so the session is closed even when a later step fails.
    onTestFinished(() => own.close());
    const { page: p } = own;
    let down = true;
    // The handler reads down at each request, so changing the variable is enough to bring the
    // schedule back. The abort acts as a refused connection, not as an error status from the
    // broker.
    await p.route('**/brokers/getRadioFullSchedule/**', (route) => (down ? route.abort('connectionrefused') : route.continue()));
    await p.goto(`${fixture.broker.url}/?platform=android`);
    await p.locator('page-home').waitFor({ timeout: 60_000 });
    // openScheduleFromMenu is no use here, as it waits for a first row and none comes while the
    // fetch fails.
    await p.getByRole('button', { name: 'Abrir o menu' }).click();
    await p.locator('ion-menu ion-item', { hasText: 'Programação' }).click();
    const screen = p.locator('page-schedule');
    await screen.getByText('Não foi possível carregar a programação.').waitFor();
    down = false;
    await screen.getByRole('button', { name: 'Tentar de novo' }).click();
    await rows(p).first().waitFor();
    await expect(rows(p).count()).resolves.toBe(todaysRows(new Date().getDay()).length);
    await expect(screen.getByText('Não foi possível carregar a programação.').count()).resolves.toBe(0);
  });
});
