// The console's audience and staff screens in Chromium: a song request made in the app's operation
// appears in the open "Pedidos" screen without a reload and is marked played; a message written in
// "Mensagens" reaches a phone with the app open; the week's votes sort by column; an invitation's link
// lets someone in once; each screen without a serious or critical accessibility violation.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { queryBroker, signUpListener, STATION_KEY } from './support/broker';
import { browserFixture } from './support/fixture';
import { operatorCommand } from './support/operator';
import { poll } from './support/poll';

const fixture = browserFixture();
const EMAIL = 'dona@radio.example';
const PASSWORD = 'uma senha comprida';

let page: Page;
let listener: Record<string, unknown>;

beforeAll(async () => {
  await operatorCommand(fixture.broker, ['add', '--email', EMAIL, '--station', STATION_KEY, '--role', 'owner'], `${PASSWORD}\n`);
  listener = await signUpListener(fixture.broker, { first_name: 'Rita', last_name: 'Souza', email: 'rita@example.com', mobile_phone: '11912345678', gender: 'female', age_range_min: '30', uuid: 'rita-phone' });
  ({ page } = await fixture.open('/console/', { context: { viewport: { width: 1280, height: 900 } } }));
  await page.getByLabel('E-mail').fill(EMAIL);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Painel' }).waitFor();
}, 60_000);

const noViolations = async () => expect(await seriousViolations(page)).toEqual([]);

/** The request the app's "Pedir" sends. */
async function requestSong(title: string, artist: string): Promise<void> {
  const body = new FormData();
  const fields: Record<string, string> = {
    listener_id: String(listener.id),
    listener_email: String(listener.email),
    listener_name: String(listener.name),
    listener_uuid: String(listener.uuid),
    listener_phone: String(listener.mobile_phone),
    app_key: STATION_KEY,
    spotify_id: '',
    album: 'Ao Vivo',
    album_image: '',
    title,
    artist,
    duration_ms: '180000',
    isrc: '',
    preview_url: '',
    uri: '',
    date: '',
  };
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  const answer = (await (await fetch(`${fixture.broker.url}/brokers/newRequestSong/`, { method: 'POST', body })).json()) as { code: string };
  expect(answer.code).toBe('200');
}

describe('the live song requests', () => {
  it('shows a request made in the app without a reload, and marks it played', async () => {
    await page.getByRole('link', { name: 'Pedidos', exact: true }).click();
    await page.getByRole('heading', { name: 'Pedidos de música' }).waitFor();
    await page.getByText('Ao vivo: os pedidos chegam sozinhos.').waitFor();
    await noViolations();

    await requestSong('Asa Branca', 'Luiz Gonzaga');
    const row = page.locator('requests-view tbody tr', { hasText: 'Asa Branca' });
    await row.waitFor({ timeout: 10_000 });
    await expect(row.innerText()).resolves.toContain('Rita Souza');
    await expect(page.getByRole('status').filter({ hasText: 'Novo pedido' }).textContent()).resolves.toContain('Asa Branca');

    await row.getByRole('button', { name: 'Tocada' }).click();
    await expect.poll(() => row.locator('td').nth(3).innerText()).toBe('Tocada');
    await row.getByRole('button', { name: 'Voltar para a fila' }).waitFor();
    await noViolations();

    // Only those still waiting: the one played leaves the list.
    await page.getByLabel('Situação').selectOption('new');
    await expect.poll(() => page.locator('requests-view tbody').innerText()).toContain('Nenhum pedido neste dia.');
  });
});

