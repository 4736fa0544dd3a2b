// The station's content in the console's API: the weekly schedule, read and changed by the roles
// allowed, with every change in the audit log and in what the app reads at its next load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { consoleClient } from './console-client.js';
import { OTHER_KEY, stationStaff, type StaffMember } from './console-fixtures.js';
import { post, startBroker, STATION_KEY, type TestBroker } from './harness.js';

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
  ])('%s: %s', async (_name, who, method, path, status) => {
    const before = await appSchedule();
    const res = await call(method, station(path), { cookie: who ? cookies[who as StaffMember] : undefined, body: method === 'POST' || method === 'PUT' ? programme() : undefined });
    expect(res.status).toBe(status);
    if (status >= 400) expect(res.body).toEqual({ error: expect.any(String) });
    expect(await appSchedule()).toEqual(before);
  });
});
