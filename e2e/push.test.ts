// Push messages and the presence ping, in Chromium against the broker's demo station: the simulated
// phone registers its push token, shows a message that the station's operator sends, confirms it
// with "OK", and pings the broker once a minute.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { queryBroker, STATION_KEY } from './support/broker';
import { browserFixture } from './support/fixture';
import { poll } from './support/poll';

const KEY = STATION_KEY;

const fixture = browserFixture();

const query = <T>(sql: string, ...params: unknown[]): T[] => queryBroker<T>(fixture.broker, sql, ...params);

/** What the operator's command does: POST /station/push/<route> with the key the broker keeps. */
async function asOperator<T>(route: 'send' | 'rotate', body: object): Promise<T> {
  const key = readFileSync(path.join(fixture.broker.dataDir, 'push-operator.key'), 'utf8').trim();
  const res = await fetch(`${fixture.broker.url}/station/push/${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

const sendAsOperator = (title: string, message: string) => asOperator<{ id: string; devices: number }>('send', { station: KEY, title, message });

const open = (url: string, prepare?: (page: Page) => Promise<unknown>) => fixture.open(url, { prepare });

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

interface Subscription {
  token: string;
  uuid: string;
  device: string | null;
}

describe('push messages', () => {
  it('registers the device, shows a message from the operator and confirms it with "OK"', async () => {
    const { page, consoleText } = await open('/?platform=ios');
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    const uuid = await poll('the device id', () => stored(page, 'deviceUuid').then((v) => v ?? undefined));

    const subscription = await poll('the subscription', () =>
      query<Subscription>('SELECT token, uuid, device FROM push_subscriptions WHERE uuid = ?', uuid).at(0),
    );
    expect(subscription).toEqual({ token: await stored(page, 'pushToken'), uuid, device: 'iPhone' });

    // The stream may open a moment after the registration has landed.
    const sent = await poll('a device to reach', async () => {
      const answer = await sendAsOperator('Promoção no ar', 'Ligue agora e concorra!');
      return answer.devices > 0 ? answer : undefined;
    });
    const alert = page.locator('ion-alert').filter({ hasText: 'Promoção no ar' });
    await expect.poll(() => alert.locator('.alert-message').textContent(), { timeout: 10_000 }).toBe('Ligue agora e concorra!');
    expect(query('SELECT id FROM ping_backs')).toEqual([]);

    await alert.getByRole('button', { name: 'OK' }).click();
    const pingBacks = await poll('the ping back', () => {
      const rows = query<Record<string, unknown>>('SELECT uuid, platform, push_id, token FROM ping_backs');
      return rows.length > 0 ? rows : undefined;
    });
    expect(pingBacks).toEqual([{ uuid, platform: 'iOS', push_id: sent.id, token: subscription.token }]);
    expect(consoleText()).not.toContain(subscription.token);
    expect(consoleText()).not.toContain('pageerror');
  });

  it('registers again, with the same key and device, under the token that replaces the old one', async () => {
    const { page } = await open('/?platform=android');
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    const uuid = await poll('the device id', () => stored(page, 'deviceUuid').then((v) => v ?? undefined));
    const first = await poll('the subscription', () => query<Subscription>('SELECT token, uuid, device FROM push_subscriptions WHERE uuid = ?', uuid).at(0));

    await poll('the stream to take the new token', async () => ((await asOperator<{ streams: number }>('rotate', { token: first.token })).streams > 0 ? true : undefined));
    const renewed = await poll('the second registration', () =>
      query<Subscription>('SELECT token, uuid, device FROM push_subscriptions WHERE uuid = ? AND token <> ?', uuid, first.token).at(0),
    );
    expect(renewed).toEqual({ token: await stored(page, 'pushToken'), uuid, device: 'Android' });

    // The new stream may open a moment after the new registration has landed.
    const alert = page.locator('ion-alert').filter({ hasText: 'Ainda chega' });
    await poll('the message under the new token', async () => {
      await sendAsOperator('Depois da troca', 'Ainda chega');
      return alert.first().waitFor({ timeout: 1_000 }).then(
        () => true,
        () => undefined,
      );
    });
  });

  it('off a phone opens no push channel and registers nothing', async () => {
    const requests: string[] = [];
    const { page } = await open('/?platform=desktop', (p) => Promise.resolve(p.on('request', (r) => requests.push(r.url()))));
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    const uuid = await stored(page, 'deviceUuid');

    expect(requests.filter((url) => /\/station\/push\/|\/brokers\/subscribe\//.test(url))).toEqual([]);
    expect(query('SELECT uuid FROM push_subscriptions WHERE uuid = ?', uuid)).toEqual([]);
  });
});

describe('presence ping', () => {
  it('reaches the broker once a minute on a fake clock, with its fourteen segments', async () => {
    const pings: Array<{ url: string; status: number }> = [];
    const { page } = await open('/?platform=android', async (p) => {
      await p.clock.install();
      p.on('response', (r) => {
        if (r.url().includes('/brokers/ping/')) pings.push({ url: r.url(), status: r.status() });
      });
    });
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    const uuid = await stored(page, 'deviceUuid');

    await page.clock.fastForward('00:50');
    await page.waitForTimeout(500);
    expect(pings).toEqual([]);

    await page.clock.fastForward('00:10');
    await poll('the first ping', () => (pings.length === 1 ? true : undefined), { timeoutMs: 10_000 });
    expect(pings).toEqual([{ url: `${fixture.broker.url}/brokers/ping/${KEY}/${uuid}/Android/null/null/null/null/null/null/null/null/0/null/null`, status: 200 }]);

    await page.clock.fastForward('01:00');
    await poll('the second ping', () => (pings.length === 2 ? true : undefined), { timeoutMs: 10_000 });
    await page.clock.fastForward('01:00');
    await poll('the third ping', () => (pings.length === 3 ? true : undefined), { timeoutMs: 10_000 });
    expect(pings.every((p) => p.status === 200)).toBe(true);
  });
});

describe('a push subscription from another page', () => {
  // A page elsewhere on this machine that names the subscription as a picture: the browser sends the GET with no Origin.
  it.each([
    ['another port of the same name (same site)', '127.0.0.1'],
    ['another name (another site)', '127.0.0.3'],
  ])('is refused from %s', async (_where, host) => {
    const token = `img-token-${host}`;
    const subscribe = `${fixture.broker.url}/brokers/subscribe/${token}/${KEY}/img-device/Android`;
    const elsewhere = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><img src="${subscribe}">`));
    await new Promise<void>((resolve) => elsewhere.listen(0, host, resolve));
    try {
      const { page } = await fixture.open(undefined);
      // The browser withholds a JSON answer from a picture either way (ERR_FAILED); the broker's table tells.
      const settled = new Promise<void>((resolve) => {
        const done = (r: { url(): string }) => r.url() === subscribe && resolve();
        page.on('requestfinished', done);
        page.on('requestfailed', done);
      });
      await page.goto(`http://${host}:${(elsewhere.address() as AddressInfo).port}/`);
      await settled;
      expect(query('SELECT token FROM push_subscriptions WHERE token = ?', token)).toEqual([]);
    } finally {
      elsewhere.close();
    }
  });
});
