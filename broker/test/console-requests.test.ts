import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dayBounds } from '../src/console/request-routes.js';
import { connect } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { freePort, post, signupRecord, startBroker, STATION_KEY, TEST_DATABASE_URL, testEnv, type TestBroker } from './harness.js';
import { openEvents, stationStaff, type EventReader, type StaffMember } from './console-fixtures.js';

let broker: TestBroker;
let client: Awaited<ReturnType<typeof stationStaff>>['client'];
let cookies: Record<StaffMember, string>;
let listener: Record<string, unknown>;

const requestsPath = (key = STATION_KEY) => `/stations/${key}/requests`;

beforeAll(async () => {
  broker = await startBroker({ WRITE_RATE_PER_DEVICE: '1000', WRITE_RATE_PER_ADDRESS: '1000' });
  ({ client, cookies } = await stationStaff(broker));
  const signup = await post(broker.api('/addListener/'), signupRecord({ email: 'pedinte@example.com' }));
  listener = signup.body.usuario as Record<string, unknown>;
});

afterAll(async () => {
  await broker?.close();
});

/** A song request as the app's request screen sends it. */
const requestSong = (on: TestBroker, title: string) =>
  post(on.api('/newRequestSong/'), {
    listener_id: listener.id as number,
    listener_email: listener.email as string,
    listener_name: listener.name as string,
    listener_uuid: listener.uuid as string,
    listener_phone: listener.mobile_phone as string,
    app_key: STATION_KEY,
    spotify_id: 'abc',
    album: 'Álbum',
    album_image: 'http://x/a.png',
    title,
    artist: 'Alguém',
    duration_ms: 200000,
    isrc: 'BRLUM0000001',
    preview_url: 'http://x/p.mp3',
    uri: 'spotify:track:abc',
    date: '2020-01-01',
  });

const queue = async (query = '', cookie = cookies.viewer) => (await client.call('GET', `${requestsPath()}${query}`, { cookie })).body.requests as { id: number; title: string; status: string }[];
const setStatus = (id: number, status: string, cookie = cookies.producer) => client.call('PUT', `${requestsPath()}/${id}/status`, { cookie, body: { status } });

describe('the live song-request queue', () => {
  let events: EventReader;
  beforeAll(async () => {
    events = await openEvents(broker, `/console/api${requestsPath()}/events`, cookies.viewer);
  });
  afterAll(() => events?.close());

  it('a request made in the app reaches an open console at once, newest first in the queue', async () => {
    expect((await requestSong(broker, 'Primeiro Pedido')).body.code).toBe('200');
    expect((await requestSong(broker, 'Segundo Pedido')).body.code).toBe('200');
    const arrived = await events.next('message', (e) => e.data.title === 'Segundo Pedido');
    expect(arrived.data).toMatchObject({ title: 'Segundo Pedido', artist: 'Alguém', listener_name: listener.name, listener_email: 'pedinte@example.com', status: 'new' });
    expect(arrived.id).toBe(String(arrived.data.id));
    expect((await queue()).map((r) => r.title).slice(0, 2)).toEqual(['Segundo Pedido', 'Primeiro Pedido']);
  });

  it('marks a request played or dismissed: every open console sees it, the audit log keeps it, the filter finds it', async () => {
    const [newest] = await queue();
    const played = await setStatus(newest!.id, 'played');
    expect(played.status).toBe(200);
    expect(played.body).toMatchObject({ id: newest!.id, status: 'played', handled_at: expect.any(String) });
    const update = await events.next('update', (e) => e.data.id === newest!.id);
    expect(update.data.status).toBe('played');
    expect(update.id).toBeUndefined();
    expect((await queue('?status=played')).map((r) => r.id)).toEqual([newest!.id]);
    expect((await queue('?status=new')).map((r) => r.id)).not.toContain(newest!.id);
    const audit = await client.call('GET', `/stations/${STATION_KEY}/audit`, { cookie: cookies.viewer });
    expect((audit.body.entries as { action: string; operator: string }[])[0]).toMatchObject({ action: 'request.status', operator: 'produtor@radio.example' });
    // Back to new: no longer handled.
    expect((await setStatus(newest!.id, 'new')).body).toMatchObject({ status: 'new', handled_at: null });
  });

  it('a reconnecting console first gets the requests it missed', async () => {
    const [last] = await queue();
    await requestSong(broker, 'Perdido Um');
    await requestSong(broker, 'Perdido Dois');
    const again = await openEvents(broker, `/console/api${requestsPath()}/events`, cookies.viewer, String(last!.id));
    try {
      expect((await again.next('message')).data.title).toBe('Perdido Um');
      expect((await again.next('message')).data.title).toBe('Perdido Dois');
    } finally {
      again.close();
    }
  });

  it('filters by a day of the console’s time zone', async () => {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(Date.now());
    expect((await queue(`?day=${today}`)).length).toBeGreaterThanOrEqual(4);
    expect(await queue('?day=2001-01-01')).toEqual([]);
  });

  it.each([
    ['a status that does not exist', 'PUT', 'lost', 400],
    ['a day that does not exist', 'GET', '?day=2026-02-30', 400],
    ['a day in another format', 'GET', '?day=31/12/2026', 400],
    ['an unknown time zone', 'GET', '?day=2026-12-31&tz=Terra/Media', 400],
    ['a request that does not exist', 'PUT', 'played@999999', 404],
  ])('refuses %s, changing nothing', async (_name, method, arg, status) => {
    const before = await queue();
    const [state, id] = arg.split('@');
    const res = method === 'GET' ? await client.call('GET', `${requestsPath()}${arg}`, { cookie: cookies.viewer }) : await setStatus(Number(id ?? before[0]!.id), state!);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/^[A-ZÀ-Ú]/);
    expect(await queue()).toEqual(before);
  });

  it.each([
    ['no cookie, the queue', 401, undefined, 'GET', ''],
    ['no cookie, the live stream', 401, undefined, 'GET', '/events'],
    ['a viewer marking one played', 403, 'viewer', 'PUT', '/status'],
    ['a producer marking one played', 200, 'producer', 'PUT', '/status'],
    ['another station’s owner reading the queue', 403, 'neighbour', 'GET', ''],
    ['another station’s owner opening the stream', 403, 'neighbour', 'GET', '/events'],
    ['another station’s owner marking one', 403, 'neighbour', 'PUT', '/status'],
  ])('%s: %i', async (_name, status, who, method, route) => {
    const [newest] = await queue();
    const path = method === 'PUT' ? `${requestsPath()}/${newest!.id}${route}` : `${requestsPath()}${route}`;
    const res = await client.call(method, path, { cookie: who ? cookies[who as StaffMember] : undefined, body: method === 'PUT' ? { status: 'dismissed' } : undefined });
    expect(res.status).toBe(status);
    if (status === 403 && method === 'PUT') expect((await queue())[0]!.status).toBe(newest!.status);
  });
});

