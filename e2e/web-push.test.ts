// Web Push in the installed web app, in Chromium: a message that the browser's push service hands to
// the service worker (the DevTools protocol's ServiceWorker.deliverPushMessage stands in for the push
// service) is the app's own alert while a window of the app is in view, and a notification with the
// message's title and text while none is; a tap on the notification brings the message to the app's
// window as an alert, whose "OK" confirms it to the broker.
/// <reference lib="webworker" />
import { createECDH, randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryBroker, STATION_KEY } from './support/broker';
import { browserFixture } from './support/fixture';
import { seriousViolations } from './support/axe';
import { poll } from './support/poll';

const PUSH_SERVICE = 'https://push.example.test';
const fixture = browserFixture({ broker: { env: { WEB_PUSH_ORIGINS: PUSH_SERVICE } } });

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** What the worker shows now, read in the worker itself. */
async function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  const [worker] = page.context().serviceWorkers();
  if (!worker) throw new Error('no service worker');
  return worker.evaluate(async () => {
    const shown = await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications();
    return shown.map((n: Notification) => ({ title: n.title, body: n.body }));
  });
}

describe('Web Push in the installed app', () => {
  it('shows the message as the app’s alert when in view, as a notification when not, and a tap brings it to the app', async () => {
    const { page, context } = await fixture.open('/?platform=android', { phone: true, context: { serviceWorkers: 'allow' } });
    await context.grantPermissions(['notifications'], { origin: fixture.broker.url });
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });

    // The DevTools session that stands in for the push service lives on a blank tab: the app's own window closes below.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: r }: { registrations: typeof registrations }) => registrations.push(...r));
    await cdp.send('ServiceWorker.enable');
    const registrationId = await poll('the worker registration', async () => registrations.find((r) => r.scopeURL === `${fixture.broker.url}/`)?.registrationId);
    const deliver = (fields: Record<string, string>) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin: fixture.broker.url, registrationId, data: JSON.stringify(fields) });

    // In view: the app's alert, and no notification.
    await deliver({ PUSH_TITLE: 'Promoção no ar', PUSH_MESSAGE: 'Ligue agora e concorra!', PUSH_ID: '901' });
    const inView = page.locator('ion-alert').filter({ hasText: 'Promoção no ar' });
    await expect.poll(() => inView.locator('.alert-message').textContent(), { timeout: 10_000 }).toBe('Ligue agora e concorra!');
    expect(await notifications(page)).toEqual([]);
    await inView.getByRole('button', { name: 'OK' }).click();

    // No window of the app in view (its only one closed, as a phone's browser drops it): a notification
    // with the title and the text.
    const [worker] = context.serviceWorkers();
    await page.close();
    await deliver({ PUSH_TITLE: 'Show hoje', PUSH_MESSAGE: 'A partir das 20h', PUSH_ID: '902' });
    const shown = () =>
      worker!.evaluate(async () => (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n: Notification) => ({ title: n.title, body: n.body })));
    await expect.poll(shown, { timeout: 10_000 }).toEqual([{ title: 'Show hoje', body: 'A partir das 20h' }]);

    // The listener comes back to the app and taps the notification, as the browser hands the tap to the worker.
    const again = await context.newPage();
    await again.goto(`${fixture.broker.url}/?platform=android`);
    await again.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    await worker!.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
    });
    const tapped = again.locator('ion-alert').filter({ hasText: 'Show hoje' });
    await expect.poll(() => tapped.locator('.alert-message').textContent(), { timeout: 10_000 }).toBe('A partir das 20h');
    expect(await shown()).toEqual([]);
    await tapped.getByRole('button', { name: 'OK' }).click();
    const confirmed = await poll('the ping backs', async () => {
      const rows = queryBroker<{ push_id: string }>(fixture.broker, 'SELECT push_id FROM ping_backs ORDER BY id');
      return rows.length >= 2 ? rows : undefined;
    });
    expect(confirmed.map((r) => r.push_id)).toEqual(['901', '902']);
  });
});

/**
 * The browser's side of a subscription, made in the page as Chromium would make one (its own push
 * service cannot be reached from this machine): a key pair and an auth secret, an endpoint on the
 * push service the broker trusts. The permission prompt and the key the app subscribes with are recorded.
 */
function fakePushService(page: Page) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = { endpoint: `${PUSH_SERVICE}/sub/${randomBytes(8).toString('hex')}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
  return page.addInitScript((made) => {
    const w = window as unknown as { permissionAsked: number; subscribedWith?: string };
    w.permissionAsked = 0;
    let current: PushSubscription | null = null;
    Notification.requestPermission = async () => {
      w.permissionAsked += 1;
      return 'granted';
    };
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      w.subscribedWith = btoa(String.fromCharCode(...key)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
      current = { endpoint: made.endpoint, toJSON: () => made, unsubscribe: async () => true } as unknown as PushSubscription;
      return current;
    };
  }, subscription);
}

describe('turning the notifications on', () => {
  it('offers "Receber avisos da rádio" in the menu, asks only after the tap, and registers the browser with the broker', async () => {
    const { page, context } = await fixture.open('/?platform=android', {
      phone: true,
      context: { serviceWorkers: 'allow' },
      prepare: (p) => fakePushService(p),
    });
    await context.grantPermissions(['notifications'], { origin: fixture.broker.url });
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    // Never asked at launch.
    expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(0);

    // The entry reads and contrasts as the others do.
    await page.locator('page-home [aria-label="Abrir o menu"]').click();
    await page.locator('app-side-menu ion-label:text-is("Receber avisos da rádio")').waitFor();
    await page.waitForFunction(async () => (document.querySelector('ion-menu') as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('app-side-menu ion-item', { has: page.locator('ion-label:text-is("Receber avisos da rádio")') }).click();
    await page.locator('ion-toast').filter({ hasText: 'Pronto! Você vai receber os avisos da rádio.' }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(1);
    const uuid = await page.evaluate(() => localStorage.getItem('deviceUuid'));
    const rows = queryBroker<{ uuid: string; endpoint: string }>(fixture.broker, 'SELECT uuid, endpoint FROM web_push_subscriptions');
    expect(rows).toEqual([{ uuid, endpoint: expect.stringMatching(/^https:\/\/push\.example\.test\/sub\//) }]);
    const key = (await (await fetch(`${fixture.broker.url}/brokers/getWebPushKey/${STATION_KEY}`)).json()) as { publicKey: string };
    expect(await page.evaluate(() => (window as unknown as { subscribedWith?: string }).subscribedWith)).toBe(key.publicKey);
  });

  it('shows the message a tapped notification opened the app with, once', async () => {
    const payload = { PUSH_TITLE: 'Aberto pelo aviso', PUSH_MESSAGE: 'Toque recebido', PUSH_ID: '903', wasTapped: true };
    const { page } = await fixture.open(`/?platform=android&push=${encodeURIComponent(JSON.stringify(payload))}`, { phone: true });
    const alert = page.locator('ion-alert').filter({ hasText: 'Aberto pelo aviso' });
    await expect.poll(() => alert.locator('.alert-message').textContent(), { timeout: 30_000 }).toBe('Toque recebido');
    // The address no longer carries it: a reload does not show it again.
    expect(new URL(page.url()).searchParams.has('push')).toBe(false);
    expect(new URL(page.url()).searchParams.get('platform')).toBe('android');
  });
});
