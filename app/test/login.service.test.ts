import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { HttpError } from '../src/platform/http';
import { ConfigService } from '../src/providers/config.service';
import { LoginService } from '../src/providers/login.service';
import { md5Hex } from '../src/shared/md5';
import { ObjectToForm } from '../src/shared/object-to-form';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const CONFIG = 'assets/data/config-data.json';
const LOGIN = `${settings.brokersHost}/listenerLogin/`;
const DIGEST = md5Hex('minha senha secreta');
const CREDENTIALS = { email: 'ana@example.com', password: DIGEST, app_key: settings.stationKey };

async function makeService(platform: FakePlatform = createFakePlatform()) {
  platform.http.reply(CONFIG, configData(settings));
  const { http, scheduler, log, textStore } = platform;
  const configService = new ConfigService(http, textStore);
  await configService.load();
  const service = new LoginService(new BrokerClient(http, configService, scheduler, log, new ObjectToForm()), textStore, log);
  return { platform, service, configService };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('isLogged', () => {
  it.each<[string, string | undefined, boolean]>([
    ['absent', undefined, false],
    ['the literal null', 'null', false],
    ['the JSON empty text', '""', false],
    ['an empty object', '{}', true],
    ['a listener record', JSON.stringify({ id: 7, name: 'Ana' }), true],
    ['the JSON text of false', 'false', true],
    ['text that is not JSON', '{"name": "Ana"', false],
    ['an empty stored text', '', false],
  ])('with "loggedUser" %s: %s', async (_what, stored, logged) => {
    const { platform, service } = await makeService();
    if (stored !== undefined) platform.textStore.setItem('loggedUser', stored);
    expect(service.isLogged()).toBe(logged);
  });

  it('counts a store that cannot be read as logged out', async () => {
    const { platform, service } = await makeService();
    platform.textStore.getItem = () => {
      throw new Error('SecurityError');
    };
    expect(service.isLogged()).toBe(false);
  });
});

describe('doLogin', () => {
  it('posts the record as the "LOGIN" form in its own field order and completes with the reply', async () => {
    const { platform, service } = await makeService();
    const reply = { code: '200', message: 'Bem-vinda!', usuario: { id: 7, name: 'Ana', extra: [1] } };
    platform.http.reply(LOGIN, reply, { method: 'POST' });

    await expect(service.doLogin(CREDENTIALS)).resolves.toEqual(reply);

    const request = platform.http.lastRequest!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(LOGIN);
    expect(request.form).toEqual([
      ['email', 'ana@example.com'],
      ['password', DIGEST],
      ['app_key', settings.stationKey],
    ]);
    // Never through the loader's copies.
    expect(platform.recordStore.reads).toEqual([]);
    expect(platform.recordStore.writes).toEqual([]);
  });

  it('completes with a refusal, which is a reply like any other', async () => {
    const { platform, service } = await makeService();
    platform.http.reply(LOGIN, { code: '403', message: 'Usuário ou senha inválidos' });
    await expect(service.doLogin(CREDENTIALS)).resolves.toEqual({ code: '403', message: 'Usuário ou senha inválidos' });
  });

  it.each<[string, (p: FakePlatform) => void, string]>([
    ['the broker names the error', (p) => p.http.fail(LOGIN, new HttpError('E-mail não cadastrado', 400)), 'E-mail não cadastrado'],
    ['the broker gives no error text', (p) => p.http.fail(LOGIN, new HttpError('Server error', 500)), 'Server error'],
    ['no reply comes (not an HttpError)', (p) => p.http.fail(LOGIN, new TypeError('Failed to fetch')), 'Server error'],
    ['the reply is not JSON', (p) => p.http.reply(LOGIN, '<html>oops</html>'), 'Server error'],
    ['the reply is not an object', (p) => p.http.reply(LOGIN, 'null'), 'Server error'],
  ])('fails when %s', async (_what, arrange, message) => {
    const { platform, service } = await makeService();
    arrange(platform);
    const failure = await service.doLogin(CREDENTIALS).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as Error).message).toBe(message);
  });

  it('fails with "Server error" when the request never ends', async () => {
    const { platform, service } = await makeService();
    platform.http.never(LOGIN);
    const outcome = service.doLogin(CREDENTIALS).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(((await outcome) as Error).message).toBe('Server error');
    expect(platform.http.requestsTo(LOGIN)).toHaveLength(1);
  });

  it('fails without a request while the broker address is unknown', async () => {
    const platform = createFakePlatform();
    const { http, scheduler, log, textStore } = platform;
    const service = new LoginService(new BrokerClient(http, new ConfigService(http, textStore), scheduler, log, new ObjectToForm()), textStore, log);
    await expect(service.doLogin(CREDENTIALS)).rejects.toThrow('Server error');
    expect(http.requests).toEqual([]);
  });

  it('writes neither the password nor its digest to the log, whatever the broker echoes', async () => {
    const { platform, service } = await makeService();
    platform.http
      .fail(LOGIN, new HttpError(`senha ${DIGEST} recusada`, 400), { times: 1 })
      .reply(LOGIN, 'not json');
    await service.doLogin(CREDENTIALS).catch(() => undefined);
    await service.doLogin(CREDENTIALS).catch(() => undefined);
    expect(platform.log.lines.length).toBeGreaterThan(0);
    expect(platform.log.text()).not.toContain(DIGEST);
    expect(platform.log.text()).not.toContain('minha senha secreta');
  });
});
