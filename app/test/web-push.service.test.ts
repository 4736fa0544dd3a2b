import { describe, expect, it } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { HttpError } from '../src/platform/http';
import type { NotificationPermission, WebPushSubscriber, WebPushSubscriptionRecord } from '../src/platform/web-push';
import { ConfigService } from '../src/providers/config.service';
import { WEB_PUSH_ENDPOINT_KEY, WebPushService } from '../src/providers/web-push.service';
import { createFakePlatform } from './fakes';

const settings = readStationSettings();
const KEY_URL = `${settings.brokersHost}/getWebPushKey/${settings.stationKey}`;
const SUBSCRIBE_URL = `${settings.brokersHost}/webPushSubscribe/${settings.stationKey}`;
const subscription = (n: number): WebPushSubscriptionRecord => ({ endpoint: `https://push.example/sub/${n}`, keys: { p256dh: 'BP256', auth: 'AUTH' } });

/** A browser's Web Push, as a test sets it: its permission, what it holds and what subscribing gives. */
class FakeSubscriber implements WebPushSubscriber {
  supported = true;
  state: NotificationPermission = 'default';
  held: WebPushSubscriptionRecord | undefined;
  gives: WebPushSubscriptionRecord | 'denied' = subscription(1);
  subscribedWith: string[] = [];
  workerReady = true;

  async ready() {
    return this.workerReady;
  }

  permission(): NotificationPermission {
    return this.state;
  }

  async subscribe(key: string) {
    this.subscribedWith.push(key);
    if (this.gives !== 'denied') {
      this.state = 'granted';
      this.held = this.gives;
    } else this.state = 'denied';
    return this.gives;
  }

  async current() {
    return this.held;
  }
}

async function setUp() {
  const platform = createFakePlatform();
  const { http, textStore, scheduler, log, device } = platform;
  http.reply('assets/data/config-data.json', configData(settings));
  textStore.setItem('selectedRadio', JSON.stringify({ id: settings.stationId, key: settings.stationKey, name: settings.stationName }));
  http.reply(KEY_URL, { code: '200', publicKey: 'VAPID-PUBLIC' });
  http.reply(SUBSCRIBE_URL, { code: '200', message: 'Navegador registrado' });
  const config = new ConfigService(http, textStore);
  await config.load();
  const subscriber = new FakeSubscriber();
  return { platform, subscriber, service: new WebPushService(http, config, subscriber, device, textStore, scheduler, log), posts: () => http.requestsTo(SUBSCRIBE_URL) };
}

describe('Web Push in the installed app', () => {
  it.each<[string, Partial<FakeSubscriber>, boolean]>([
    ['a browser without Web Push', { supported: false }, false],
    ['notifications refused', { state: 'denied' }, false],
    ['a browser whose service worker never came', { workerReady: false }, false],
    ['not asked yet', { state: 'default' }, true],
    ['allowed, with no subscription', { state: 'granted' }, true],
    ['allowed and subscribed', { state: 'granted', held: subscription(1) }, false],
  ])('offers the control for %s: %s', async (_what, browser, offered) => {
    const { service, subscriber } = await setUp();
    Object.assign(subscriber, browser);
    expect(await service.canOffer()).toBe(offered);
  });

  it('subscribes with the broker key and registers the subscription under the device id, then names it when the browser replaces it', async () => {
    const { service, subscriber, platform, posts } = await setUp();
    expect(await service.enable()).toBe('on');
    expect(subscriber.subscribedWith).toEqual(['VAPID-PUBLIC']);
    expect(posts().map((r) => r.form)).toEqual([[['device_id', platform.device.uuid], ['subscription', JSON.stringify(subscription(1))]]]);
    expect(platform.textStore.getItem(WEB_PUSH_ENDPOINT_KEY)).toBe(subscription(1).endpoint);

    // The next start with the same subscription registers nothing; a replaced one names the one before.
    await service.refresh();
    expect(posts()).toHaveLength(1);
    subscriber.held = subscription(2);
    await service.refresh();
    expect(posts()[1]!.form).toEqual([['device_id', platform.device.uuid], ['subscription', JSON.stringify(subscription(2))], ['previous', subscription(1).endpoint]]);
    expect(platform.textStore.getItem(WEB_PUSH_ENDPOINT_KEY)).toBe(subscription(2).endpoint);
  });

  it('says so when the listener refuses, and keeps nothing when the broker refuses', async () => {
    const refused = await setUp();
    refused.subscriber.gives = 'denied';
    expect(await refused.service.enable()).toBe('denied');
    expect(refused.posts()).toEqual([]);

    const failing = await setUp();
    failing.platform.http.reset();
    failing.platform.http.reply(KEY_URL, { code: '200', publicKey: 'VAPID-PUBLIC' });
    failing.platform.http.fail(SUBSCRIBE_URL, new HttpError('Serviço de notificações não aceito', 400));
    expect(await failing.service.enable()).toBe('failed');
    expect(failing.platform.textStore.getItem(WEB_PUSH_ENDPOINT_KEY)).toBeNull();
    expect(failing.platform.log.text()).toContain('Serviço de notificações não aceito');
  });
});
