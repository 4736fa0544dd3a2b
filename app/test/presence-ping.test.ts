import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { PresencePing } from '../src/app/presence-ping';
import { HttpError } from '../src/platform/http';
import { ConfigService } from '../src/providers/config.service';
import { PingService } from '../src/providers/ping.service';
import { pathSegment } from '../src/shared/path-segment';
import { createFakePlatform, type FakePlatform } from './fakes';

const settings = readStationSettings();
const KEY = settings.stationKey;
const PING = `${settings.brokersHost}/ping/`;
const PING_BACK = `${settings.brokersHost}/pingBack/`;
const UUID = 'test-device-uuid';

/** An Android phone unless a platform (or undefined: none reported) is given. */
async function setUp(...platformName: [] | [string | undefined]) {
  const platform: FakePlatform = createFakePlatform(platformName.length ? { platform: platformName[0] } : {});
  const { http, textStore, recordStore, scheduler, log, device, push } = platform;
  http.reply('assets/data/config-data.json', configData(settings));
  http.reply((url) => url.startsWith(PING) || url.startsWith(PING_BACK), { code: '200' });
  textStore.setItem('selectedRadio', JSON.stringify({ id: settings.stationId, key: KEY, name: settings.stationName }));
  const configService = new ConfigService(http, textStore);
  await configService.load();
  const pingService = new PingService(http, recordStore, scheduler, log, configService, push, device);
  const presence = new PresencePing(device, configService, pingService, scheduler, log);
  return { platform, pingService, presence, pings: () => http.urls.filter((url) => url.startsWith(PING)) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('presence ping', () => {
  it.each([
    ['Android', 'Android'],
    ['iOS', 'iPhone'],
    ['browser', 'undefined'],
    [undefined, 'undefined'],
  ])('on platform %s the device kind is "%s", sent with "null" position, carrier and reserved segments', async (name, kind) => {
    const { presence, pings } = await setUp(name);
    expect(presence.getDevice()).toBe(kind);

    presence.ping();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(pings()).toEqual([`${PING}${KEY}/${UUID}/${kind}/null/null/null/null/null/null/null/null/0/null/null`]);
  });

  it('sends the first ping a minute after the call, then one every minute, each a new request', async () => {
    const { presence, pings } = await setUp();
    presence.ping();

    await vi.advanceTimersByTimeAsync(59_999);
    expect(pings()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000 * 3);
    expect(pings()).toHaveLength(4);
  });

  it('goes on after pings that fail, trying each with the loader’s four attempts only', async () => {
    const { platform, presence, pings } = await setUp();
    platform.http.reset();
    platform.http.fail(() => true, new HttpError('Server error', 503));
    presence.ping();

    // The loader's four attempts lie about 3.5 s apart, after its pauses.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(pings()).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pings()).toHaveLength(8);
    expect(platform.toolkit.alerts).toHaveLength(0);
  });

  it('keeps one chain when asked to start again', async () => {
    const { presence, pings } = await setUp();
    presence.ping();
    await vi.advanceTimersByTimeAsync(30_000);
    presence.ping();

    await vi.advanceTimersByTimeAsync(150_000);
    // 90 s and 150 s after the first call: the second call took the place of the first chain.
    expect(pings()).toHaveLength(2);
  });
});

describe('ping back', () => {
  it.each([
    ['Android', 'Android'],
    ['iOS', 'iOS'],
  ])('on %s sends key, device id, platform name "%s", message id and token', async (name, platformSegment) => {
    const { platform, pingService } = await setUp(name);
    await pingService.sendPingBack('42');

    expect(platform.http.urls.filter((url) => url.startsWith(PING_BACK))).toEqual([
      `${PING_BACK}${KEY}/${UUID}/${platformSegment}/42/fake-push-token:1`,
    ]);
    expect(platform.log.text()).toContain('ping back reply: {"code":"200"}');
  });

  it('asks for the token each time and sends two requests for two messages', async () => {
    const { platform, pingService } = await setUp();
    await pingService.sendPingBack('1');
    platform.push.token = 'replaced-token';
    await pingService.sendPingBack('2');

    expect(platform.push.getTokenCalls).toBe(2);
    expect(platform.http.urls.filter((url) => url.startsWith(PING_BACK))).toEqual([
      `${PING_BACK}${KEY}/${UUID}/Android/1/fake-push-token:1`,
      `${PING_BACK}${KEY}/${UUID}/Android/2/replaced-token`,
    ]);
  });

  it('sends nothing without a token', async () => {
    const { platform, pingService } = await setUp();
    platform.push.token = undefined;
    await pingService.sendPingBack('1');

    expect(platform.http.urls.filter((url) => url.startsWith(PING_BACK))).toEqual([]);
  });

  it('keeps every value inside its own segment and never writes the token to the log', async () => {
    const { platform, pingService } = await setUp();
    platform.device.uuid = 'a/b?c#d e';
    platform.push.token = 'secret:token';
    await pingService.sendPingBack('7/../8');

    expect(platform.http.urls.filter((url) => url.startsWith(PING_BACK))).toEqual([
      `${PING_BACK}${KEY}/a%2Fb%3Fc%23d%20e/Android/7%2F..%2F8/secret:token`,
    ]);
    expect(platform.log.text()).not.toContain('secret');
  });
});

describe('path segments', () => {
  it.each([
    ['/', '%2F'],
    ['?', '%3F'],
    ['#', '%23'],
    [' ', '%20'],
    ['%', '%25'],
    ['\\', '%5C'],
    ['é', '%C3%A9'],
    ['\uD800', '%EF%BF%BD'],
    ['fcm:APA91b-x_y.z~', 'fcm:APA91b-x_y.z~'],
    ["@!$&'()*+,;=", "@!$&'()*+,;="],
  ])('%j becomes %j', (value, encoded) => {
    expect(pathSegment(value)).toBe(encoded);
  });
});
