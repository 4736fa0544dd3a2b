import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { buildServer } from '../src/server.js';
import { loadSettings } from '../src/settings.js';
import { seedDemoStation } from '../src/station/seed/index.js';
import { form, freshDatabase, signupRecord, startBroker, STATION_KEY, testEnv, type TestBroker } from './harness.js';

const LISTED = 'https://app.radio.example';
const INLINE_SCRIPT = "window.warm = 'yes';";

let broker: TestBroker;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'broker-app-'));
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><html><head><script>${INLINE_SCRIPT}</script><script type="module" src="/bundle/a.js"></script></head></html>`);
  broker = await startBroker({ CORS_ORIGINS: LISTED, APP_DIR: appDir, MEDIA_ORIGINS: 'https://art.example' });
});
afterAll(async () => {
  await broker?.close();
  rmSync(appDir, { recursive: true, force: true });
});

const votes = async () => (await broker.connection.db.selectFrom('votes').select('title').execute()).map((v) => v.title);

function vote(title: string, headers: Record<string, string>) {
  const body = form({ key: STATION_KEY, listener_id: '', uuid: `device ${title}`, acrid: '', vote: '2', title, artist: 'Origem', album: undefined });
  return fetch(broker.api('/computeMusicVote/'), { method: 'POST', body, headers }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

describe('writes sent from another site', () => {
  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['a page that says only that it is of another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a page that says only that it is of another origin of the same site', { 'sec-fetch-site': 'same-site' }, 403],
    ['a sandboxed page (origin "null")', { origin: 'null' }, 403],
    ['a page at another port of the same name', { origin: 'http://127.0.0.1:1' }, 403],
    ['the broker’s own page', { origin: 'SELF', 'sec-fetch-site': 'same-origin' }, 200],
    ['an origin of CORS_ORIGINS', { origin: LISTED, 'sec-fetch-site': 'cross-site' }, 200],
    ['the native shell on iOS', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, 200],
    ['the native shell on Android', { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' }, 200],
    ['a client that is not a browser', {}, 200],
  ])('a vote from %s: %i', async (name, headers, status) => {
    const sent = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'SELF' ? broker.url : v]));
    const res = await vote(name, sent);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body).toEqual({ error: expect.any(String) });
      expect(await votes()).not.toContain(name);
    } else {
      expect(await votes()).toContain(name);
    }
  });

  it('refuses a cross-site GET that writes, and serves public media to any site', async () => {
    const crossSite = { 'sec-fetch-site': 'cross-site' };
    for (const site of ['cross-site', 'same-site']) {
      const subscribe = await fetch(broker.api(`/subscribe/tok-x/${STATION_KEY}/device-x/Android`), { headers: { 'sec-fetch-site': site } });
      expect(subscribe.status).toBe(403);
    }
    const pingBack = await fetch(broker.api(`/pingBack/${STATION_KEY}/device-x/Android/1/tok-x`), { headers: { origin: 'https://evil.example' } });
    expect(pingBack.status).toBe(403);
    for (const address of [`${broker.url}/station/nowplaying.xml`, broker.api(`/getRadioJson/${STATION_KEY}`)]) {
      expect((await fetch(address, { headers: { ...crossSite, origin: 'https://evil.example' } })).status).toBe(200);
    }
  });
});

describe('security headers', () => {
  const headersOf = async (address: string, init?: RequestInit) => {
    const res = await fetch(address, init);
    await res.body?.cancel();
    return res.headers;
  };

  it.each([
    ['a JSON reply', () => broker.api(`/getRadioJson/${STATION_KEY}`)],
    ['an error', () => broker.api('/nowhere')],
    ['a picture', () => `${broker.url}/station/nowplaying.xml`],
  ])('%s: no sniffing, no framing, nothing runs', async (_kind, address) => {
    const h = await headersOf(address());
    expect(h.get('x-content-type-options')).toBe('nosniff');
    expect(h.get('x-frame-options')).toBe('DENY');
    expect(h.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(h.get('content-security-policy')).toMatch(/^default-src 'none';.*frame-ancestors 'none'/);
  });

  /** The status line and the headers (lower-case names) of the answer to a request written as is. */
  const rawHeadersOf = (request: string) =>
    new Promise<{ status: string; headers: Map<string, string> }>((resolve) => {
      const socket = connectTcp(Number(new URL(broker.url).port), '127.0.0.1');
      let received = '';
      socket.on('data', (c: Buffer) => (received += c.toString()));
      socket.on('error', () => {});
      socket.on('close', () => {
        const [status = '', ...lines] = received.split('\r\n\r\n')[0]!.split('\r\n');
        resolve({ status, headers: new Map(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])) });
      });
      socket.write(request);
    });

  it.each([
    ['a body too big by its Content-Length', 'POST /brokers/computeMusicVote HTTP/1.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 1000000\r\n', 413],
    ['a malformed address', 'GET /brokers/%E0%A4%A HTTP/1.1\r\n', 400],
    ['headers too big for the parser', `GET /brokers/radios HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n`, 431],
  ])('an early refusal (%s): the same headers as every reply', async (_kind, head, status) => {
    const { status: line, headers } = await rawHeadersOf(`${head}Host: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(line).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(headers.get('content-security-policy')).toMatch(/^default-src 'none';/);
  });

  it('the live stream: no sniffing', async () => {
    expect((await headersOf(`${broker.url}/station/live.mp3`)).get('x-content-type-options')).toBe('nosniff');
  });

  it('the app page: its own origin, the station’s media hosts, and only its own inline script', async () => {
    const h = await headersOf(`${broker.url}/`);
    const policy = Object.fromEntries(
      h
        .get('content-security-policy')!
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    ) as Record<string, string[]>;
    const hash = `'sha256-${createHash('sha256').update(INLINE_SCRIPT).digest('base64')}'`;
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['script-src']).toEqual(["'self'", hash]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['img-src']).toContain('https://art.example');
    expect(policy['media-src']).toContain("'self'");
    expect(h.get('x-content-type-options')).toBe('nosniff');
    // A service worker takes its policy from its own script's reply.
    expect((await headersOf(`${broker.url}/sw.js`)).get('content-security-policy')).toBe(h.get('content-security-policy'));
  });

  it('names the hosts of the station’s stream and now-playing source in the app page’s policy', async () => {
    const fresh = await freshDatabase();
    const settings = loadSettings(testEnv(fresh.dataDir, { APP_DIR: appDir, ...(fresh.databaseUrl ? { DATABASE_URL: fresh.databaseUrl } : {}) }));
    const connection = await connect(settings);
    try {
      await seedDemoStation(connection.db, settings.station);
      await connection.db.updateTable('stations').set({ stream_url: 'https://stream.radio.example:8443/live.mp3', xml_link: 'https://meta.radio.example/np.xml' }).execute();
      const { app } = await buildServer(settings, connection);
      const policy = (await app.inject({ url: '/' })).headers['content-security-policy'] as string;
      expect(policy).toMatch(/media-src [^;]*https:\/\/stream\.radio\.example:8443/);
      expect(policy).toMatch(/connect-src [^;]*https:\/\/meta\.radio\.example/);
      await app.close();
    } finally {
      await connection.close();
      await fresh.drop();
    }
  });

  it('a listener record is never stored by a cache', async () => {
    const res = await fetch(broker.api('/addListener/'), { method: 'POST', body: form(signupRecord({ email: 'sem.cache@example.com' })) });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('query strings', () => {
  it('take the first of a repeated parameter in the Last.fm stand-in', async () => {
    const key = broker.settings.station.lastfmApiKey;
    const res = await fetch(`${broker.url}/station/lastfm/2.0/?method=artist.search&artist=Maria&artist=Zeca&api_key=${key}&api_key=wrong&format=json`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { results: { '@attr': { for: string } } };
    expect(body.results['@attr'].for).toBe('Maria');
  });

  it('refuse a control character in a query value', async () => {
    const res = await fetch(`${broker.url}/station/lastfm/2.0/?method=artist.search&artist=a%07b&api_key=x`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});
