// The station's content in the console's API: the weekly schedule, read and changed by the roles
// allowed, with every change in the audit log and in what the app reads at its next load.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { consoleClient } from './console-client.js';
import { OTHER_KEY, stationStaff, type StaffMember } from './console-fixtures.js';
import { parseCsv } from '../src/console/csv.js';
import { post, signupRecord, startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker;
let call: ReturnType<typeof consoleClient>['call'];
let cookies: Record<StaffMember, string>;

beforeAll(async () => {
  broker = await startBroker();
  let client: ReturnType<typeof consoleClient>;
  ({ client, cookies } = await stationStaff(broker));
  call = client.call;
});

afterAll(async () => {
  await broker?.close();
});

const station = (path: string, key = STATION_KEY) => `/stations/${key}${path}`;

/** The newest audit entries' actions and details. */
async function audited(count: number) {
  const res = await call('GET', `${station('/audit')}?limit=${count}`, { cookie: cookies.owner });
  return (res.body.entries as { action: string; detail: Record<string, unknown>; operator: string }[]).reverse();
}

const DAYS = { domingo: '0', segunda: '0', terca: '0', quarta: '0', quinta: '0', sexta: '0', sabado: '0' };
const programme = (overrides: Record<string, string> = {}) => ({
  nome: 'Conexão Noturna',
  locutor: 'Lia Prado',
  descricao: 'Música e conversa até tarde.',
  hora_inicio: '23:00:00',
  hora_termino: '23:30:00',
  ...DAYS,
  terca: '1',
  ...overrides,
});

/** What the app reads: the week of getRadioFullSchedule. */
async function appSchedule(): Promise<Record<string, string | number>[]> {
  const res = await post(broker.api('/getRadioFullSchedule/'), { key: STATION_KEY });
  return res.body.programacao as Record<string, string | number>[];
}

describe('the weekly schedule', () => {
  it('adds, changes and removes a programme, which getRadioFullSchedule answers at once, each step in the audit log', async () => {
    const created = await call('POST', station('/programmes'), { cookie: cookies.producer, body: programme() });
    expect(created.status).toBe(201);
    const { id } = (created.body.programme as { id: number });
    expect((await appSchedule()).find((p) => p.id === id)).toEqual({ id, ...programme() });

    // Moved to Thursday, past midnight: still one programme.
    const moved = programme({ nome: 'Conexão Madrugada', terca: '0', quinta: '1', hora_inicio: '23:30:00', hora_termino: '01:00:00' });
    const changed = await call('PUT', station(`/programmes/${id}`), { cookie: cookies.producer, body: moved });
    expect(changed.status).toBe(200);
    expect((await appSchedule()).filter((p) => p.id === id)).toEqual([{ id, ...moved }]);
    const listed = await call('GET', station('/programmes'), { cookie: cookies.viewer });
    expect((listed.body.programmes as { id: number }[]).find((p) => p.id === id)).toEqual({ id, ...moved });

    expect((await call('DELETE', station(`/programmes/${id}`), { cookie: cookies.producer })).status).toBe(204);
    expect((await appSchedule()).some((p) => p.id === id)).toBe(false);
    expect((await call('DELETE', station(`/programmes/${id}`), { cookie: cookies.producer })).status).toBe(404);

    const log = await audited(3);
    expect(log.map((e) => e.action)).toEqual(['programme.create', 'programme.update', 'programme.delete']);
    expect(log.every((e) => e.operator === 'produtor@radio.example')).toBe(true);
    expect(log[0]!.detail).toMatchObject({ id: { from: null, to: id }, nome: { from: null, to: 'Conexão Noturna' } });
    expect(log[1]!.detail).toEqual({
      id: { from: id, to: id },
      nome: { from: 'Conexão Noturna', to: 'Conexão Madrugada' },
      terca: { from: '1', to: '0' },
      quinta: { from: '0', to: '1' },
      hora_inicio: { from: '23:00:00', to: '23:30:00' },
      hora_termino: { from: '23:30:00', to: '01:00:00' },
    });
    expect(log[2]!.detail).toMatchObject({ id: { from: id, to: null }, nome: { from: 'Conexão Madrugada', to: null } });
  });

  it.each([
    ['no name', { nome: '  ' }, 'nome'],
    ['a start without seconds', { hora_inicio: '06:00' }, 'hora_inicio'],
    ['a start at 24:00:00', { hora_inicio: '24:00:00' }, 'hora_inicio'],
    ['an end at 25:00:00', { hora_termino: '25:00:00' }, 'hora_termino'],
    ['an end equal to its start', { hora_termino: '23:00:00' }, 'hora_termino'],
    ['no day', { terca: '0' }, 'days'],
    ['a description of 2001 characters', { descricao: 'a'.repeat(2001) }, 'descricao'],
    ['a control character in the presenter', { locutor: 'Lia\u0000' }, 'locutor'],
  ])('refuses %s by its field, and saves nothing', async (_name, overrides, field) => {
    const before = (await appSchedule()).length;
    const res = await call('POST', station('/programmes'), { cookie: cookies.producer, body: programme(overrides) });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields as object)).toEqual([field]);
    expect((await appSchedule()).length).toBe(before);
  });

  it.each([
    ['a day flag other than "0" or "1"', { segunda: 'sim' }],
    ['a field of its own', { cor: 'azul' }],
  ])('refuses %s', async (_name, overrides) => {
    expect((await call('POST', station('/programmes'), { cookie: cookies.producer, body: programme(overrides) })).status).toBe(400);
  });

  it('warns of programmes on the air at the same time and saves them all the same, Saturday night into Sunday included', async () => {
    const saturday = await call('POST', station('/programmes'), { cookie: cookies.producer, body: programme({ nome: 'Sábado Longo', terca: '0', sabado: '1', hora_inicio: '22:00:00', hora_termino: '00:30:00' }) });
    const sunday = await call('POST', station('/programmes'), { cookie: cookies.producer, body: programme({ nome: 'Domingo Cedo', terca: '0', domingo: '1', hora_inicio: '00:15:00', hora_termino: '00:20:00' }) });
    expect(sunday.status).toBe(201);
    expect(sunday.body.overlaps).toContain('"Domingo Cedo" e "Sábado Longo" tocam ao mesmo tempo no domingo.');
    // Back to back is no overlap.
    const after = await call('PUT', station(`/programmes/${(sunday.body.programme as { id: number }).id}`), {
      cookie: cookies.producer,
      body: programme({ nome: 'Domingo Cedo', terca: '0', domingo: '1', hora_inicio: '00:30:00', hora_termino: '01:00:00' }),
    });
    expect((after.body.overlaps as string[]).filter((o) => o.includes('Domingo Cedo'))).toEqual([]);
    for (const res of [saturday, sunday]) await call('DELETE', station(`/programmes/${(res.body.programme as { id: number }).id}`), { cookie: cookies.producer });
  });

  it('does not let another station’s owner reach a programme through their own station', async () => {
    const created = await call('POST', station('/programmes'), { cookie: cookies.owner, body: programme() });
    const id = (created.body.programme as { id: number }).id;
    expect((await call('PUT', station(`/programmes/${id}`, OTHER_KEY), { cookie: cookies.neighbour, body: programme({ nome: 'Tomado' }) })).status).toBe(404);
    expect((await call('DELETE', station(`/programmes/${id}`, OTHER_KEY), { cookie: cookies.neighbour })).status).toBe(404);
    expect((await appSchedule()).find((p) => p.id === id)?.nome).toBe('Conexão Noturna');
    await call('DELETE', station(`/programmes/${id}`), { cookie: cookies.owner });
  });
});

