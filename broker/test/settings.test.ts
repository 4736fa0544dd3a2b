import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { killChildren, startChild } from './child-broker.js';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

describe('settings', () => {
  it('has defaults for a local start', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8100, databaseUrl: undefined, publicUrl: undefined, tls: undefined, corsOrigins: [], promotions: true });
    expect(s.station).toMatchObject({ stationName: 'Lumeira Rádio' });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://db/x' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'localhost:8100' }, 'PUBLIC_URL'],
    [{ CORS_ORIGINS: 'https://app.example, *' }, 'CORS_ORIGINS'],
    [{ PROMOTIONS: 'maybe' }, 'PROMOTIONS'],
    [{ PING_HISTORY_DAYS: '0' }, 'PING_HISTORY_DAYS'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL=verbose is not valid: give one of fatal, error, warn, info, debug, trace, silent'],
    [{ STATION_SETTINGS: '/nonexistent/station.json' }, 'station settings'],
    [{ TLS_CERT: fixture('test-tls.crt') }, 'TLS_KEY is missing'],
    [{ TLS_KEY: fixture('test-tls.key') }, 'TLS_CERT is missing'],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: fixture('test-tls.key') }, 'TLS_CERT=/nonexistent/cert.pem cannot be read'],
    [{ TLS_CERT: fixture('test-tls.key'), TLS_KEY: fixture('test-tls.crt') }, 'do not make a certificate and its key'],
    [{ TRUST_PROXY: 'on' }, 'TRUST_PROXY=on is no longer taken: it let any client choose its own address. Give the number of proxies in front'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY=1 behind one proxy'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY=11 is not valid'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY: 10.0.0.0/33 is not valid'],
    [{ TRUST_PROXY: '127.0.0.1, proxy.example.com' }, 'TRUST_PROXY: proxy.example.com is not valid'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it.each([
    [undefined, false, 256],
    ['off', false, 256],
    ['0', false, 256],
    ['1', 1, 0],
    ['2', 2, 0],
    [' 10.0.0.5, 10.0.1.0/24,::1, fd00::/8 ,loopback', ['10.0.0.5', '10.0.1.0/24', '::1', 'fd00::/8', 'loopback'], 0],
  ])('reads TRUST_PROXY=%s as %o, with a connection cap of %i', (raw, trust, cap) => {
    const s = loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw });
    expect(s.trustProxy).toEqual(trust);
    expect(s.connections.perAddress).toBe(cap);
  });

  it('stops the start with a clear message and no stack trace', () => {
    const run = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], { env: { ...process.env, PORT: 'x' }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('Cannot start the broker: PORT=x is not valid: give a whole number from 0 to 65535');
  });

  it('starts from a checkout under a path with a space, with its settings, assets and threads', async () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'a checkout '));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'broker data '));
    afterAll(() => {
      killChildren();
      rmSync(parent, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });
    // The repository seen through a link whose path has spaces: the broker's modules take that path as theirs.
    const checkout = path.join(parent, 'lumeira radio');
    symlinkSync(path.resolve(import.meta.dirname, '..', '..'), checkout);
    const child = await startChild({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', PASSWORD_HASH_THREADS: '1' }, [
      '--preserve-symlinks',
      '--preserve-symlinks-main',
      path.join(checkout, 'broker', 'src', 'main.ts'),
    ]);
    const radios = (await (await fetch(`${child.url}/radios`)).json()) as { radios: { name: string }[] };
    expect(radios.radios.map((r) => r.name)).toEqual(['Lumeira Rádio']);
    expect((await fetch(`${child.origin}/station/live-video/0.ts`)).status).toBe(200);
    // A login runs on a hashing thread, which loads its module from the checkout too.
    const form = new FormData();
    for (const [name, value] of Object.entries({ email: 'ninguem@example.com', password: 'f'.repeat(32), app_key: loadSettings({}).station.stationKey })) form.append(name, value);
    const login = (await (await fetch(`${child.url}/listenerLogin`, { method: 'POST', body: form })).json()) as { code: string };
    expect(login.code).toBe('403');
    await child.stop();
  });
});
