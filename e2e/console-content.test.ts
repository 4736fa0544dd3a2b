// The station's content in the console, in Chromium: a producer adds a programme to the week, which
// getRadioFullSchedule answers the app at its next start, gives it a picture, changes it and removes it; adds a promotion,
// finds the listener who enrolled in the app, downloads the enrolments, draws the winner and ends it;
// adds a song that the app's search then finds, and imports a spreadsheet after its preview;
// every screen without a serious or critical accessibility violation.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './support/axe';
import { browserFixture } from './support/fixture';
import { logIntoConsole, operatorCommand } from './support/operator';

const fixture = browserFixture();
const EMAIL = 'produtor@radio.example';
const PASSWORD = 'uma senha comprida';
const NAME = 'Sessão Coruja E2E';

/** A 64 × 64 blue PNG, the smallest picture the console takes. */
const BLUE_SQUARE_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAT0lEQVRo3u3PQQkAAAgEsMtiJzsZ2wi+hcEKLNXzWgQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQELgtYkvDiQrHeOgAAAABJRU5ErkJggg==';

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
/** The words of a screen's status line: the screen's own (by its tag), or one named by its class. */
const result = (where: string) => page.locator(/[ .]/.test(where) ? where : `${where} [role="status"]`).innerText();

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
    await expect.poll(() => result('schedule-view .schedule-result')).toContain(`"${NAME}" salvo`);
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

    // Its own picture, which the app's schedule then shows.
    const png = Buffer.from(BLUE_SQUARE_PNG, 'base64');
    await page.getByLabel('Nova imagem (PNG, JPEG ou WebP, até 5 MB)').setInputFiles({ name: 'programa.png', mimeType: 'image/png', buffer: png });
    await expect.poll(() => page.locator('schedule-view .picture-result').innerText()).toContain('Imagem trocada');
    const id = /programmes\/(\d+)$/.exec((await saved).url())![1];
    const picture = await page.request.get(`${fixture.broker.url}/brokers/getRadioProgramFeaturedImage/${id}/300`);
    expect(picture.headers()['content-type']).toBe('image/png');
    await noViolations();

    await page.getByRole('button', { name: 'Excluir' }).click();
    await page.getByRole('button', { name: 'Confirmar exclusão' }).click();
    await expect.poll(() => result('schedule-view .schedule-result')).toContain('foi excluído da programação');
    await expect.poll(() => page.getByRole('button', { name: new RegExp(NAME) }).count()).toBe(0);
    await noViolations();
  });
});

/** A listener who signs up and takes part in a promotion through the app's operations. */
async function enrolledListener(promotion: { id: number; premios: { id: number }[] }, firstName: string) {
  const email = `${firstName.toLowerCase()}.${Date.now()}@example.com`;
  const form = (record: Record<string, string | number>) => {
    const body = new FormData();
    for (const [k, v] of Object.entries(record)) body.append(k, String(v));
    return body;
  };
  const digest = '5f4dcc3b5aa765d61d8327deb882cf99';
  const signup = (await (
    await fetch(`${fixture.broker.url}/brokers/addListener`, {
      method: 'POST',
      body: form({ first_name: firstName, last_name: 'Teste', name: `${firstName} Teste`, email, mobile_phone: '11987654321', gender: 'female', age_range_min: '30', password: digest, confirm_password: digest, uuid: 'e2e', app_key: station }),
    })
  ).json()) as { usuario: { id: number } };
  const enrol = await fetch(`${fixture.broker.url}/brokers/promoEnroll`, {
    method: 'POST',
    body: form({ app_key: station, gift_promo_id: promotion.id, listener_id: signup.usuario.id, gift_id: promotion.premios[0]!.id, mobile_phone: '11987654321', email }),
  });
  expect(((await enrol.json()) as { code: string }).code).toBe('200');
  return email;
}