const SONG = { title: 'Tomada', artist: 'Ninguém', album: '', date: '', album_image: '' };
const SONG_FILE = 'título;artista\nTomada;Ninguém\n';

/** What the app's song search finds: titles and artists. */
async function appSearch(text: string): Promise<string[]> {
  const res = await fetch(broker.api(`/searchSongs/${encodeURIComponent(text)}`));
  return ((await res.json()) as { data: { title: string; artist: string }[] }).data.map((s) => `${s.title} — ${s.artist}`);
}

const PROMOTION = { nome: 'Tomada', descricao: '', regulamento: '', inicio: null, termino: null, premios: [{ nome: 'Nada', descricao: '' }] };

describe('who may change the station’s content', () => {
  it.each([
    ['a viewer reading the schedule', 'viewer', 'GET', '/programmes', 200],
    ['a viewer adding a programme', 'viewer', 'POST', '/programmes', 403],
    ['a viewer changing a programme', 'viewer', 'PUT', '/programmes/1', 403],
    ['a viewer removing a programme', 'viewer', 'DELETE', '/programmes/1', 403],
    ['another station’s owner reading the schedule', 'neighbour', 'GET', '/programmes', 403],
    ['another station’s owner adding a programme', 'neighbour', 'POST', '/programmes', 403],
    ['another station’s owner removing a programme', 'neighbour', 'DELETE', '/programmes/1', 403],
    ['no session adding a programme', undefined, 'POST', '/programmes', 401],
    ['a viewer reading the promotions', 'viewer', 'GET', '/promotions', 200],
    ['a viewer reading the enrolments', 'viewer', 'GET', '/promotions/1/enrolments', 200],
    ['a viewer adding a promotion', 'viewer', 'POST', '/promotions', 403],
    ['a viewer ending a promotion', 'viewer', 'POST', '/promotions/1/end', 403],
    ['a viewer removing a promotion', 'viewer', 'DELETE', '/promotions/1', 403],
    ['a viewer exporting the enrolments', 'viewer', 'GET', '/promotions/1/enrolments.csv', 403],
    ['a viewer drawing a winner', 'viewer', 'POST', '/promotions/1/draw', 403],
    ['another station’s owner reading the promotions', 'neighbour', 'GET', '/promotions', 403],
    ['another station’s owner reading the enrolments', 'neighbour', 'GET', '/promotions/1/enrolments', 403],
    ['another station’s owner changing a promotion', 'neighbour', 'PUT', '/promotions/1', 403],
    ['no session drawing a winner', undefined, 'POST', '/promotions/1/draw', 401],
    ['a viewer searching the songs', 'viewer', 'GET', '/songs?q=amor', 200],
    ['a viewer adding a song', 'viewer', 'POST', '/songs', 403],
    ['a viewer changing a song', 'viewer', 'PUT', '/songs/1', 403],
    ['a viewer removing a song', 'viewer', 'DELETE', '/songs/1', 403],
    ['a viewer previewing an import', 'viewer', 'POST', '/songs/import/preview', 403],
    ['a viewer importing songs', 'viewer', 'POST', '/songs/import', 403],
    ['another station’s owner searching our songs', 'neighbour', 'GET', '/songs', 403],
    ['another station’s owner importing songs here', 'neighbour', 'POST', '/songs/import', 403],
    ['no session adding a song', undefined, 'POST', '/songs', 401],
  ])('%s: %s', async (_name, who, method, path, status) => {
    const before = [await appSchedule(), await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY }), await appSearch('Tomada')];
    const body = !['POST', 'PUT'].includes(method)
      ? undefined
      : path.startsWith('/programmes')
        ? programme()
        : path.startsWith('/songs/import')
          ? { csv: SONG_FILE }
          : path.startsWith('/songs')
            ? SONG
            : path === '/promotions' || method === 'PUT'
              ? PROMOTION
              : undefined;
    const res = await call(method, station(path), { cookie: who ? cookies[who as StaffMember] : undefined, body });
    expect(res.status).toBe(status);
    if (status >= 400) expect(res.body).toEqual({ error: expect.any(String) });
    expect([await appSchedule(), await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY }), await appSearch('Tomada')]).toEqual(before);
  });
});

