import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http, { createServer, type Server } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { operatorCommand } from '../src/console/operator-command.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { consoleClient, OPERATOR_PASSWORD } from './console-client.js';
import { freePort, get, startBroker, STATION_KEY, TEST_DATABASE_URL, testEnv, type TestBroker } from './harness.js';

/** A second station, whose operator must never reach the first. */
const OTHER_KEY = 'b'.repeat(32);
const PASSWORD = OPERATOR_PASSWORD;

let broker: TestBroker;
let appDir: string;
let source: Server;
let sourceUrl: string;
let call: ReturnType<typeof consoleClient>['call'];
let login: ReturnType<typeof consoleClient>['login'];
let addOperator: ReturnType<typeof consoleClient>['addOperator'];

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'console-app-'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  broker = await startBroker({ APP_DIR: appDir, LOGIN_RATE_PER_ACCOUNT: '3' });
  ({ call, login, addOperator } = consoleClient(broker));
  const home = await broker.connection.db.selectFrom('stations').selectAll().where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
  await broker.connection.db.insertInto('stations').values({ ...home, id: home.id + 1, key: OTHER_KEY, name: 'Outra Rádio' }).execute();
  await addOperator('dona@radio.example', STATION_KEY, 'owner');
  await addOperator('produtor@radio.example', STATION_KEY, 'producer');
  await addOperator('leitor@radio.example', STATION_KEY, 'viewer');
  await addOperator('vizinha@radio.example', OTHER_KEY, 'owner');
  // A now-playing source that answers garbage, one that fails, and one with a song.
  source = createServer((req, res) => {
    if (req.url === '/broken') return res.writeHead(500).end();
    if (req.url === '/garbage') return res.writeHead(200, { 'content-type': 'text/xml' }).end('<nowplaying><current>');
    res.writeHead(200, { 'content-type': 'text/xml' }).end('<nowplaying><current><title>Asa Branca</title><artist>Luiz Gonzaga</artist></current></nowplaying>');
  });
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', resolve));
  sourceUrl = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await broker?.close();
  source?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** What the database keeps of a session cookie: its id's SHA-256. */
const idHashOf = (cookie: string) => createHash('sha256').update(cookie.split('=')[1]!).digest('hex');

/** Makes the session of `cookie` last seen `ms` ago, as if idle since. */
async function idleFor(cookie: string, ms: number): Promise<string> {
  await broker.connection.db.updateTable('console_sessions').set({ last_seen: new Date(Date.now() - ms).toISOString() }).where('id_hash', '=', idHashOf(cookie)).executeTakeFirstOrThrow();
  return cookie;
}

const settingsPath = (key = STATION_KEY) => `/stations/${key}/settings`;
const currentSettings = async (cookie: string) => (await call('GET', settingsPath(), { cookie })).body as Record<string, unknown> & { social_networks: { name: string; link: string }[] };

describe('console sessions', () => {
  it('log in with the right password, set a strict HttpOnly cookie for the console only, and name the stations and roles', async () => {
    const res = await login('Dona@Radio.example');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ email: 'dona@radio.example', stations: [{ id: expect.any(Number), key: STATION_KEY, name: expect.any(String), role: 'owner' }] });
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/^lumeira_console=[A-Za-z0-9_-]{43}; Path=\/console; HttpOnly; SameSite=Strict$/);
    // Only the id's hash is stored.
    const stored = await broker.connection.db.selectFrom('console_sessions').select('id_hash').execute();
    expect(stored.map((s) => s.id_hash)).not.toContain(res.cookie!.split('=')[1]);
    expect(stored.map((s) => s.id_hash)).toContain(idHashOf(res.cookie!));
    expect((await call('GET', '/session', { cookie: res.cookie })).body.email).toBe('dona@radio.example');
  });

  it.each([
    ['a wrong password', 'dona@radio.example', 'senha-errada-1'],
    ['an e-mail no operator has', 'ninguem@radio.example', PASSWORD],
  ])('refuse %s with the same 401 and no cookie', async (_name, email, password) => {
    const res = await login(email, password);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'E-mail ou senha incorretos.' });
    expect(res.cookie).toBeUndefined();
  });

  it('limit wrong passwords per account, refusing even the right one once the limit is reached', async () => {
    for (let i = 0; i < 3; i++) expect((await login('produtor@radio.example', `errada-${i}-xxxxx`)).status).toBe(401);
    const res = await login('produtor@radio.example');
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    // Another account from the same address is not locked out.
    expect((await login('leitor@radio.example')).status).toBe(200);
  });

  it('log out: the session is gone on the server, and its cookie opens nothing', async () => {
    const { cookie } = await login('dona@radio.example');
    const out = await call('DELETE', '/session', { cookie });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    const again = await call('GET', '/session', { cookie });
    expect(again.status).toBe(401);
  });
});

