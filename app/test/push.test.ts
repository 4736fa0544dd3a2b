import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { PushSetup, REGISTERED_TOKEN_KEY } from '../src/app/push-setup';
import { HttpError } from '../src/platform/http';
import { ConfigService } from '../src/providers/config.service';
import { PingService } from '../src/providers/ping.service';
import { PushNotificationService } from '../src/providers/push-notification.service';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const KEY = settings.stationKey;
const OTHER_KEY = '0123456789abcdef0123456789abcdef';
const SUBSCRIBE = `${settings.brokersHost}/subscribe/`;
const PING_BACK = `${settings.brokersHost}/pingBack/`;
const UUID = 'test-device-uuid';
const TOKEN = 'fake-push-token:1';

function selectStation(platform: FakePlatform, key: string): void {
  platform.textStore.setItem('selectedRadio', JSON.stringify({ id: settings.stationId, key, name: settings.stationName }));
}

/** An Android phone unless a platform (or undefined: none reported) is given. */
async function setUp(...platformName: [] | [string | undefined]) {
  const platform = createFakePlatform(platformName.length ? { platform: platformName[0] } : {});
  const { http, textStore, recordStore, scheduler, log, device, push, toolkit } = platform;
  http.reply('assets/data/config-data.json', configData(settings));
  http.reply((url) => url.startsWith(SUBSCRIBE), { code: '200', message: 'Dispositivo registrado' });
  http.reply((url) => url.startsWith(PING_BACK), { code: '200', message: 'Mensagem confirmada' });
  selectStation(platform, KEY);
  const configService = new ConfigService(http, textStore);
  await configService.load();
  const pingService = new PingService(http, recordStore, scheduler, log, configService, push, device);
  const service = new PushNotificationService(new BrokerClient(http, configService, scheduler, log), configService, pingService, toolkit, log);
  const setup = new PushSetup(device, push, configService, service, log, textStore);
  return {
    platform,
    service,
    setup,
    subscriptions: () => http.urls.filter((url) => url.startsWith(SUBSCRIBE)),
    pingBacks: () => http.urls.filter((url) => url.startsWith(PING_BACK)),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push set-up', () => {
  it.each(['browser', undefined])('off a phone (platform %s) only warns: no token, no registration, no message', async (name) => {
    const { platform, setup, subscriptions } = await setUp(name);
    setup.initPushNotification();
    platform.push.deliver({ PUSH_TITLE: 'T', PUSH_MESSAGE: 'M', PUSH_ID: '1' });
    await vi.runAllTimersAsync();

    expect(platform.push.getTokenCalls).toBe(0);
    expect(platform.push.subscriberCount).toBe(0);
    expect(subscriptions()).toEqual([]);
    expect(platform.toolkit.alerts).toEqual([]);
    expect(platform.log.text()).toMatch(/warning/);
  });

  it.each([
    ['Android', 'Android'],
    ['iOS', 'iPhone'],
  ])('on %s registers token, key, device id and kind "%s", and again with each new token', async (name, kind) => {
    const { platform, setup, subscriptions } = await setUp(name);
    setup.initPushNotification();
    await vi.runAllTimersAsync();
    platform.push.refreshToken('second-token');
    await vi.runAllTimersAsync();

    // The new token names the one the broker took before, so that it takes its place.
    expect(subscriptions()).toEqual([`${SUBSCRIBE}${TOKEN}/${KEY}/${UUID}/${kind}`, `${SUBSCRIBE}second-token/${KEY}/${UUID}/${kind}?previous=${encodeURIComponent(TOKEN)}`]);
    expect(platform.log.text()).toContain('Dispositivo registrado');
    expect(platform.log.text()).not.toMatch(/fake-push-token|second-token/);
  });

  it('names the token registered last, across starts, until the broker takes a new one', async () => {
    const first = await setUp();
    first.setup.initPushNotification();
    await vi.runAllTimersAsync();
    expect(first.platform.textStore.getItem(REGISTERED_TOKEN_KEY)).toBe(TOKEN);

    // The next start gets another token from the service (refreshed while the app was closed); the broker refuses it once.
    const next = await setUp();
    next.platform.textStore.setItem(REGISTERED_TOKEN_KEY, TOKEN);
    next.platform.http.reset();
    next.platform.http.fail((url) => url.startsWith(SUBSCRIBE), new HttpError('Muitos pedidos', 429));
    next.platform.push.token = 'token-after-restart';
    next.setup.initPushNotification();
    await vi.runAllTimersAsync();
    expect(next.subscriptions()).toEqual([`${SUBSCRIBE}token-after-restart/${KEY}/${UUID}/Android?previous=${encodeURIComponent(TOKEN)}`]);
    expect(next.platform.textStore.getItem(REGISTERED_TOKEN_KEY)).toBe(TOKEN);

    // Taken this time: from now on it is the one a newer token names.
    next.platform.http.reset();
    next.platform.http.reply((url) => url.startsWith(SUBSCRIBE), { code: '200', message: 'Dispositivo registrado' });
    next.platform.push.refreshToken('token-after-restart');
    await vi.runAllTimersAsync();
    expect(next.platform.textStore.getItem(REGISTERED_TOKEN_KEY)).toBe('token-after-restart');
    expect(next.platform.log.text()).not.toContain('token-after-restart');
  });

  it('reads the station key when the token arrives, not when the set-up starts', async () => {
    const { platform, setup, subscriptions } = await setUp();
    platform.push.holdToken();
    setup.initPushNotification();
    selectStation(platform, OTHER_KEY);
    platform.push.giveToken(TOKEN);
    await vi.runAllTimersAsync();

    expect(subscriptions()).toEqual([`${SUBSCRIBE}${TOKEN}/${OTHER_KEY}/${UUID}/Android`]);
  });

  it('without a token registers nothing and still shows messages', async () => {
    const { platform, setup, subscriptions } = await setUp();
    platform.push.token = undefined;
    setup.initPushNotification();
    await vi.runAllTimersAsync();
    platform.push.deliver({ PUSH_TITLE: 'T', PUSH_MESSAGE: 'M', PUSH_ID: '1' });

    expect(subscriptions()).toEqual([]);
    expect(platform.toolkit.alerts).toHaveLength(1);
  });

  it('logs a failed registration and does not try it again', async () => {
    const { platform, setup, subscriptions } = await setUp();
    platform.http.reset();
    platform.http.fail(() => true, new HttpError('Chave de estação desconhecida', 404));
    setup.initPushNotification();
    await vi.runAllTimersAsync();

    expect(subscriptions()).toHaveLength(1);
    expect(platform.log.text()).toContain('Chave de estação desconhecida');
  });

  it('starts once however often it is asked', async () => {
    const { setup, subscriptions, platform } = await setUp();
    setup.initPushNotification();
    setup.initPushNotification();
    await vi.runAllTimersAsync();

    expect(subscriptions()).toHaveLength(1);
    expect(platform.push.subscriberCount).toBe(2);
  });

  it('shows two messages as two alerts and confirms each once, with its own id', async () => {
    const { platform, setup, pingBacks } = await setUp();
    setup.initPushNotification();
    await vi.runAllTimersAsync();
    platform.push.deliver({ PUSH_TITLE: 'Promoção no ar', PUSH_MESSAGE: 'Ligue agora!', PUSH_ID: '11' });
    platform.push.deliver({ PUSH_TITLE: 'Segunda', PUSH_MESSAGE: 'Outra', PUSH_ID: '12', wasTapped: true });

    const [first, second] = platform.toolkit.alerts;
    expect(platform.toolkit.alerts.map((a) => [a.options.title, a.options.message, a.buttonTexts])).toEqual([
      ['Promoção no ar', 'Ligue agora!', ['OK']],
      ['Segunda', 'Outra', ['OK']],
    ]);
    expect(first!.options.buttons[0]).toMatchObject({ role: 'cancel' });
    expect(pingBacks()).toEqual([]);

    second!.tap('OK');
    await vi.runAllTimersAsync();
    expect(pingBacks()).toEqual([`${PING_BACK}${KEY}/${UUID}/Android/12/${TOKEN}`]);
    first!.cancel();
    await vi.runAllTimersAsync();
    expect(pingBacks()).toEqual([`${PING_BACK}${KEY}/${UUID}/Android/12/${TOKEN}`, `${PING_BACK}${KEY}/${UUID}/Android/11/${TOKEN}`]);
    expect(platform.log.text()).toMatch(/background/);
  });

  it('opens an alert with empty parts for a payload without title or text, and only logs a stream error', async () => {
    const { platform, setup } = await setUp();
    setup.initPushNotification();
    platform.push.deliver({ PUSH_ID: '5' });
    platform.push.failStream(new Error('stream broke'));

    expect(platform.toolkit.alerts.map((a) => [a.options.title, a.options.message])).toEqual([['', '']]);
    expect(platform.log.text()).toContain('stream broke');
  });
});

describe('registration request', () => {
  it('puts each value in its own segment, keeping a token’s ":"', async () => {
    const { platform, service } = await setUp();
    await service.subscribeUser({ token: 'ab:c/d', key: 'k?x', uuid: 'u#1 2', device: 'iPhone' });

    expect(platform.http.lastRequest?.url).toBe(`${SUBSCRIBE}ab:c%2Fd/k%3Fx/u%231%202/iPhone`);
  });

  it.each([
    ['the reply’s error text', new HttpError('Token inválido', 400), 'Token inválido'],
    ['"Server Error" when the reply has none', new HttpError('Server error', 500), 'Server Error'],
    ['"Server Error" when nothing answers', new TypeError('fetch failed'), 'Server Error'],
  ])('fails with %s', async (_case, error, text) => {
    const { platform, service } = await setUp();
    platform.http.reset();
    platform.http.fail(() => true, error);

    expect(await service.subscribeUser({ token: TOKEN, key: KEY, uuid: UUID, device: 'Android' })).toEqual({ ok: false, error: text });
  });
});