describe('the promotions screen', () => {
  const PROMOTION = 'Viagem dos Sonhos E2E';

  it('adds a promotion, which the app lists', async () => {
    await page.getByRole('link', { name: 'Promoções', exact: true }).click();
    await page.getByRole('heading', { name: 'Promoções' }).waitFor();
    await noViolations();
    await page.getByRole('button', { name: 'Nova promoção' }).click();
    await page.getByLabel('Nome da promoção').fill(PROMOTION);
    await page.getByLabel('Regulamento').fill('Um sorteio por semana.');
    await page.getByLabel('Prêmio 1', { exact: true }).fill('Passagens para dois');
    const saved = page.waitForResponse((r) => r.url().endsWith('/promotions') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await saved).status()).toBe(201);
    await expect.poll(() => result('promotions-view .promotions-result')).toContain(`"${PROMOTION}" salva`);
    await page.getByRole('cell', { name: PROMOTION, exact: true }).waitFor();
    await noViolations();
    const shown = await page.request.post(`${fixture.broker.url}/brokers/getGiftsPromos`, { multipart: { key: station } });
    expect(((await shown.json()) as { promocoes: { nome: string }[] }).promocoes.map((p) => p.nome)).toContain(PROMOTION);
  });

  it('lists, finds and exports the enrolments, and draws the one listener who enrolled', async () => {
    const list = (await (await page.request.get(`${fixture.broker.url}/console/api/stations/${station}/promotions`)).json()) as { promotions: { id: number; nome: string; premios: { id: number }[] }[] };
    const email = await enrolledListener(list.promotions.find((p) => p.nome === PROMOTION)!, 'Jurema');
    await page.getByRole('button', { name: `Inscrições de ${PROMOTION}` }).click();
    await page.getByRole('cell', { name: email }).waitFor();
    await page.getByLabel('Buscar por nome, e-mail ou celular').fill('ninguém assim');
    await expect.poll(() => page.locator('.enrolments').innerText()).toContain('0 inscrições encontradas');
    await page.getByLabel('Buscar por nome, e-mail ou celular').fill('jurema');
    await page.getByRole('cell', { name: email }).waitFor();

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Baixar planilha (CSV)' }).click();
    const file = await readFile((await (await download).path())!, 'utf8');
    expect(file.split('\r\n')[0]).toBe('\uFEFFNome;E-mail;Celular;Prêmio;Inscrição em (UTC)');
    expect(file).toContain(email);

    await page.getByRole('button', { name: 'Sortear' }).click();
    await expect.poll(() => page.locator('.draw-result').innerText()).toContain(email);
    await noViolations();
  });

  it('ends the promotion, which the app then no longer lists', async () => {
    await page.getByRole('button', { name: `Editar ${PROMOTION}` }).click();
    await page.getByRole('button', { name: 'Encerrar agora' }).click();
    await expect.poll(() => result('promotions-view .promotions-result')).toContain('foi encerrada');
    await expect(page.getByRole('row', { name: new RegExp(PROMOTION) }).innerText()).resolves.toContain('Encerrada');
    const shown = await page.request.post(`${fixture.broker.url}/brokers/getGiftsPromos`, { multipart: { key: station } });
    expect(((await shown.json()) as { promocoes?: { nome: string }[] }).promocoes?.map((p) => p.nome) ?? []).not.toContain(PROMOTION);
  });
});

describe('the songs screen', () => {
  const upload = (name: string, text: string) => page.locator('#songs-file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

  it('adds a song, which the app’s search finds', async () => {
    await page.getByRole('link', { name: 'Músicas' }).click();
    await page.getByRole('heading', { name: 'Músicas', exact: true }).waitFor();
    await noViolations();
    await page.getByLabel('Título', { exact: true }).fill('Maré de Março');
    await page.getByLabel('Artista', { exact: true }).fill('Coral E2E');
    await page.getByLabel('Ano (ou data de lançamento)').fill('2024');
    const saved = page.waitForResponse((r) => r.url().endsWith('/songs') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Salvar' }).click();
    expect((await saved).status()).toBe(201);
    await expect.poll(() => result('.songs-result')).toContain('o aplicativo já a encontra');
    await page.getByLabel('Buscar no catálogo (como o aplicativo busca)').fill('mare coral');
    await page.getByRole('cell', { name: 'Maré de Março', exact: true }).waitFor();
    const found = await page.request.get(`${fixture.broker.url}/brokers/searchSongs/${encodeURIComponent('marco e2e')}`);
    expect(((await found.json()) as { data: { title: string }[] }).data.map((s) => s.title)).toEqual(['Maré de Março']);
  });

  it('imports nothing from a file with a bad line, and every song from a good one after its preview', async () => {
    await upload('ruim.csv', 'título;artista\nOnda Alta;Coral E2E\nSem Artista;\n');
    await expect.poll(() => page.locator('.import-errors').innerText()).toContain('Linha 3: Informe o artista.');
    await expect(page.getByRole('button', { name: /^Importar/ }).isDisabled()).resolves.toBe(true);
    await noViolations();

    await upload('boa.csv', 'título;artista;álbum\nOnda Alta;Coral E2E;Marés\nOnda Baixa;Coral E2E;Marés\n');
    await page.getByRole('cell', { name: 'Onda Baixa', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Importar 2 músicas' }).click();
    await expect.poll(() => result('.import-result')).toContain('2 músicas importadas de boa.csv');
    const found = await page.request.get(`${fixture.broker.url}/brokers/searchSongs/${encodeURIComponent('onda coral')}`);
    expect(((await found.json()) as { data: { title: string }[] }).data.map((s) => s.title)).toEqual(['Onda Alta', 'Onda Baixa']);
    await noViolations();
  });
});