describe('promotions', () => {
  const promotion = (overrides: Record<string, unknown> = {}) => ({
    nome: 'Ingresso Dourado',
    descricao: 'Concorra a um par de ingressos.',
    regulamento: 'Um prêmio por ouvinte.',
    inicio: null,
    termino: null,
    premios: [{ nome: 'Par de ingressos', descricao: 'Pista' }],
    ...overrides,
  });
  type Kept = { id: number; nome: string; premios: { id: number; nome: string }[]; inscritos: number; situacao: string; termino: string | null };

  const appPromotions = async () => ((await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY })).body.promocoes ?? []) as { id: number; nome: string; premios: { id: number; nome: string }[] }[];

  let listeners = 0;
  /** A new listener of the station, signed up through the app's operation. */
  async function listener(firstName = `Ouvinte${++listeners}x`) {
    const email = `ouvinte.${listeners}.${Date.now()}@example.com`;
    const res = await post(broker.api('/addListener/'), signupRecord({ email, first_name: firstName, last_name: 'Silva' }));
    expect(res.body.code).toBe('200');
    return { ...(res.body.usuario as { id: number; key: string; name: string }), email };
  }
  const enrol = (who: { id: number; key: string; email: string }, p: Kept) =>
    post(broker.api('/promoEnroll/'), { app_key: who.key, gift_promo_id: p.id, listener_id: who.id, gift_id: p.premios[0]!.id, mobile_phone: '11987654321', email: who.email });
  const create = async (overrides: Record<string, unknown> = {}) => {
    const res = await call('POST', station('/promotions'), { cookie: cookies.producer, body: promotion(overrides) });
    expect(res.status).toBe(201);
    return res.body as unknown as Kept;
  };

  it('adds, changes, ends and removes a promotion, as getGiftsPromos and promoEnroll see it, each step in the audit log', async () => {
    const created = await create();
    expect(created).toMatchObject({ nome: 'Ingresso Dourado', situacao: 'aberta', inscritos: 0, premios: [{ nome: 'Par de ingressos' }] });
    expect((await appPromotions()).find((p) => p.id === created.id)).toMatchObject({ nome: 'Ingresso Dourado', premios: [{ id: created.premios[0]!.id }] });

    // The first prize kept by its id, a second one added.
    const body = promotion({ nome: 'Ingresso de Ouro', premios: [{ id: created.premios[0]!.id, nome: 'Par de ingressos VIP', descricao: '' }, { nome: 'Camiseta', descricao: '' }] });
    const changed = await call('PUT', station(`/promotions/${created.id}`), { cookie: cookies.producer, body });
    expect(changed.status).toBe(200);
    const shown = (await appPromotions()).find((p) => p.id === created.id)!;
    expect(shown.nome).toBe('Ingresso de Ouro');
    expect(shown.premios.map((z) => [z.id === created.premios[0]!.id, z.nome])).toEqual([[true, 'Par de ingressos VIP'], [false, 'Camiseta']]);

    const fan = await listener();
    expect((await enrol(fan, created)).body.code).toBe('200');
    // A prize someone enrolled for stays.
    const dropped = await call('PUT', station(`/promotions/${created.id}`), { cookie: cookies.producer, body: promotion({ premios: [{ nome: 'Outro', descricao: '' }] }) });
    expect(dropped.status).toBe(400);
    expect((await appPromotions()).find((p) => p.id === created.id)!.premios).toHaveLength(2);

    const ended = await call('POST', station(`/promotions/${created.id}/end`), { cookie: cookies.producer });
    expect(ended.body).toMatchObject({ situacao: 'encerrada', inscritos: 1, termino: expect.any(String) });
    expect((await appPromotions()).some((p) => p.id === created.id)).toBe(false);
    expect((await enrol(await listener(), created)).body.code).toBe('410');

    expect((await call('DELETE', station(`/promotions/${created.id}`), { cookie: cookies.producer })).status).toBe(204);
    const list = await call('GET', station('/promotions'), { cookie: cookies.viewer });
    expect((list.body.promotions as Kept[]).some((p) => p.id === created.id)).toBe(false);
    expect((await audited(4)).map((e) => e.action)).toEqual(['promotion.create', 'promotion.update', 'promotion.end', 'promotion.delete']);
  });

  it('shows a promotion whose enrolments open later only to the console', async () => {
    const later = await create({ nome: 'Em breve', inicio: new Date(Date.now() + 86_400_000).toISOString() });
    expect(later.situacao).toBe('agendada');
    expect((await appPromotions()).some((p) => p.id === later.id)).toBe(false);
    await call('DELETE', station(`/promotions/${later.id}`), { cookie: cookies.producer });
  });

  it.each([
    ['no name', { nome: ' ' }, 'nome'],
    ['no prize', { premios: [] }, 'premios'],
    ['a prize without a name', { premios: [{ nome: '', descricao: '' }] }, 'premios.0.nome'],
    ['a start that is no date', { inicio: 'amanhã' }, 'inicio'],
    ['a date without its offset', { inicio: '2027-01-05T10:00:00' }, 'inicio'],
    ['an end before its start', { inicio: '2027-01-05T10:00:00Z', termino: '2027-01-04T10:00:00Z' }, 'termino'],
    ['rules of 10 001 characters', { regulamento: 'r'.repeat(10_001) }, 'regulamento'],
  ])('refuses %s by its field, and saves nothing', async (_name, overrides, field) => {
    const before = (await call('GET', station('/promotions'), { cookie: cookies.viewer })).body.promotions;
    const res = await call('POST', station('/promotions'), { cookie: cookies.producer, body: promotion(overrides) });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields as object)).toEqual([field]);
    expect((await call('GET', station('/promotions'), { cookie: cookies.viewer })).body.promotions).toEqual(before);
  });

  it('lists and searches the enrolments, and exports them with a formula-like name kept as text', async () => {
    const p = await create({ premios: [{ nome: '@SOMA(1;2)', descricao: '' }] });
    const sly = await listener('=HYPERLINK("https://mal.example";"ganhe")');
    const plain = await listener('Beatriz');
    for (const who of [sly, plain]) expect((await enrol(who, p)).body.code).toBe('200');

    const all = await call('GET', `${station(`/promotions/${p.id}/enrolments`)}`, { cookie: cookies.viewer });
    expect(all.body).toMatchObject({ total: 2, enrolments: [{ name: sly.name, email: sly.email, phone: '11987654321', prize: '@SOMA(1;2)' }, { name: plain.name }] });
    const found = await call('GET', `${station(`/promotions/${p.id}/enrolments`)}?q=${encodeURIComponent('BEATRIZ silva')}`, { cookie: cookies.viewer });
    expect(found.body).toMatchObject({ total: 1, enrolments: [{ email: plain.email }] });

    const res = await fetch(`${broker.url}/console/api${station(`/promotions/${p.id}/enrolments.csv`)}`, { headers: { cookie: cookies.producer } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[^"]+\.csv"$/);
    const rows = parseCsv(await res.text())!.map((r) => r.cells);
    expect(rows[0]).toEqual(['Nome', 'E-mail', 'Celular', 'Prêmio', 'Inscrição em (UTC)']);
    expect(rows[1]!.slice(0, 4)).toEqual([`'${sly.name}`, sly.email, '11987654321', "'@SOMA(1;2)"]);
    // No cell of the file begins a formula.
    expect(rows.flat().filter((cell) => /^[=+\-@]/.test(cell))).toEqual([]);
    expect((await audited(1))[0]!.action).toBe('promotion.export');
  });

  it('draws a winner among the promotion’s own enrolments only, with the draw in the audit log', async () => {
    const p = await create({ nome: 'Sorteio' });
    const other = await create({ nome: 'Outra' });
    const none = await call('POST', station(`/promotions/${p.id}/draw`), { cookie: cookies.producer });
    expect(none.status).toBe(409);
    const winner = await listener();
    expect((await enrol(winner, p)).body.code).toBe('200');
    for (let i = 0; i < 3; i++) expect((await enrol(await listener(), other)).body.code).toBe('200');
    for (let i = 0; i < 8; i++) {
      const drawn = await call('POST', station(`/promotions/${p.id}/draw`), { cookie: cookies.producer });
      expect(drawn.body).toMatchObject({ among: 1, winner: { listener_id: winner.id, email: winner.email } });
    }
    const [entry] = await audited(1);
    expect(entry).toMatchObject({ action: 'promotion.draw', detail: { vencedor: { to: expect.stringContaining(winner.email) }, inscricoes: { to: 1 } } });
  });

  it('does not let another station’s owner reach a promotion or its enrolments through their own station', async () => {
    const p = await create({ nome: 'Só nossa' });
    for (const [method, path] of [
      ['PUT', `/promotions/${p.id}`],
      ['POST', `/promotions/${p.id}/end`],
      ['POST', `/promotions/${p.id}/draw`],
      ['GET', `/promotions/${p.id}/enrolments`],
      ['GET', `/promotions/${p.id}/enrolments.csv`],
      ['DELETE', `/promotions/${p.id}`],
    ] as const) {
      const res = await call(method, station(path, OTHER_KEY), { cookie: cookies.neighbour, body: method === 'PUT' ? promotion({ nome: 'Tomada' }) : undefined });
      expect(res.status, `${method} ${path}`).toBe(404);
    }
    expect((await appPromotions()).find((x) => x.id === p.id)?.nome).toBe('Só nossa');
  });
});

