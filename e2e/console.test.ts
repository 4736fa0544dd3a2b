// The station console in Chromium: an operator made with `npm run operator` logs in with the form,
// changes a social link and sees it in the listener's app after a reload, changes the stream address
// and hears the app play the new one at its next launch, and logs out; every screen without a serious
// or critical accessibility violation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import type { PageSession } from './support/browser';
import { browserFixture } from './support/fixture';
import { operatorCommand } from './support/operator';

const fixture = browserFixture();
const EMAIL = 'dona@radio.example';
const PASSWORD = 'uma senha comprida';
const NEW_LINK = `https://www.instagram.com/lumeira.${Date.now()}`;

let station: string;
let consoleSession: PageSession;
let page: Page;

beforeAll(async () => {
  const radios = (await (await fetch(`${fixture.broker.url}/brokers/radios`)).json()) as { radios: { key: string }[] };
  station = radios.radios[0]!.key;
  await operatorCommand(fixture.broker, ['add', '--email', EMAIL, '--station', station, '--role', 'owner'], `${PASSWORD}\n`);
  consoleSession = await fixture.open('/console/', { context: { viewport: { width: 1280, height: 900 } } });
  page = consoleSession.page;
}, 60_000);

const noViolations = async () => expect(await seriousViolations(page)).toEqual([]);

describe('the station console', () => {
  it('shows the login form, and refuses a wrong password in words', async () => {
    await page.getByLabel('E-mail').fill(EMAIL);
    await page.getByLabel('Senha').fill('senha errada demais');
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => page.locator('.login-error').innerText()).toContain('E-mail ou senha incorretos.');
    await noViolations();
  });

  it('logs in with "E-mail", "Senha" and "Entrar", and shows the dashboard', async () => {
    await page.getByLabel('Senha').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByRole('heading', { name: 'Painel' }).waitFor();
    await page.getByRole('heading', { name: 'Ouvintes agora' }).waitFor();
    await noViolations();
    await page.getByRole('link', { name: 'Ver a fila de pedidos' }).click();
    await page.getByRole('heading', { name: 'Pedidos de música', exact: true }).waitFor();
  });

  it('changes a social link, which the listener’s app opens after a reload', async () => {
    await page.getByRole('link', { name: 'Ajustes da rádio' }).click();
    await page.getByRole('heading', { name: 'Ajustes da rádio' }).waitFor();
    await noViolations();
    // The demo station's third link is its Instagram.
    await expect(page.getByLabel('Rede 3', { exact: true }).inputValue()).resolves.toBe('instagram');
    await page.getByLabel('Endereço da rede 3', { exact: true }).fill(NEW_LINK);
    const saved = page.waitForResponse((r) => r.url().endsWith('/settings') && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await saved).status()).toBe(200);
    await expect.poll(() => page.locator('.save-result').innerText()).toContain('Ajustes salvos');
    await noViolations();

    // A phone that starts the app now (the app keeps a stored copy of the radio record for a few
    // hours, so one that launched before sees it when its copy is old). The machine has no internet:
    // the opened page gets a stand-in answer.
    const phone = await fixture.open('/?platform=android', { phone: true, prepare: (p) => p.context().route('https://www.instagram.com/**', (r) => r.fulfill({ body: 'Instagram' })) });
    await phone.page.getByRole('button', { name: 'Instagram', exact: true }).waitFor();
    await phone.page.reload();
    const opened = phone.context.waitForEvent('page');
    await phone.page.getByRole('button', { name: 'Instagram', exact: true }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(NEW_LINK);
  });

  it('changes the stream address, which the listener’s app plays at its next launch', async () => {
    const address = '/station/live.mp3?fonte=console';
    await page.getByLabel('Endereço da transmissão', { exact: true }).fill(address);
    const saved = page.waitForResponse((r) => r.url().endsWith('/settings') && r.request().method() === 'PUT');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await saved).status()).toBe(200);
    const phone = await fixture.open(undefined, { phone: true });
    // The player adds a cache breaker of its own ("_=") to the address.
    const played = phone.context.waitForEvent('request', {
      predicate: (r) => new URL(r.url()).pathname === '/station/live.mp3' && new URL(r.url()).searchParams.get('fonte') === 'console',
      timeout: 30_000,
    });
    await phone.page.goto(`${fixture.broker.url}/?platform=android`);
    await played;
  });

  it('reads the now-playing source with "Testar"', async () => {
    await page.getByRole('button', { name: 'Testar' }).click();
    await expect.poll(() => page.locator('.test-result').innerText(), { timeout: 15_000 }).toContain('Tocando agora:');
  });

  it('shows the change in the audit screen', async () => {
    await page.getByRole('link', { name: 'Registro de alterações' }).click();
    await page.getByRole('heading', { name: 'Registro de alterações' }).waitFor();
    await expect.poll(() => page.locator('audit-view table').innerText()).toContain(NEW_LINK);
    await expect(page.locator('audit-view table').innerText()).resolves.toContain(EMAIL);
    await noViolations();
  });

  it('invites someone from the operators screen', async () => {
    await page.getByRole('link', { name: 'Operadores' }).click();
    await page.getByRole('heading', { name: 'Operadores' }).waitFor();
    await noViolations();
    await page.locator('operators-view').getByLabel('E-mail').fill('leitora@radio.example');
    await page.locator('#invite-role').selectOption('viewer');
    await page.getByRole('button', { name: 'Convidar' }).click();
    await expect.poll(() => page.locator('#invite-link').inputValue()).toMatch(/\/console\/#\/convite\//);
    await expect.poll(() => page.locator('operators-view table.invitations').innerText()).toContain('leitora@radio.example');
    await noViolations();
  });

  it('opens in a browser where the listener’s app is installed, never as the app’s page', async () => {
    const phone = await fixture.open('/?platform=android', { phone: true, context: { serviceWorkers: 'allow' } });
    await expect.poll(() => phone.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    await phone.page.goto(`${fixture.broker.url}/console/`);
    await phone.page.getByRole('button', { name: 'Entrar' }).waitFor();
  });

  it('logs out: the login form comes back, and the session opens nothing any more', async () => {
    await page.getByRole('button', { name: 'Sair' }).click();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
    const res = await page.request.get(`${fixture.broker.url}/console/api/session`);
    expect(res.status()).toBe(401);
    await page.reload();
    await page.getByRole('button', { name: 'Entrar' }).waitFor();
  });
});
