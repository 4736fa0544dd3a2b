import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openEvents, stationStaff, OTHER_KEY, type StaffMember } from './console-fixtures.js';
import { get, post, startBroker, STATION_KEY, type TestBroker } from './harness.js';
import { STAND_IN_CA_FILE } from './stand-ins/apns.js';
import { expired, startWebPushStandIn, type BrowserSubscription, type WebPushStandIn } from './stand-ins/web-push.js';

let broker: TestBroker;
let browsers: WebPushStandIn;
let client: Awaited<ReturnType<typeof stationStaff>>['client'];
let cookies: Record<StaffMember, string>;

const messagesPath = (key = STATION_KEY) => `/stations/${key}/messages`;

beforeAll(async () => {
  browsers = await startWebPushStandIn();
  broker = await startBroker({ WEB_PUSH_ORIGINS: browsers.origin, PUSH_CA_FILE: STAND_IN_CA_FILE, VAPID_SUBJECT: 'mailto:operacao@lumeira.example', WRITE_RATE_PER_DEVICE: '1000' });
  ({ client, cookies } = await stationStaff(broker));
});

afterAll(async () => {
  await broker?.close();
  await browsers?.close();
});

const publicPart = (s: BrowserSubscription) => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys });
const send = (body: unknown, cookie = cookies.producer) => client.call('POST', messagesPath(), { cookie, body });
const history = async (cookie = cookies.viewer) => (await client.call('GET', messagesPath(), { cookie })).body.messages as Record<string, unknown>[];

describe('push messages from the console', () => {
  it('reach an open app and a browser in a pocket, and the history counts sent, removed and seen', async () => {
    // A phone of the app with its development-channel stream open, and two browsers subscribed to Web Push, one of them gone.
    const token = 'dev.Y29uc29sZS1tZXNzYWdl';
    expect((await get(broker.api(`/subscribe/${token}/${STATION_KEY}/phone-1/Android`))).body.code).toBe('200');
    const app = await openEvents(broker, `/station/push/${token}/events`);
    const kept = browsers.subscribe();
    const gone = browsers.subscribe();
    for (const [uuid, s] of [['browser-1', kept], ['browser-2', gone]] as const) {
      expect((await post(broker.api(`/webPushSubscribe/${STATION_KEY}`), { device_id: uuid, subscription: JSON.stringify(publicPart(s)) })).body.code).toBe('200');
    }
    browsers.verdicts.set(gone.endpoint.split('/').pop()!, [expired]);

    try {
      const sent = await send({ title: 'Promoção no ar', message: 'Ligue agora e concorra!' });
      expect(sent.status).toBe(200);
      expect(sent.body).toMatchObject({ id: expect.any(Number), title: 'Promoção no ar', message: 'Ligue agora e concorra!', devices: 1 });
      const id = String(sent.body.id);
      const fields = { PUSH_TITLE: 'Promoção no ar', PUSH_MESSAGE: 'Ligue agora e concorra!', PUSH_ID: id };
      expect((await app.next('message')).data).toEqual(fields);

      await vi.waitFor(async () => expect((await history())[0]).toMatchObject({ id: sent.body.id, delivered: true }), { timeout: 15_000, interval: 50 });
      expect(browsers.delivered.map((d) => d.payload)).toEqual([fields]);
      // The phone confirms it twice (two taps on "OK"): one device seen.
      for (let i = 0; i < 2; i++) expect((await get(broker.api(`/pingBack/${STATION_KEY}/phone-1/Android/${id}/${token}`))).body.code).toBe('200');
      expect((await history())[0]).toMatchObject({ sent: 1, failed: 0, removed: 1, seen: 1, devices: 1, delivered: true });

      const audit = await client.call('GET', `/stations/${STATION_KEY}/audit`, { cookie: cookies.viewer });
      expect((audit.body.entries as { action: string; operator: string }[])[0]).toMatchObject({ action: 'message.send', operator: 'produtor@radio.example' });
    } finally {
      app.close();
    }
  });

  it('lists the newest first, and another station’s messages never', async () => {
    await send({ title: 'Segunda', message: 'mensagem' });
    const neighbour = await client.call('POST', messagesPath(OTHER_KEY), { cookie: cookies.neighbour, body: { title: 'Da vizinha', message: 'outra rádio' } });
    expect(neighbour.status).toBe(200);
    expect((await history()).map((m) => m.title)).toEqual(['Segunda', 'Promoção no ar']);
  });

  it.each([
    ['no title', { message: 'texto' }],
    ['a blank title', { title: '   ', message: 'texto' }],
    ['an empty text', { title: 'Título', message: '' }],
    ['a title over 200 characters', { title: 'x'.repeat(201), message: 'texto' }],
    ['a text over 2000 characters', { title: 'Título', message: 'x'.repeat(2001) }],
    ['a NUL in the text', { title: 'Título', message: 'a\u0000b' }],
  ])('refuses %s, sending nothing', async (_name, body) => {
    const before = await history();
    const res = await send(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await history()).toEqual(before);
  });

  it.each([
    ['no cookie, the history', 401, undefined, 'GET'],
    ['a viewer reading the history', 200, 'viewer', 'GET'],
    ['a viewer sending', 403, 'viewer', 'POST'],
    ['a producer sending', 200, 'producer', 'POST'],
    ['another station’s owner reading', 403, 'neighbour', 'GET'],
    ['another station’s owner sending', 403, 'neighbour', 'POST'],
  ])('%s: %i', async (_name, status, who, method) => {
    const before = (await history()).length;
    const res = await client.call(method, messagesPath(), { cookie: who ? cookies[who as StaffMember] : undefined, body: method === 'POST' ? { title: 'Papéis', message: 'teste' } : undefined });
    expect(res.status).toBe(status);
    expect((await history()).length).toBe(before + (method === 'POST' && status === 200 ? 1 : 0));
  });
});