describe('the song catalogue', () => {
  const song = (overrides: Record<string, string> = {}) => ({ title: 'Canção do Sereno', artist: 'Iara Mendes', album: 'Madrugadas', date: '2019', album_image: 'https://capas.example/sereno.jpg', ...overrides });
  type KeptSong = { id: number; title: string; artist: string };

  it('adds, changes and removes a song, which the app’s search finds at once, each step in the audit log', async () => {
    const created = await call('POST', station('/songs'), { cookie: cookies.producer, body: song() });
    expect(created.status).toBe(201);
    const { id } = created.body as unknown as KeptSong;
    // Found as a listener types it: without accents, in any case, words in any order.
    expect(await appSearch('mendes CANCAO')).toEqual(['Canção do Sereno — Iara Mendes']);
    const cover = await fetch(broker.api(`/searchSongs/${encodeURIComponent('sereno iara')}`));
    expect(((await cover.json()) as { data: { album_image: string; date: string }[] }).data[0]).toMatchObject({ album_image: 'https://capas.example/sereno.jpg', date: '2019' });

    expect((await call('PUT', station(`/songs/${id}`), { cookie: cookies.producer, body: song({ title: 'Canção da Aurora', date: '2019-03-01' }) })).status).toBe(200);
    expect(await appSearch('iara mendes')).toEqual(['Canção da Aurora — Iara Mendes']);
    expect((await call('DELETE', station(`/songs/${id}`), { cookie: cookies.producer })).status).toBe(204);
    expect(await appSearch('iara mendes')).toEqual([]);
    expect((await audited(3)).map((e) => e.action)).toEqual(['song.create', 'song.update', 'song.delete']);
  });

  it('searches the catalogue as the app does', async () => {
    for (const text of ['amor', 'joao', 'ÁGUAS de', 'zzzz nada']) {
      const res = await call('GET', `${station('/songs')}?q=${encodeURIComponent(text)}`, { cookie: cookies.viewer });
      const found = (res.body.songs as KeptSong[]).map((s) => `${s.title} — ${s.artist}`);
      expect(found, text).toEqual((await appSearch(text)).slice(0, 50));
    }
  });

  it.each([
    ['no title', { title: ' ' }, 'title'],
    ['no artist', { artist: '' }, 'artist'],
    ['a year in words', { date: 'noventa' }, 'date'],
    ['a day that no month has', { date: '1998-02-32' }, 'date'],
    ['a cover that is no web address', { album_image: 'ftp://capas.example/a.jpg' }, 'album_image'],
    ['a song the catalogue has, written otherwise', { title: 'CANÇÃO do sereno ', artist: 'iara mendes' }, 'title'],
  ])('refuses %s by its field, and saves nothing', async (_name, overrides, field) => {
    const kept = await call('POST', station('/songs'), { cookie: cookies.producer, body: song() });
    const res = await call('POST', station('/songs'), { cookie: cookies.producer, body: song({ title: 'Outra Canção', ...overrides }) });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields as object)).toEqual([field]);
    expect(await appSearch('iara mendes')).toEqual(['Canção do Sereno — Iara Mendes']);
    await call('DELETE', station(`/songs/${(kept.body as unknown as KeptSong).id}`), { cookie: cookies.producer });
  });

  const GOOD_FILE = '\uFEFFTítulo;Artista;Álbum;Ano;Capa\r\nRio Manso;Duo Vereda;"Margens; ao vivo";2021;https://capas.example/rio.jpg\r\nSerra Azul;Duo Vereda;;;\r\n';

  it('previews a file, then imports every song of it, which the app finds', async () => {
    const preview = await call('POST', station('/songs/import/preview'), { cookie: cookies.producer, body: { csv: GOOD_FILE } });
    expect(preview.body).toEqual({
      songs: [
        { line: 2, title: 'Rio Manso', artist: 'Duo Vereda', album: 'Margens; ao vivo', date: '2021', album_image: 'https://capas.example/rio.jpg' },
        { line: 3, title: 'Serra Azul', artist: 'Duo Vereda', album: '', date: '', album_image: '' },
      ],
      errors: [],
    });
    expect(await appSearch('duo vereda')).toEqual([]);
    const imported = await call('POST', station('/songs/import'), { cookie: cookies.producer, body: { csv: GOOD_FILE } });
    expect(imported).toMatchObject({ status: 201, body: { imported: 2 } });
    expect(await appSearch('duo vereda')).toEqual(['Rio Manso — Duo Vereda', 'Serra Azul — Duo Vereda']);
    // The same file again: every line a song the catalogue has.
    const again = await call('POST', station('/songs/import'), { cookie: cookies.producer, body: { csv: GOOD_FILE } });
    expect(again.body.errors).toEqual([
      { line: 2, message: 'Esta música (título e artista) já está no catálogo.' },
      { line: 3, message: 'Esta música (título e artista) já está no catálogo.' },
    ]);
    expect((await audited(1))[0]).toMatchObject({ action: 'song.import', detail: { musicas: { to: 2 } } });
  });

  it.each([
    [
      'a line without its artist and one that repeats another',
      'title,artist,year\nLua Cheia,Bando da Lua,1990\nSol Nascente,,1991\nLua Cheia,bando da lua,\nEstrela,Bando da Lua,noventa\n',
      [
        { line: 3, message: 'Informe o artista.' },
        { line: 4, message: 'Esta música já está na linha 2 do arquivo.' },
        { line: 5, message: 'Ano inválido: use o ano (ex.: 1998) ou a data (ex.: 1998-05-20).' },
      ],
    ],
    ['a column of its own', 'título;artista;gênero\nLua Cheia;Bando da Lua;samba\n', [{ line: 1, message: 'Coluna "gênero" não reconhecida: use título, artista, álbum, ano e capa.' }]],
    ['a line with more cells than the header', 'título;artista\nLua Cheia;Bando da Lua;extra\n', [{ line: 2, message: 'A linha tem 3 campos, mas o cabeçalho tem 2.' }]],
    ['a quote never closed', 'título;artista\n"Lua Cheia;Bando da Lua\n', [{ line: 1, message: 'Há aspas abertas que não se fecham: confira o arquivo.' }]],
  ])('imports nothing from a file with %s, and says what is wrong by line in Portuguese', async (_name, csv, errors) => {
    const preview = await call('POST', station('/songs/import/preview'), { cookie: cookies.producer, body: { csv } });
    expect(preview.body.errors).toEqual(errors);
    const res = await call('POST', station('/songs/import'), { cookie: cookies.producer, body: { csv } });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.stringMatching(/^Nada foi importado/), errors });
    expect(await appSearch('bando da lua')).toEqual([]);
  });

  it('keeps each station’s songs to its own staff', async () => {
    const created = await call('POST', station('/songs'), { cookie: cookies.producer, body: song({ title: 'Só Nossa' }) });
    const { id } = created.body as unknown as KeptSong;
    expect((await call('PUT', station(`/songs/${id}`, OTHER_KEY), { cookie: cookies.neighbour, body: song({ title: 'Tomada' }) })).status).toBe(404);
    expect((await call('DELETE', station(`/songs/${id}`, OTHER_KEY), { cookie: cookies.neighbour })).status).toBe(404);
    const theirs = await call('GET', `${station('/songs', OTHER_KEY)}?q=${encodeURIComponent('só nossa')}`, { cookie: cookies.neighbour });
    expect(theirs.body).toEqual({ songs: [], total: 0 });
    expect(await appSearch('só nossa')).toEqual(['Só Nossa — Iara Mendes']);
  });
});

