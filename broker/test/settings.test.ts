import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).pathname;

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
    [{ STATION_SETTINGS: '/nonexistent/station.json' }, 'station settings'],
    [{ TLS_CERT: fixture('test-tls.crt') }, 'TLS_KEY is missing'],
    [{ TLS_KEY: fixture('test-tls.key') }, 'TLS_CERT is missing'],
    [{ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: fixture('test-tls.key') }, 'TLS_CERT=/nonexistent/cert.pem cannot be read'],
    [{ TLS_CERT: fixture('test-tls.key'), TLS_KEY: fixture('test-tls.crt') }, 'do not make a certificate and its key'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('stops the start with a clear message and no stack trace', () => {
    const run = spawnSync(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], { env: { ...process.env, PORT: 'x' }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('Cannot start the broker: PORT=x is not valid: give a whole number from 0 to 65535');
  });
});