describe('the session cookie over HTTPS', () => {
  const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

  /** A login as a browser sends it, over `scheme` to the broker's port, with more headers; the cookie it sets. */
  function loginCookie(url: string, scheme: 'http' | 'https', headers: Record<string, string> = {}): Promise<string> {
    const { port } = new URL(url);
    const body = JSON.stringify({ email: 'dona@radio.example', password: PASSWORD });
    return new Promise((resolve, reject) => {
      const req = (scheme === 'https' ? https : http).request(
        { host: '127.0.0.1', port, path: '/console/api/session', method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json', host: `127.0.0.1:${port}`, origin: `${scheme}://127.0.0.1:${port}`, ...headers } },
        (res) => {
          res.resume();
          res.on('end', () => resolve(String(res.headers['set-cookie'] ?? '')));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([
    ['served over HTTPS by the broker itself', { TLS_CERT: fixture('test-tls.crt'), TLS_KEY: fixture('test-tls.key') }, 'https' as const, {}, true],
    ['behind a proxy that ended TLS and says so', { TRUST_PROXY: '1' }, 'http' as const, { 'x-forwarded-proto': 'https' }, true],
    ['behind no proxy, where a client’s own X-Forwarded-Proto counts for nothing', {}, 'http' as const, { 'x-forwarded-proto': 'https' }, false],
  ])('the cookie when %s: Secure %s', async (_name, env, scheme, headers, secure) => {
    const other = await startBroker(env);
    try {
      await consoleClient(other).addOperator('dona@radio.example', STATION_KEY, 'owner');
      const cookie = await loginCookie(other.url, scheme, headers);
      expect(cookie).toMatch(/^lumeira_console=/);
      expect(cookie.includes('; Secure')).toBe(secure);
    } finally {
      await other.close();
    }
  });
});

describe('who may do what', () => {
  const sessions: Record<string, string | undefined> = {};

  beforeAll(async () => {
    sessions.owner = (await login('dona@radio.example')).cookie;
    sessions.viewer = (await login('leitor@radio.example')).cookie;
    sessions.neighbour = (await login('vizinha@radio.example')).cookie;
    sessions.unknown = 'lumeira_console=' + 'A'.repeat(43);
    sessions.expired = await idleFor((await login('dona@radio.example')).cookie!, 12 * 3_600_000 + 1000);
    sessions.idle = await idleFor((await login('dona@radio.example')).cookie!, 11 * 3_600_000);
  });

  const unchanged = () => ({ ...settingsBody(), name: 'Nome de teste' });

  it.each([
    ['no cookie', undefined, 'GET', settingsPath(), 401],
    ['a session no one opened', 'unknown', 'GET', settingsPath(), 401],
    ['a session idle for over 12 hours', 'expired', 'GET', settingsPath(), 401],
    ['a session idle for 11 hours', 'idle', 'GET', settingsPath(), 200],
    ['a viewer reading', 'viewer', 'GET', settingsPath(), 200],
    ['a viewer reading the audit', 'viewer', 'GET', `/stations/${STATION_KEY}/audit`, 200],
    ['a viewer changing the settings', 'viewer', 'PUT', settingsPath(), 403],
    ['a viewer testing a source', 'viewer', 'POST', `${settingsPath()}/test`, 403],
    ['another station’s owner reading', 'neighbour', 'GET', settingsPath(), 403],
    ['another station’s owner changing', 'neighbour', 'PUT', settingsPath(), 403],
    ['another station’s owner reading the audit', 'neighbour', 'GET', `/stations/${STATION_KEY}/audit`, 403],
    ['another station’s owner testing a source', 'neighbour', 'POST', `${settingsPath()}/test`, 403],
    ['another station’s owner reading the dashboard', 'neighbour', 'GET', `/stations/${STATION_KEY}/dashboard`, 403],
    ['a viewer reading the dashboard', 'viewer', 'GET', `/stations/${STATION_KEY}/dashboard`, 200],
    ['no cookie, the dashboard', undefined, 'GET', `/stations/${STATION_KEY}/dashboard`, 401],
    ['an owner of a station that does not exist', 'owner', 'GET', settingsPath('c'.repeat(32)), 403],
    ['the owner reading their own', 'neighbour', 'GET', settingsPath(OTHER_KEY), 200],
  ])('%s: %i', async (_name, who, method, route, status) => {
    const body = method === 'PUT' ? unchanged() : method === 'POST' ? { xml_link: `${sourceUrl}/`, ...TAGS } : undefined;
    const res = await call(method, route, { cookie: who ? sessions[who] : undefined, body });
    expect(res.status).toBe(status);
    if (status >= 400) expect(res.body).toEqual({ error: expect.any(String) });
    if (method === 'PUT') expect((await currentSettings(sessions.owner!)).name).not.toBe('Nome de teste');
  });

  it('a request renews an idle session’s 12 hours', async () => {
    const cookie = await idleFor((await login('dona@radio.example')).cookie!, 11 * 3_600_000);
    expect((await call('GET', '/session', { cookie })).status).toBe(200);
    const row = await broker.connection.db.selectFrom('console_sessions').select('last_seen').where('id_hash', '=', idHashOf(cookie)).executeTakeFirstOrThrow();
    expect(Date.now() - Date.parse(row.last_seen)).toBeLessThan(60_000);
  });

  it('a new password closes every session of the operator', async () => {
    const { cookie } = await login('leitor@radio.example');
    await operatorCommand(['reset', '--email', 'leitor@radio.example'], broker.connection.db, broker.context.passwords, { readPassword: async () => PASSWORD, print: () => {} });
    expect((await call('GET', '/session', { cookie })).status).toBe(401);
  });
});

const TAGS = {
  xml_main_tag: 'nowplaying|current|0',
  xml_title_tag: 'title|0',
  xml_artist_tag: 'artist|0',
  xml_cover_tag: 'cover|0',
  xml_next_main_tag: '',
  xml_next_title_tag: '',
  xml_next_artist_tag: '',
};

function settingsBody() {
  return {
    name: 'Lumeira Rádio',
    email: 'contato@lumeira.example',
    social_networks: [
      { name: 'instagram', link: 'https://www.instagram.com/lumeira.nova' },
      { name: 'whatsapp', link: '11 98765 4321' },
    ],
    share_text_ios: 'Estou ouvindo %@ na Lumeira Rádio!',
    share_text_with_song_title_ios: 'Estou ouvindo a Lumeira Rádio%@!',
    share_url_ios: 'https://apps.apple.com/br/app/lumeira-radio/id0000000000',
    stream_url: '/station/live.mp3',
    hls_url: '/station/live.m3u8',
    xml_link: '/station/nowplaying.xml',
    ...TAGS,
  };
}

describe('the station’s own settings', () => {
  let owner: string;
  beforeAll(async () => {
    owner = (await login('dona@radio.example')).cookie!;
  });

  it('a change is saved, answered by the listener operations at once, and written in the audit log', async () => {
    // The listener operations have read (and kept) the station before.
    await get(broker.api(`/getRadioJson/${STATION_KEY}`));
    const body = { ...settingsBody(), stream_url: 'https://radio.example/aovivo.mp3', hls_url: null };
    const res = await call('PUT', settingsPath(), { cookie: owner, body });
    expect(res.status).toBe(200);
    // The data saver's addresses, left out, were the old stream's: they go with it.
    const saved = { ...body, low_stream_url: null, low_hls_url: null };
    expect(res.body).toEqual(saved);
    expect(await currentSettings(owner)).toEqual(saved);

    const radio = (await get(broker.api(`/getRadioJson/${STATION_KEY}`))).body as unknown as { social_networks: { name: string; link: string }[] };
    expect(radio.social_networks[0]).toEqual({ name: 'instagram', link: 'https://www.instagram.com/lumeira.nova' });
    expect((await get(broker.api(`/getStreamAddressJson/${STATION_KEY}`))).body).toEqual({ url: 'https://radio.example/aovivo.mp3' });

    const audit = await call('GET', `/stations/${STATION_KEY}/audit`, { cookie: owner });
    const entry = (audit.body.entries as { operator: string; action: string; detail: Record<string, { to: unknown }> }[])[0]!;
    expect(entry).toMatchObject({ operator: 'dona@radio.example', action: 'settings.update' });
    expect(entry.detail.stream_url!.to).toBe('https://radio.example/aovivo.mp3');
    // Only what changed is in it.
    expect(entry.detail.name).toBeUndefined();
  });

  it('the data saver’s addresses are the console’s to set, and getStreamAddressJson names them', async () => {
    const body = { ...settingsBody(), low_stream_url: 'https://radio.example/economica.mp3', low_hls_url: '' };
    const res = await call('PUT', settingsPath(), { cookie: owner, body });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ low_stream_url: 'https://radio.example/economica.mp3', low_hls_url: null });
    expect((await get(broker.api(`/getStreamAddressJson/${STATION_KEY}`))).body).toMatchObject({ url_low: 'https://radio.example/economica.mp3' });
  });

  it('the app page’s media policy follows a new stream and now-playing host', async () => {
    const policy = async () => (await fetch(`${broker.url}/`)).headers.get('content-security-policy') ?? '';
    expect(await policy()).not.toContain('https://ondas.example');
    const res = await call('PUT', settingsPath(), { cookie: owner, body: { ...settingsBody(), stream_url: 'https://ondas.example/live.mp3', xml_link: 'https://meta.example/np.xml' } });
    expect(res.status).toBe(200);
    const media = (await policy()).split('; ').find((d) => d.startsWith('media-src'));
    expect(media).toContain('https://ondas.example');
    expect((await policy()).split('; ').find((d) => d.startsWith('connect-src'))).toContain('https://meta.example');
  });

  it.each([
    ['name', { name: '  ' }, 'Informe o nome da rádio.'],
    ['name', { name: 'x'.repeat(101) }, 'O nome da rádio: no máximo 100 caracteres.'],
    ['email', { email: 'contato@' }, 'E-mail inválido'],
    ['stream_url', { stream_url: 'ftp://radio.example/live.mp3' }, 'http://'],
    ['stream_url', { stream_url: 'javascript:alert(1)' }, 'http://'],
    ['stream_url', { stream_url: '//outro.example/live.mp3' }, 'http://'],
    ['stream_url', { stream_url: '' }, 'Informe o endereço da transmissão.'],
    ['low_stream_url', { low_stream_url: 'javascript:alert(1)' }, 'http://'],
    ['low_hls_url', { low_hls_url: 'ftp://radio.example/baixa.m3u8' }, 'http://'],
    ['xml_link', { xml_link: 'file:///etc/passwd' }, 'http://'],
    ['xml_title_tag', { xml_title_tag: 'title||0' }, 'Caminho inválido'],
    ['xml_main_tag', { xml_main_tag: 'now playing' }, 'Caminho inválido'],
    ['xml_artist_tag', { xml_artist_tag: '' }, 'Informe o caminho'],
    ['share_url_ios', { share_url_ios: '/relativo' }, 'http://'],
    ['share_text_ios', { share_text_ios: 'a\u0000b' }, 'caracteres'],
    ['social_networks.0.name', { social_networks: [{ name: 'Insta Gram', link: 'https://instagram.com/x' }] }, 'Nome da rede inválido'],
    ['social_networks.0.link', { social_networks: [{ name: 'facebook', link: 'javascript:alert(1)' }] }, 'http://'],
    ['social_networks.0.link', { social_networks: [{ name: 'whatsapp', link: 'me chame' }] }, 'WhatsApp'],
    ['social_networks', { social_networks: Array.from({ length: 21 }, () => ({ name: 'site', link: 'https://radio.example' })) }, 'No máximo 20 links.'],
  ])('refuse a bad %s with its message, and change nothing', async (field, change, message) => {
    const before = await currentSettings(owner);
    const res = await call('PUT', settingsPath(), { cookie: owner, body: { ...settingsBody(), ...change } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Confira os campos destacados.');
    expect((res.body.fields as Record<string, string>)[field]).toContain(message);
    expect(await currentSettings(owner)).toEqual(before);
  });

  it.each([
    ['a field of another shape', { social_networks: 'instagram' }],
    ['a field it does not know', { cor: 'azul' }],
    ['a missing field', { stream_url: undefined }],
  ])('refuse %s with a 400 in Portuguese', async (_name, change) => {
    const res = await call('PUT', settingsPath(), { cookie: owner, body: { ...settingsBody(), ...change } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^[A-ZÀ-Ú]/);
    expect(res.body.error).not.toMatch(/must|should/);
  });

  it.each([
    ['another site’s page', 'https://evil.example'],
    ['a sandboxed page', 'null'],
    ['another port of this host', 'http://127.0.0.1:1'],
    ['a request without Origin', null],
  ])('refuse a write from %s (403), even with the session cookie', async (_name, origin) => {
    const res = await call('PUT', settingsPath(), { cookie: owner, origin, body: { ...settingsBody(), name: 'Invadida' } });
    expect(res.status).toBe(403);
    expect((await currentSettings(owner)).name).not.toBe('Invadida');
    expect((await call('POST', '/session', { origin, body: { email: 'dona@radio.example', password: PASSWORD } })).status).toBe(403);
  });
});

describe('the "Testar" reader', () => {
  let producer: string;
  beforeAll(async () => {
    await broker.context.accountFailures.reset(`console/produtor@radio.example/127.0.0.1`);
    producer = (await login('produtor@radio.example')).cookie!;
  });
  const test = (xml_link: string, tags = TAGS) => call('POST', `${settingsPath()}/test`, { cookie: producer, body: { xml_link, ...tags } });

  it.each([
    ['a source elsewhere', () => `${sourceUrl}/np.xml`, { title: 'Asa Branca', artist: 'Luiz Gonzaga', cover: '' }],
    ['the demo station’s source, a path on this broker', () => '/station/nowplaying.xml', { title: expect.any(String), artist: expect.any(String), cover: expect.any(String) }],
  ])('finds the song on air at %s', async (_name, address, song) => {
    const res = await test(address());
    expect(res.body).toEqual({ ok: true, song });
  });

  it.each([
    ['answers 500', '/broken', 'A fonte respondeu com o código 500.'],
    ['answers broken XML', '/garbage', 'A resposta da fonte não é um XML que o aplicativo consiga ler.'],
  ])('says why when the source %s', async (_name, route, reason) => {
    expect((await test(sourceUrl + route)).body).toEqual({ ok: false, reason });
  });

  it('says so when the paths reach nothing, and when nothing listens', async () => {
    expect((await test(`${sourceUrl}/np.xml`, { ...TAGS, xml_main_tag: 'radio|0' })).body).toEqual({ ok: false, reason: expect.stringContaining('caminhos') });
    expect((await test(`http://127.0.0.1:${await freePort()}/np.xml`)).body).toEqual({ ok: false, reason: 'Não foi possível conectar à fonte.' });
  });
});

describe('the station’s icon, replaced by an upload', () => {
  let owner: string;
  let stationId: number;
  beforeAll(async () => {
    owner = (await login('dona@radio.example')).cookie!;
    stationId = (await broker.connection.db.selectFrom('stations').select('id').where('key', '=', STATION_KEY).executeTakeFirstOrThrow()).id;
  });
  const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'gif') =>
    sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
      .toFormat(format)
      .toBuffer();
  const upload = (body: Buffer, type: string, cookie = owner) =>
    fetch(`${broker.url}/console/api/stations/${STATION_KEY}/pictures/icon`, { method: 'POST', headers: { cookie, origin: broker.url, 'content-type': type }, body: new Uint8Array(body) }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as { error?: string; bytes?: number },
    }));

  it('is served by getRadioIcon at the size asked, as a square PNG, once uploaded', async () => {
    const before = await fetch(broker.api(`/getRadioIcon/${stationId}/300`));
    expect(before.headers.get('content-type')).toContain('image/svg+xml');
    // A photo-like picture, larger than any form the broker takes (64 KiB).
    const photo = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
    expect(photo.length).toBeGreaterThan(64 * 1024);
    expect((await upload(photo, 'image/jpeg')).status).toBe(200);
    const after = await fetch(broker.api(`/getRadioIcon/${stationId}/300`));
    expect(after.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await after.arrayBuffer())).metadata();
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'png', width: 300, height: 300 });
    const audit = await call('GET', `/stations/${STATION_KEY}/audit`, { cookie: owner });
    expect((audit.body.entries as { action: string }[])[0]!.action).toBe('picture.update');
  });

  it.each([
    ['a GIF', async () => picture(100, 100, 'gif'), 'image/gif', 415],
    ['a PNG sent as a JPEG', async () => picture(100, 100, 'png'), 'image/jpeg', 400],
    ['a picture smaller than 64 pixels', async () => picture(40, 100, 'png'), 'image/png', 400],
    ['bytes that are no picture', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/png', 400],
    ['a body over 5 MiB', async () => Buffer.alloc(5 * 1024 * 1024 + 1), 'image/png', 413],
  ])('refuses %s', async (_name, body, type, status) => {
    const res = await upload(await body(), type);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/^[A-ZÀ-Ú]/);
  });

  it('refuses a viewer, and another station’s owner', async () => {
    const viewer = (await login('leitor@radio.example')).cookie!;
    expect((await upload(await picture(100, 100, 'png'), 'image/png', viewer)).status).toBe(403);
    const neighbour = (await login('vizinha@radio.example')).cookie!;
    expect((await upload(await picture(100, 100, 'png'), 'image/png', neighbour)).status).toBe(403);
  });
});

describe('the station’s operators, managed by its owners', () => {
  let owner: string;
  const operators = (cookie = owner) => call('GET', `/stations/${STATION_KEY}/operators`, { cookie });
  const grant = (body: object, cookie = owner) => call('PUT', `/stations/${STATION_KEY}/operators`, { cookie, body });
  beforeAll(async () => {
    owner = (await login('dona@radio.example')).cookie!;
  });

  it('lists the station’s operators only', async () => {
    const res = await operators();
    expect(res.body.operators).toEqual([
      { email: 'dona@radio.example', role: 'owner' },
      { email: 'leitor@radio.example', role: 'viewer' },
      { email: 'produtor@radio.example', role: 'producer' },
    ]);
  });

  it('gives someone new the station with a first password, and takes it away again', async () => {
    expect((await grant({ email: 'Nova@Radio.example', role: 'viewer', password: 'primeira-senha' })).status).toBe(200);
    const session = await login('nova@radio.example', 'primeira-senha');
    expect(session.body.stations).toEqual([expect.objectContaining({ key: STATION_KEY, role: 'viewer' })]);
    expect((await call('GET', settingsPath(), { cookie: session.cookie })).status).toBe(200);
    expect((await call('DELETE', `/stations/${STATION_KEY}/operators/${encodeURIComponent('nova@radio.example')}`, { cookie: owner })).status).toBe(200);
    // At once: the session is still there, the station is not.
    expect((await call('GET', settingsPath(), { cookie: session.cookie })).status).toBe(403);
  });

  it('gives an operator of another station this one too, keeping their password', async () => {
    expect((await grant({ email: 'vizinha@radio.example', role: 'producer' })).status).toBe(200);
    const session = await login('vizinha@radio.example');
    expect((session.body.stations as { key: string; role: string }[]).map((s) => [s.key, s.role])).toEqual([
      [STATION_KEY, 'producer'],
      [OTHER_KEY, 'owner'],
    ]);
    await call('DELETE', `/stations/${STATION_KEY}/operators/vizinha%40radio.example`, { cookie: owner });
  });

  it.each([
    ['someone new without a password', { email: 'outra@radio.example', role: 'viewer' }, 400],
    ['a password for someone who has access', { email: 'leitor@radio.example', role: 'viewer', password: 'senha-de-outro-1' }, 400],
    ['a change of one’s own role', { email: 'dona@radio.example', role: 'viewer' }, 400],
    ['a role that does not exist', { email: 'leitor@radio.example', role: 'admin' }, 400],
    ['a bad e-mail', { email: 'leitor@', role: 'viewer', password: 'primeira-senha' }, 400],
  ])('refuses %s, changing nothing', async (_name, body, status) => {
    const before = (await operators()).body.operators;
    const res = await grant(body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/^[A-ZÀ-Ú]/);
    expect((await operators()).body.operators).toEqual(before);
  });

  it('is for owners only, and only of their own station', async () => {
    const producer = (await login('produtor@radio.example')).cookie!;
    expect((await operators(producer)).status).toBe(403);
    expect((await grant({ email: 'x@radio.example', role: 'owner', password: 'primeira-senha' }, producer)).status).toBe(403);
    const neighbour = (await login('vizinha@radio.example')).cookie!;
    expect((await operators(neighbour)).status).toBe(403);
    expect((await grant({ email: 'x@radio.example', role: 'owner', password: 'primeira-senha' }, neighbour)).status).toBe(403);
    expect((await call('DELETE', `/stations/${STATION_KEY}/operators/leitor%40radio.example`, { cookie: neighbour })).status).toBe(403);
    expect((await call('DELETE', `/stations/${STATION_KEY}/operators/ninguem%40radio.example`, { cookie: owner })).status).toBe(404);
  });
});

describe('the "Testar" reader’s limit', () => {
  it('counts each test per operator, as the writes without an account are', async () => {
    const limited = await startBroker({ WRITE_RATE_PER_DEVICE: '2' });
    try {
      const client = consoleClient(limited);
      await client.addOperator('produtor@radio.example', STATION_KEY, 'producer');
      const { cookie } = await client.login('produtor@radio.example');
      const test = () => client.call('POST', `/stations/${STATION_KEY}/settings/test`, { cookie, body: { xml_link: '/station/nowplaying.xml', ...TAGS } });
      expect((await test()).status).toBe(200);
      expect((await test()).status).toBe(200);
      const third = await test();
      expect(third.status).toBe(429);
      expect(third.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      await limited.close();
    }
  });
});

describe('the OpenAPI document', () => {
  it('describes every console route from its schemas', async () => {
    const res = await fetch(`${broker.url}/console/api/openapi.json`);
    const doc = (await res.json()) as { openapi: string; paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: { properties: object } }> } }>> };
    expect(doc.openapi).toBe('3.1.0');
    expect(Object.keys(doc.paths).sort()).toEqual([
      '/console/api/invitations/{token}',
      '/console/api/session',
      '/console/api/stations/{key}/audit',
      '/console/api/stations/{key}/dashboard',
      '/console/api/stations/{key}/invitations',
      '/console/api/stations/{key}/invitations/{id}',
      '/console/api/stations/{key}/messages',
      '/console/api/stations/{key}/operators',
      '/console/api/stations/{key}/operators/{email}',
      '/console/api/stations/{key}/pictures/icon',
      '/console/api/stations/{key}/programmes',
      '/console/api/stations/{key}/programmes/{id}',
      '/console/api/stations/{key}/programmes/{id}/picture',
      '/console/api/stations/{key}/promotions',
      '/console/api/stations/{key}/promotions/{id}',
      '/console/api/stations/{key}/promotions/{id}/draw',
      '/console/api/stations/{key}/promotions/{id}/end',
      '/console/api/stations/{key}/promotions/{id}/enrolments',
      '/console/api/stations/{key}/promotions/{id}/enrolments.csv',
      '/console/api/stations/{key}/promotions/{id}/picture',
      '/console/api/stations/{key}/requests',
      '/console/api/stations/{key}/requests/events',
      '/console/api/stations/{key}/requests/{id}/status',
      '/console/api/stations/{key}/settings',
      '/console/api/stations/{key}/settings/test',
      '/console/api/stations/{key}/songs',
      '/console/api/stations/{key}/songs/import',
      '/console/api/stations/{key}/songs/import/preview',
      '/console/api/stations/{key}/songs/{id}',
      '/console/api/stations/{key}/votes',
    ]);
    expect(Object.keys(doc.paths['/console/api/session']!).sort()).toEqual(['delete', 'get', 'post']);
    expect(Object.keys(doc.paths['/console/api/stations/{key}/settings']!.put!.requestBody!.content['application/json']!.schema.properties)).toContain('stream_url');
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a second process on the same PostgreSQL', () => {
  it('answers a changed station at once, without a restart', async () => {
    const port = await freePort();
    const settings = loadSettings(testEnv(broker.settings.dataDir, { PORT: String(port), DATABASE_URL: broker.settings.databaseUrl!, APP_DIR: appDir }));
    const connection = await connect(settings);
    const second = await buildServer(settings, connection);
    await second.app.listen({ port, host: '127.0.0.1' });
    try {
      const streamOf = async () => ((await get(`http://127.0.0.1:${port}/brokers/getStreamAddressJson/${STATION_KEY}`)).body as unknown as { url: string }).url;
      const policyOf = async () => (await fetch(`http://127.0.0.1:${port}/`)).headers.get('content-security-policy') ?? '';
      await streamOf();
      const owner = (await login('dona@radio.example')).cookie!;
      expect((await call('PUT', settingsPath(), { cookie: owner, body: { ...settingsBody(), stream_url: 'https://segundo.example/live.mp3' } })).status).toBe(200);
      // The station directory keeps a station 30 s: within a few seconds only a notification can tell.
      for (const deadline = Date.now() + 5000; (await streamOf()) !== 'https://segundo.example/live.mp3' && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
      expect(await streamOf()).toBe('https://segundo.example/live.mp3');
      for (const deadline = Date.now() + 5000; !(await policyOf()).includes('https://segundo.example') && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 50));
      expect(await policyOf()).toContain('https://segundo.example');
    } finally {
      await second.app.close();
      await connection.close();
    }
  });
});