describe('a programme’s and a promotion’s own picture', () => {
  const upload = (path: string, cookie: string, body: Buffer, type = 'image/png', key = STATION_KEY) =>
    fetch(`${broker.url}/console/api${station(path, key)}`, { method: 'POST', headers: { cookie, origin: broker.url, 'content-type': type }, body: new Uint8Array(body) });
  const served = async (address: string) => {
    const res = await fetch(broker.api(address));
    return { type: res.headers.get('content-type'), body: Buffer.from(await res.arrayBuffer()) };
  };

  it.each([
    ['programmes', 'programme', (id: number) => `/getRadioProgramFeaturedImage/${id}/300`, 300],
    ['promotions', 'promotion', (id: number) => `/getGiftPromoFeaturedImage/${id}/150`, 150],
  ] as const)('%s: served in place of the drawn one once uploaded, at the size asked, and gone with it', async (path, kind, address, size) => {
    const body =
      path === 'programmes'
        ? programme()
        : { nome: 'Com foto', descricao: '', regulamento: '', inicio: null, termino: null, premios: [{ nome: 'Brinde', descricao: '' }] };
    const created = await call('POST', station(`/${path}`), { cookie: cookies.producer, body });
    const id = ((created.body.programme ?? created.body) as { id: number }).id;
    expect((await served(address(id))).type).toBe('image/svg+xml');
    const png = await sharp({ create: { width: 200, height: 120, channels: 3, background: '#336699' } }).png().toBuffer();

    expect((await upload(`/${path}/${id}/picture`, cookies.viewer, png)).status).toBe(403);
    expect((await upload(`/${path}/${id}/picture`, cookies.producer, Buffer.from('não é imagem'), 'text/plain')).status).toBe(415);
    // Through another station's address, the id is no record of theirs.
    expect((await upload(`/${path}/${id}/picture`, cookies.neighbour, png, 'image/png', OTHER_KEY)).status).toBe(404);
    expect((await upload(`/${path}/${id}/picture`, cookies.producer, png)).status).toBe(200);

    const picture = await served(address(id));
    expect(picture.type).toBe('image/png');
    expect(await sharp(picture.body).metadata()).toMatchObject({ width: size, height: size });
    expect((await audited(1))[0]!.action).toBe(`${kind}.picture`);

    expect((await call('DELETE', station(`/${path}/${id}`), { cookie: cookies.producer })).status).toBe(204);
    const kept = await broker.connection.db.selectFrom('station_pictures').select('kind').where('kind', '=', `${kind}:${id}`).execute();
    expect(kept).toEqual([]);
  });
});