describe('a day of a time zone', () => {
  it.each([
    ['São Paulo (UTC−3)', 'America/Sao_Paulo', '2026-12-31', '2026-12-31T03:00:00.000Z', '2027-01-01T03:00:00.000Z'],
    ['Kiritimati (UTC+14)', 'Pacific/Kiritimati', '2026-12-31', '2026-12-30T10:00:00.000Z', '2026-12-31T10:00:00.000Z'],
  ])('%s', (_name, zone, day, since, until) => {
    expect(dayBounds(day, zone)).toEqual({ since, until });
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the live queue across processes on PostgreSQL', () => {
  it('a process that stops hearing the others ends its streams; reopened, they catch up with what came meanwhile', async () => {
    const events = await openEvents(broker, `/console/api${requestsPath()}/events`, cookies.viewer);
    const [last] = await queue();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and application_name = 'lumeira-push'`.execute(broker.connection.db);
    await events.ended;
    expect((await requestSong(broker, 'Durante a Queda')).body.code).toBe('200');
    // The browser comes back on its own; the process answers 503 until it hears again.
    const again = await vi.waitFor(() => openEvents(broker, `/console/api${requestsPath()}/events`, cookies.viewer, String(last!.id)), { timeout: 10_000, interval: 200 });
    try {
      expect((await again.next('message')).data.title).toBe('Durante a Queda');
    } finally {
      again.close();
    }
  });


  it('a request taken by another process reaches a console whose stream this one holds', async () => {
    const port = await freePort();
    const settings = loadSettings(testEnv(broker.settings.dataDir, { PORT: String(port), DATABASE_URL: broker.settings.databaseUrl! }));
    const connection = await connect(settings);
    const second = await buildServer(settings, connection);
    await second.app.listen({ port, host: '127.0.0.1' });
    const events = await openEvents(broker, `/console/api${requestsPath()}/events`, cookies.viewer);
    try {
      const other = { url: `http://127.0.0.1:${port}`, api: (p: string) => `http://127.0.0.1:${port}/brokers${p}` } as TestBroker;
      expect((await requestSong(other, 'Pedido de Outro Processo')).body.code).toBe('200');
      expect((await events.next('message', (e) => e.data.title === 'Pedido de Outro Processo')).data.status).toBe('new');
    } finally {
      events.close();
      await second.app.close();
      await connection.close();
    }
  });
});