describe('push messages', () => {
  it('a message written in the console reaches a phone with the app open, and the history counts it', async () => {
    const phone = await fixture.open('/?platform=android', { phone: true });
    await phone.page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    // The phone's stream may open a moment after its registration: the push command's route tells when it reaches a device.
    const key = readFileSync(path.join(fixture.broker.dataDir, 'push-operator.key'), 'utf8').trim();
    await poll('the phone’s stream', async () => {
      const res = await fetch(`${fixture.broker.url}/station/push/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ station: STATION_KEY, title: 'Teste', message: 'aquecimento' }),
      });
      return ((await res.json()) as { devices: number }).devices > 0 ? true : undefined;
    });
    await phone.page.locator('ion-alert').filter({ hasText: 'aquecimento' }).first().getByRole('button', { name: 'OK' }).click();

    await page.getByRole('link', { name: 'Mensagens' }).click();
    await page.getByRole('heading', { name: 'Mensagens', exact: true }).waitFor();
    await noViolations();
    await page.getByLabel('Título').fill('Show hoje');
    await page.getByLabel('Texto').fill('A partir das 20h, no ar');
    await page.getByRole('button', { name: 'Enviar agora' }).click();
    await page.getByRole('button', { name: 'Sim, enviar' }).click();
    await page.locator('.message-result').getByText('Mensagem enviada').waitFor();

    const alert = phone.page.locator('ion-alert').filter({ hasText: 'Show hoje' });
    await expect.poll(() => alert.locator('.alert-message').textContent(), { timeout: 10_000 }).toBe('A partir das 20h, no ar');
    const row = page.locator('messages-view tbody tr', { hasText: 'Show hoje' });
    await expect(row.locator('td').nth(5).innerText()).resolves.toBe('1');
    await noViolations();

    // "OK" on the phone: seen, once the history is read again.
    await alert.getByRole('button', { name: 'OK' }).click();
    await poll('the ping back', () => queryBroker(fixture.broker, 'SELECT id FROM ping_backs WHERE push_id = (SELECT max(id) FROM push_messages)').at(0));
    await page.getByRole('link', { name: 'Pedidos', exact: true }).click();
    await page.getByRole('link', { name: 'Mensagens' }).click();
    await expect.poll(() => page.locator('messages-view tbody tr', { hasText: 'Show hoje' }).locator('td').nth(6).innerText()).toBe('1');
  });
});

describe('votes', () => {
  it('shows this week’s likes and dislikes per song, sorted by the column chosen', async () => {
    const vote = async (uuid: string, value: '1' | '2', title: string) => {
      const body = new FormData();
      for (const [name, v] of Object.entries({ key: STATION_KEY, listener_id: '', uuid, acrid: '', vote: value, title, artist: 'Artista', album: 'undefined' })) body.append(name, v);
      expect((await fetch(`${fixture.broker.url}/brokers/computeMusicVote/`, { method: 'POST', body })).status).toBe(200);
    };
    await vote('a', '2', 'Querida');
    await vote('b', '2', 'Querida');
    await vote('a', '1', 'Rejeitada');
    await page.getByRole('link', { name: 'Votos' }).click();
    await page.getByRole('heading', { name: 'Votos da semana' }).waitFor();
    const firstSong = () => page.locator('votes-view tbody tr').first().locator('strong').innerText();
    await expect.poll(firstSong).toBe('Querida');
    await noViolations();
    await page.getByRole('button', { name: 'Não curtidas' }).click();
    await expect.poll(firstSong).toBe('Rejeitada');
    await expect(page.getByRole('columnheader', { name: 'Não curtidas' }).getAttribute('aria-sort')).resolves.toBe('descending');
  });
});

describe('operators', () => {
  it('invites someone, who opens the link, sets a password and is in; the owner changes their role and takes it away', async () => {
    await page.getByRole('link', { name: 'Operadores' }).click();
    await page.getByRole('heading', { name: 'Operadores' }).waitFor();
    await page.locator('operators-view').getByLabel('E-mail').fill('nova@radio.example');
    await page.locator('#invite-role').selectOption('producer');
    await page.getByRole('button', { name: 'Convidar' }).click();
    const link = page.locator('#invite-link');
    await expect.poll(() => link.inputValue()).toMatch(/\/console\/#\/convite\/[A-Za-z0-9_-]{43}$/);
    await noViolations();

    // The new operator, in a browser of their own.
    const guest = await fixture.open(undefined, { context: { viewport: { width: 1280, height: 900 } } });
    await guest.page.goto(await link.inputValue());
    await guest.page.getByRole('heading', { name: 'Convite para o console' }).waitFor();
    await guest.page.getByText('Produção').first().waitFor();
    expect(await seriousViolations(guest.page)).toEqual([]);
    await guest.page.getByLabel('Escolha uma senha (ao menos 10 caracteres)').fill('minha senha nova');
    await guest.page.getByLabel('Repita a senha').fill('minha senha nova');
    await guest.page.getByRole('button', { name: 'Aceitar convite' }).click();
    await guest.page.getByRole('heading', { name: 'Painel' }).waitFor();
    await guest.page.getByText('nova@radio.example').waitFor();

    // The same link a second time opens nothing.
    const again = await fixture.open(undefined);
    await again.page.goto(await link.inputValue());
    await again.page.getByText('Este convite não existe, já foi usado').waitFor();

    await page.reload();
    const role = page.getByLabel('Papel de nova@radio.example');
    await role.waitFor();
    await role.selectOption('viewer');
    await page.locator('.operators-result').getByText('agora tem o papel Consulta').waitFor();
    await page.getByRole('button', { name: 'Tirar acesso de nova@radio.example' }).click();
    await expect.poll(() => page.locator('operators-view table').first().innerText()).not.toContain('nova@radio.example');
    await noViolations();
  });
});
