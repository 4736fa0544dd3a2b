import { spawn } from 'node:child_process';
import { connect as connectTcp, createServer, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, expect, it, vi } from 'vitest';
import { describeDatabaseError } from '../src/db/connect.js';
import { digestOf, form, freePort, freshDatabase, post, signupRecord, STATION_KEY, TEST_DATABASE_URL, testEnv } from './harness.js';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

/** The broker as a service runs it (its output a pipe, so its log is JSON), started, and all it writes. */
async function spawnBroker(dataDir: string, env: Record<string, string>): Promise<{ port: number; output: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
    env: { ...process.env, ...testEnv(dataDir, { PORT: String(port), ...env }) },
  });
  const broker = { port, output: '' };
  child.stdout.on('data', (c) => (broker.output += c));
  child.stderr.on('data', (c) => (broker.output += c));
  cleanups.push(async () => {
    child.kill('SIGKILL');
  });
  await vi.waitFor(() => expect(broker.output).toContain('broker on'), { timeout: 30_000 });
  return broker;
}

async function freshBroker(env: Record<string, string>): Promise<{ port: number; output: string }> {
  const db = await freshDatabase();
  cleanups.push(() => db.drop());
  return spawnBroker(db.dataDir, { ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}), ...env });
}

it('logs requests without passwords, digests or push tokens', async () => {
  const broker = await freshBroker({ LOG_LEVEL: 'info' });
  const api = (p: string) => `http://127.0.0.1:${broker.port}/brokers${p}`;

  const digest = await digestOf('segredo-do-ouvinte');
  const token = 'fcm-token-that-must-not-leak:APA91bXYZ';
  await post(api('/addListener/'), signupRecord({ password: digest, confirm_password: digest }));
  await post(api('/listenerLogin/'), { email: signupRecord().email, password: digest, app_key: STATION_KEY });
  await fetch(api(`/subscribe/${token}/${STATION_KEY}/device-1/Android`));
  await fetch(api(`/pingBack/${STATION_KEY}/device-1/Android/42/${token}`));
  await new Promise((r) => setTimeout(r, 200));

  expect(broker.output).toContain('/brokers/subscribe/[token]/');
  expect(broker.output).toContain('/brokers/pingBack/' + STATION_KEY + '/device-1/Android/42/[token]');
  expect(broker.output).not.toContain(digest);
  expect(broker.output).not.toContain('must-not-leak');
});

it('at the default level, writes a line for each operation and failure, and none for the pictures and documents every app asks for again and again', async () => {
  const broker = await freshBroker({ LOG_LEVEL: 'info' });
  const at = (p: string) => `http://127.0.0.1:${broker.port}${p}`;
  const nowPlaying = await (await fetch(at('/station/nowplaying.xml'))).text();
  const cover = new URL(/<cover>([^<]+)<\/cover>/.exec(nowPlaying)![1]!).pathname;
  expect((await fetch(at(cover))).status).toBe(200);
  expect((await fetch(at('/brokers/radios'))).status).toBe(200);
  expect((await fetch(at('/station/covers/no-such-album.svg'))).status).toBe(404);
  await vi.waitFor(() => expect(broker.output).toContain('no-such-album'));

  const answered = broker.output
    .split('\n')
    .filter((line) => line.includes('"request answered"'))
    .map((line) => (JSON.parse(line) as { req: { url: string } }).req.url);
  expect(answered).toEqual(expect.arrayContaining(['/brokers/radios', '/station/covers/no-such-album.svg']));
  expect(answered).not.toContain('/station/nowplaying.xml');
  expect(answered).not.toContain(cover);
});

/** The error pg gives for a server that refuses the connection, at `host` on a closed port. */
async function refused(host: string): Promise<unknown> {
  const port = await freePort();
  const client = new pg.Client({ host, port, user: 'u', database: 'd', connectionTimeoutMillis: 2000 });
  return client.connect().then(
    () => Promise.reject(new Error('connected')),
    (err: unknown) => err,
  );
}

it.each([
  ['a server that refuses the connection', () => refused('127.0.0.1'), 'ECONNREFUSED', /^the database server refused/],
  ['a server at an IPv6 address that refuses it', () => refused('::1'), 'ECONNREFUSED', /^the database server refused/],
  ['each address of a name refusing it', async () => new AggregateError([await refused('127.0.0.1'), await refused('::1')], ''), 'ECONNREFUSED', /^the database server refused/],
  ['a name that does not resolve', async () => Object.assign(new Error('getaddrinfo ENOTFOUND db.internal.example'), { code: 'ENOTFOUND', hostname: 'db.internal.example' }), 'ENOTFOUND', /does not resolve/],
  ['a server that turns the client away', async () => Object.assign(new Error('no pg_hba.conf entry for host "10.1.2.3", user "u", database "d", SSL off'), { code: '28000' }), '28000', /^no pg_hba\.conf entry for host "\[address\]"/],
  ['a fault that names an IPv6 address and port', async () => new Error('connection to [fd00::5]:5432 lost'), undefined, /^connection to \[address\] lost$/],
])('a database fault is described without the server: %s', async (_case, fault, code, text) => {
  const err = await fault();
  const described = describeDatabaseError(err);
  expect(described.code).toBe(code);
  expect(described.message).toMatch(text);
  expect(JSON.stringify(described)).not.toMatch(/127\.0\.0\.1|::1|10\.1\.2\.3|fd00|5432|db\.internal|:\d{2,5}\b/);
});

it.skipIf(!TEST_DATABASE_URL)('logs a database it lost by the fault, never by its address', async () => {
  // The broker reaches PostgreSQL through a relay here, which the test closes: the server is then away.
  const upstream = new URL(TEST_DATABASE_URL!);
  const held = new Set<Socket>();
  const relay = createServer((client) => {
    const server = connectTcp(Number(upstream.port || 5432), upstream.hostname);
    for (const s of [client, server]) {
      held.add(s);
      s.on('error', () => {});
    }
    client.pipe(server).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const relayPort = (relay.address() as { port: number }).port;
  const db = await freshDatabase();
  const viaRelay = new URL(db.databaseUrl!);
  viaRelay.host = `127.0.0.1:${relayPort}`;
  cleanups.push(async () => {
    relay.close();
    for (const s of held) s.destroy();
    await db.drop();
  });
  const broker = await spawnBroker(db.dataDir, { LOG_LEVEL: 'warn', DATABASE_URL: viaRelay.toString() });
  const port = broker.port;
  const vote = () =>
    fetch(`http://127.0.0.1:${port}/brokers/computeMusicVote/`, {
      method: 'POST',
      body: form({ key: STATION_KEY, listener_id: '', uuid: 'logging-device', acrid: '', vote: '1', title: 'T', artist: 'A', album: undefined }),
    }).then((r) => r.status);
  expect(await vote()).toBe(200);

  relay.close();
  for (const s of held) s.destroy();
  expect(await vote()).toBe(503);
  await vi.waitFor(() => expect(broker.output).toMatch(/database unavailable/), { timeout: 10_000 });
  expect(broker.output).toMatch(/ECONNREFUSED|ECONNRESET/);
  expect(broker.output).not.toContain(`:${relayPort}`);
  expect(broker.output).not.toContain(`"port":${relayPort}`);
  expect(broker.output).not.toMatch(/"address":/);
});
