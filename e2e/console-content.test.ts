// The station's content in the console, in Chromium: a producer adds a programme to the week, which
// getRadioFullSchedule answers the app at its next start, changes it and removes it; every screen
// without a serious or critical accessibility violation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { browserFixture } from './support/fixture';
import { logIntoConsole, operatorCommand } from './support/operator';

const fixture = browserFixture();
const EMAIL = 'produtor@radio.example';
const PASSWORD = 'uma senha comprida';
const NAME = 'Sessão Coruja E2E';

let page: Page;
let station: string;

beforeAll(async () => {
  const radios = (await (await fetch(`${fixture.broker.url}/brokers/radios`)).json()) as { radios: { key: string }[] };
  station = radios.radios[0]!.key;
  await operatorCommand(fixture.broker, ['add', '--email', EMAIL, '--station', station, '--role', 'producer'], `${PASSWORD}\n`);
  ({ page } = await fixture.open('/console/', { context: { viewport: { width: 1280, height: 900 } } }));
  await logIntoConsole(page, EMAIL, PASSWORD);
}, 60_000);

const noViolations = async () => expect(await seriousViolations(page)).toEqual([]);
/** A programme's block in the week: its name, the day (heard, not seen) and its hours. */
const block = (name: string, day: string) => page.getByRole('button', { name: new RegExp(`^${name} ?, ${day}, 23:00–23:59$`) });
const result = (screen: string) => page.locator(`${screen} [role="status"]`).innerText();

describe('the schedule screen', () => {
  it('adds a programme on every day, which getRadioFullSchedule answers the app at once', async () => {
    await page.getByRole('link', { name: 'Programação' }).click();
    await page.getByRole('heading', { name: 'Programação' }).waitFor();
    await noViolations();
    await page.getByLabel('Nome do programa').fill(NAME);
    await page.getByLabel('Locutor').fill('Ana Noite');
    await page.getByLabel('Início').fill('23:00:00');
    await page.getByLabel('Fim').fill('23:59:00');
    for (const day of ['Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado', 'Domingo']) await page.getByRole('checkbox', { name: day }).check();
    const saved = page.waitForResponse((r) => r.url().endsWith('/programmes') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await saved).status()).toBe(201);
    await expect.poll(() => result('schedule-view')).toContain(`"${NAME}" salvo`);
    await block(NAME, 'Segunda').waitFor();
    // Beside the demo's late programmes: the overlap is a warning.
    await expect(page.locator('.overlaps').innerText()).resolves.toContain(NAME);
    await noViolations();

    // What the app fetches at its next start.
    const week = await page.request.post(`${fixture.broker.url}/brokers/getRadioFullSchedule`, { multipart: { key: station } });
    expect(((await week.json()) as { programacao: { nome: string }[] }).programacao.map((p) => p.nome)).toContain(NAME);
  });

  it('changes and removes the programme', async () => {
    await block(NAME, 'Terça').click();
    await page.getByLabel('Nome do programa').fill(`${NAME} II`);
    const saved = page.waitForResponse((r) => /\/programmes\/\d+$/.test(r.url()) && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await saved).status()).toBe(200);
    await block(`${NAME} II`, 'Quarta').waitFor();

    await page.getByRole('button', { name: 'Excluir' }).click();
    await page.getByRole('button', { name: 'Confirmar exclusão' }).click();
    await expect.poll(() => result('schedule-view')).toContain('foi excluído da programação');
    await expect(page.getByRole('button', { name: new RegExp(NAME) }).count()).resolves.toBe(0);
    await noViolations();
  });
});
