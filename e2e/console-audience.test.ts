// The console's audience screens in Chromium: a song request made in the app's operation appears in
// the open "Pedidos" screen without a reload and is marked played; the week's votes sort by column;
// each screen without a serious or critical accessibility violation.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { signUpListener, STATION_KEY } from './support/broker';
import { browserFixture } from './support/fixture';
import { operatorCommand } from './support/operator';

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
    await page.getByRole('link', { name: 'Pedidos' }).click();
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
