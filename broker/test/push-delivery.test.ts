import { createECDH, type ECDH } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKENS_PER_DEVICE } from '../src/db/devices.repository.js';
import { retryAfterMs } from '../src/services/push-sender.js';
import { pushSenders } from '../src/services/push-senders.js';
import { loadVapidKeys, VAPID_KEY_FILE } from '../src/services/vapid-keys.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { get, post, startBroker, STATION_KEY, type TestBroker } from './harness.js';
import { runPush } from './push-command.js';
import { badDeviceToken, gone, startApnsStandIn, STAND_IN_CA_FILE, type ApnsStandIn } from './stand-ins/apns.js';
import { startGoogleStandIn, unregistered, type GoogleStandIn } from './stand-ins/google.js';
import { expired, startWebPushStandIn, type BrowserSubscription, type WebPushStandIn } from './stand-ins/web-push.js';

const KEY = 'operator-key-for-the-delivery-tests';
// A device token as APNs gives them: 32 bytes in hex.
const apnsToken = (n: number) => n.toString(16).padStart(64, 'a');

let folder: string;
let google: GoogleStandIn;
let apple: ApnsStandIn;
let browsers: WebPushStandIn;
let broker: TestBroker;
let serial = 0;
const device = (name: string) => `${name}-${++serial}`;

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'push-delivery-'));
  [google, apple, browsers] = await Promise.all([startGoogleStandIn(folder), startApnsStandIn(folder), startWebPushStandIn()]);
  broker = await startBroker({
    PUSH_OPERATOR_KEY: KEY,
    WRITE_RATE_PER_ADDRESS: '100000',
    FCM_SERVICE_ACCOUNT: google.serviceAccountFile,
    FCM_API_URL: google.url,
    APNS_KEY_FILE: apple.keyFile,
    APNS_KEY_ID: apple.keyId,
    APNS_TEAM_ID: apple.teamId,
    APNS_TOPIC: apple.topic,
    APNS_URL: apple.url,
    PUSH_CA_FILE: STAND_IN_CA_FILE,
    WEB_PUSH_ORIGINS: browsers.origin,
    VAPID_SUBJECT: 'mailto:operacao@lumeira.example',
  });
});
afterAll(async () => {
  await broker?.close();
  await Promise.all([google?.close(), apple?.close(), browsers?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

// Each test sends to the subscriptions it made, and reads the stand-ins' records of its own messages.
beforeEach(async () => {
  await broker.connection.db.deleteFrom('push_subscriptions').execute();
  await broker.connection.db.deleteFrom('web_push_subscriptions').execute();
  for (const stand of [google, apple, browsers]) {
    stand.delivered.length = 0;
    stand.refusals.length = 0;
    stand.verdicts.clear();
  }
  google.tries.length = 0;
  apple.tries.length = 0;
  google.expiresIn = 3600;
});

const subscribe = async (token: string, uuid: string, kind: 'Android' | 'iPhone', previous?: string) =>
  get(broker.api(`/subscribe/${token}/${STATION_KEY}/${uuid}/${kind}${previous === undefined ? '' : `?previous=${previous}`}`));

const webSubscribe = (uuid: string, subscription: unknown, previous?: string) =>
  post(broker.api(`/webPushSubscribe/${STATION_KEY}`), { device_id: uuid, subscription: JSON.stringify(subscription), ...(previous !== undefined && { previous }) });

const publicPart = (s: BrowserSubscription) => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys });

async function operator(method: 'GET' | 'POST', route: string, body?: unknown) {
  const res = await fetch(`${broker.url}/station/push/${route}`, {
    method,
    headers: { authorization: `Bearer ${KEY}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Sends as `npm run push` does and waits until the push services have had their say; gives the message's report. */
async function sendAndWait(title = 'Promoção no ar', message = 'Ligue agora e concorra!') {
  const sent = await operator('POST', 'send', { station: STATION_KEY, title, message });
  expect(sent.status).toBe(200);
  let report: Record<string, unknown> = {};
  await vi.waitFor(
    async () => {
      report = (await operator('GET', `messages/${String(sent.body.id)}`)).body;
      expect(report.delivered).toBe(true);
    },
    { timeout: 15_000, interval: 50 },
  );
  return { id: String(sent.body.id), services: sent.body.services, report };
}

const tokensOf = async (uuid: string) =>
  (await broker.connection.db.selectFrom('push_subscriptions').select('token').where('uuid', '=', uuid).orderBy('token').execute()).map((r) => r.token);

describe('one message through every kind of push service', () => {
  it('reaches an Android phone through FCM v1, an iPhone through APNs and a browser through Web Push, with the three fields the app reads', async () => {
    const android = device('android');
    const iphone = device('iphone');
    const browser = browsers.subscribe();
    expect((await subscribe('fcm-token:APA91b_one', android, 'Android')).body.code).toBe('200');
    expect((await subscribe(apnsToken(1), iphone, 'iPhone')).body.code).toBe('200');
    expect((await webSubscribe(device('browser'), publicPart(browser))).body.code).toBe('200');
    // A browser's development-channel token, registered as the simulated phone it plays: no push service gets it.
    expect((await subscribe('dev.Zm9yLXRoZS1kZXYtY2hhbm5lbA', device('simulated'), 'Android')).body.code).toBe('200');

    const { id, services, report } = await sendAndWait('Promoção no ar', 'Ligue agora e concorra!');
    expect(services).toEqual(expect.arrayContaining(['fcm', 'apns', 'web']));
    expect(report).toMatchObject({ sent: 3, failed: 0, removed: 0, seen: 0 });
    const fields = { PUSH_TITLE: 'Promoção no ar', PUSH_MESSAGE: 'Ligue agora e concorra!', PUSH_ID: id };
    expect(google.delivered).toEqual([{ token: 'fcm-token:APA91b_one', data: fields, notification: { title: 'Promoção no ar', body: 'Ligue agora e concorra!' } }]);
    expect(apple.delivered).toEqual([{ token: apnsToken(1), title: 'Promoção no ar', body: 'Ligue agora e concorra!', data: fields }]);
    expect(browsers.delivered).toMatchObject([{ payload: fields, vapidKey: broker.context.vapidPublicKey }]);
    expect([...google.refusals, ...apple.refusals, ...browsers.refusals]).toEqual([]);

    // A second message reuses the access token and the provider token.
    const requests = google.tokenRequests;
    const providers = apple.providerTokens.size;
    await sendAndWait('Segunda', 'mensagem');
    expect(google.tokenRequests).toBe(requests);
    expect(apple.providerTokens.size).toBe(providers);
    expect(google.delivered).toHaveLength(2);
  });

  it('goes out with `npm run push`, which follows the delivery to its counts', async () => {
    await subscribe('fcm-token:command', device('command'), 'Android');
    await subscribe(apnsToken(9), device('command'), 'iPhone');
    await webSubscribe(device('command'), publicPart(browsers.subscribe()));
    const run = await runPush(['--url', broker.url, '--title', 'Pelo comando', '--message', 'Olá'], { PUSH_OPERATOR_KEY: KEY });
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(/Sending through FCM \(Android\), APNs \(iPhone\), Web Push \(browsers\)…\nDone: 3 sent, 0 failed, 0 dead tokens removed\./);
    for (const stand of [google, apple]) expect(stand.delivered.map((d) => d.data.PUSH_TITLE)).toEqual(['Pelo comando']);
    expect(browsers.delivered.map((d) => d.payload.PUSH_TITLE)).toEqual(['Pelo comando']);
  });

  it('counts the devices that confirmed a message, each once', async () => {
    await subscribe('fcm-token:seen', device('seen'), 'Android');
    const { id } = await sendAndWait();
    for (const uuid of ['phone-a', 'phone-a', 'phone-b']) expect((await get(broker.api(`/pingBack/${STATION_KEY}/${uuid}/Android/${id}/fcm-token:seen`))).body.code).toBe('200');
    expect((await operator('GET', `messages/${id}`)).body).toMatchObject({ sent: 1, seen: 2, delivered: true });
    expect((await operator('GET', 'messages/999999')).status).toBe(404);
  });
});

describe('what the push services answer', () => {
  it('deletes at once the tokens a service calls dead, and keeps those it refuses otherwise', async () => {
    const browserDead = browsers.subscribe();
    const browserGone = browsers.subscribe();
    const browserKept = browsers.subscribe();
    const cases: [string, 'Android' | 'iPhone', { status: number; body?: unknown } | undefined, 'removed' | 'kept'][] = [
      ['fcm-token:unregistered', 'Android', unregistered, 'removed'],
      ['fcm-token:not-found', 'Android', { status: 404 }, 'removed'],
      ['fcm-token:invalid', 'Android', { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT' } } }, 'kept'],
      // A token no phone was given (a stranger's, made up): FCM names it, and it goes.
      ['fcm-token:made-up', 'Android', { status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } } }, 'removed'],
      [apnsToken(2), 'iPhone', gone, 'removed'],
      [apnsToken(3), 'iPhone', badDeviceToken, 'removed'],
      [apnsToken(4), 'iPhone', { status: 400, body: { reason: 'PayloadTooLarge' } }, 'kept'],
      ['fcm-token:alive', 'Android', undefined, 'kept'],
    ];
    for (const [token, kind, verdict] of cases) {
      await subscribe(token, device('dead'), kind);
      if (verdict) google.verdicts.set(token, [verdict]);
      if (verdict) apple.verdicts.set(token, [verdict]);
    }
    for (const s of [browserDead, browserGone, browserKept]) await webSubscribe(device('web'), publicPart(s));
    browsers.verdicts.set(browserDead.endpoint.split('/').pop()!, [{ status: 404 }]);
    browsers.verdicts.set(browserGone.endpoint.split('/').pop()!, [expired]);
    browsers.verdicts.set(browserKept.endpoint.split('/').pop()!, [{ status: 413 }]);

    const { report } = await sendAndWait();
    expect(report).toMatchObject({ sent: 1, failed: 3, removed: 7 });
    const left = (await broker.connection.db.selectFrom('push_subscriptions').select('token').execute()).map((r) => r.token).sort();
    expect(left).toEqual(cases.filter((c) => c[3] === 'kept').map((c) => c[0]).sort());
    const endpoints = (await broker.connection.db.selectFrom('web_push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint);
    expect(endpoints).toEqual([browserKept.endpoint]);
  });

  it('tries 429 and 5xx again after a back-off, waits what Retry-After says, and gives up on a wait too long', async () => {
    const browser = browsers.subscribe();
    const farOff = browsers.subscribe();
    await subscribe('fcm-token:busy', device('busy'), 'Android');
    await subscribe('fcm-token:down', device('down'), 'Android');
    await subscribe(apnsToken(5), device('slow'), 'iPhone');
    await webSubscribe(device('web'), publicPart(browser));
    await webSubscribe(device('web'), publicPart(farOff));
    google.verdicts.set('fcm-token:busy', [{ status: 503 }, { status: 200 }]);
    google.verdicts.set('fcm-token:down', [{ status: 500, headers: { 'retry-after': '0' } }]);
    apple.verdicts.set(apnsToken(5), [{ status: 429, body: { reason: 'TooManyRequests' } }, { status: 200 }]);
    browsers.verdicts.set(browser.endpoint.split('/').pop()!, [{ status: 429, headers: { 'retry-after': '0' } }, { status: 201 }]);
    // A service that asks for an hour is not waited for: the message counts as failed, the subscription stays.
    browsers.verdicts.set(farOff.endpoint.split('/').pop()!, [{ status: 503, headers: { 'retry-after': '3600' } }, { status: 201 }]);

    const { report } = await sendAndWait();
    expect(report).toMatchObject({ sent: 3, failed: 2, removed: 0 });
    expect(google.tries.filter((t) => t === 'fcm-token:busy')).toHaveLength(2);
    // Five tries in all, then the message counts as failed and the token stays.
    expect(google.tries.filter((t) => t === 'fcm-token:down')).toHaveLength(5);
    expect(apple.tries).toEqual([apnsToken(5), apnsToken(5)]);
    expect(browsers.delivered.map((d) => d.id)).toEqual([browser.endpoint.split('/').pop()]);
    expect(await tokensOf((await broker.connection.db.selectFrom('push_subscriptions').select('uuid').where('token', '=', 'fcm-token:down').executeTakeFirstOrThrow()).uuid)).toEqual(['fcm-token:down']);
  });

  it('gets a new access token when FCM refuses the one it has, and when the one it has runs out', async () => {
    await subscribe('fcm-token:renew', device('renew'), 'Android');
    await sendAndWait();
    // A token that lasts no longer than the margin kept before its end is renewed for every message.
    google.expiresIn = 300;
    google.revoke();
    const before = google.tokenRequests;
    expect((await sendAndWait()).report).toMatchObject({ sent: 1 });
    expect(google.tokenRequests).toBe(before + 1);
    await sendAndWait();
    await sendAndWait();
    expect(google.tokenRequests).toBeGreaterThanOrEqual(before + 3);
    expect(google.refusals.filter((r) => r !== 'bearer')).toEqual([]);
  });

  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(Date.UTC(2030, 0, 1, 0, 1)).toUTCString(), 60_000],
    ['nothing', undefined, undefined],
    ['words', 'soon', undefined],
  ])('reads a Retry-After given as %s', (_what, header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2030, 0, 1))).toBe(ms);
  });
});

describe('tokens that follow the phone', () => {
  it('keeps a reinstalled phone receiving: its new token is added, and the old one leaves when FCM calls it dead', async () => {
    const phone = device('reinstalled');
    await subscribe('fcm-token:before', phone, 'Android');
    // The reinstalled app has lost the token it had: it registers the new one without a previous.
    expect((await subscribe('fcm-token:after', phone, 'Android')).body).toEqual({ code: '200', message: 'Dispositivo registrado' });
    google.verdicts.set('fcm-token:before', [unregistered]);
    const { report } = await sendAndWait();
    expect(report).toMatchObject({ sent: 1, removed: 1 });
    expect(google.delivered.map((d) => d.token)).toEqual(['fcm-token:after']);
    expect(await tokensOf(phone)).toEqual(['fcm-token:after']);

    // A refreshed token that names the one it replaces takes its place.
    expect((await subscribe('fcm-token:refreshed', phone, 'Android', 'fcm-token:after')).body.code).toBe('200');
    expect(await tokensOf(phone)).toEqual(['fcm-token:refreshed']);
  });

  it('lets no stranger who knows a device id take its messages away', async () => {
    const phone = device('victim');
    await subscribe('fcm-token:owner', phone, 'Android');
    // A stranger's tokens sit beside the owner's, naming no previous or a wrong one; they cannot replace it.
    await subscribe('fcm-token:stranger', phone, 'Android');
    await subscribe('fcm-token:stranger-2', phone, 'Android', 'fcm-token:guess');
    await sendAndWait();
    expect(google.delivered.map((d) => d.token).sort()).toEqual(['fcm-token:owner', 'fcm-token:stranger', 'fcm-token:stranger-2']);
    // Filling the device up refuses the stranger's next token; the owner's stays and keeps receiving.
    for (let i = 3; i < TOKENS_PER_DEVICE; i += 1) expect((await subscribe(`fcm-token:stranger-${i}`, phone, 'Android')).body.code).toBe('200');
    const refused = await subscribe('fcm-token:one-too-many', phone, 'Android');
    expect(refused).toMatchObject({ status: 409, body: { error: `Este aparelho já tem ${TOKENS_PER_DEVICE} códigos de notificação registrados` } });
    expect(await tokensOf(phone)).toContain('fcm-token:owner');
    // The owner's own refresh still goes through, naming its token.
    expect((await subscribe('fcm-token:owner-new', phone, 'Android', 'fcm-token:owner')).body.code).toBe('200');
    expect(await tokensOf(phone)).toContain('fcm-token:owner-new');

    // A browser's subscription is kept the same way: another endpoint is added beside it, never in its place.
    const browser = browsers.subscribe();
    const stranger = browsers.subscribe();
    const tab = device('browser');
    await webSubscribe(tab, publicPart(browser));
    await webSubscribe(tab, publicPart(stranger));
    const changed = browsers.subscribe();
    expect((await webSubscribe(tab, publicPart(changed), browser.endpoint)).body.code).toBe('200');
    const endpoints = (await broker.connection.db.selectFrom('web_push_subscriptions').select('endpoint').where('uuid', '=', tab).execute()).map((r) => r.endpoint);
    expect(endpoints.sort()).toEqual([changed.endpoint, stranger.endpoint].sort());
  });
});

describe('Web Push registration', () => {
  it('gives the VAPID public key the browser subscribes with', async () => {
    const answer = await get(broker.api(`/getWebPushKey/${STATION_KEY}`));
    expect(answer.body).toEqual({ code: '200', publicKey: broker.context.vapidPublicKey });
    expect(Buffer.from(broker.context.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect((await get(broker.api(`/getWebPushKey/${'f'.repeat(32)}`))).status).toBe(404);
  });

  it('refuses a subscription on a push service it does not trust, or one it could not encrypt to, and stores nothing', async () => {
    const good = publicPart(browsers.subscribe());
    const offCurve = Buffer.alloc(65, 7);
    offCurve[0] = 4;
    const cases: [string, unknown][] = [
      ['an address of a stranger', { ...good, endpoint: 'https://attacker.example/collect' }],
      ['the trusted host over another port', { ...good, endpoint: good.endpoint.replace(/:(\d+)\//, (_m, p: string) => `:${Number(p) + 1}/`) }],
      ['plain http to the trusted host', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }],
      ['credentials in the address', { ...good, endpoint: good.endpoint.replace('https://', 'https://user:pw@') }],
      ['no keys', { endpoint: good.endpoint }],
      ['a key off the curve', { ...good, keys: { ...good.keys, p256dh: offCurve.toString('base64url') } }],
      ['a short auth secret', { ...good, keys: { ...good.keys, auth: 'c2hvcnQ' } }],
      ['not JSON', 'endpoint'],
    ];
    for (const [what, subscription] of cases) {
      const answer = typeof subscription === 'string' ? await post(broker.api(`/webPushSubscribe/${STATION_KEY}`), { device_id: 'x', subscription }) : await webSubscribe(device('bad'), subscription);
      expect(answer.status, what).toBe(400);
      expect(answer.body.error, what).toMatch(/^(Inscrição de notificações inválida|Serviço de notificações não aceito)$/);
    }
    expect(await broker.connection.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([]);
  });

  it('takes a private key whose scalar begins with a zero byte, which Node writes a byte short', () => {
    let ecdh: ECDH;
    do {
      ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
    } while (ecdh.getPrivateKey().length === 32);
    const publicKey = ecdh.getPublicKey().toString('base64url');
    expect(loadVapidKeys({ publicKey, privateKey: ecdh.getPrivateKey().toString('base64url') }, tmpdir()).publicKey).toBe(publicKey);
  });

  it('makes its VAPID keys on first start, readable by the broker alone, and keeps them', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vapid-'));
    try {
      const first = loadVapidKeys(undefined, dir);
      expect(statSync(path.join(dir, VAPID_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(loadVapidKeys(undefined, dir).publicKey).toBe(first.publicKey);
      const other = loadVapidKeys(undefined, mkdtempSync(path.join(dir, 'other-')));
      expect(other.publicKey).not.toBe(first.publicKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('credentials', () => {
  it('leaves out a kind whose credentials are not set, with one line in the log each, and sends to the others', () => {
    const lines: string[] = [];
    const dir = mkdtempSync(path.join(tmpdir(), 'no-credentials-'));
    try {
      const { senders } = pushSenders(loadSettings({ DATA_DIR: dir }).push, dir, 'https://lumeira.example', { info: (line) => lines.push(line) });
      expect(senders.map((s) => s.kind)).toEqual(['web']);
      expect(lines).toEqual([expect.stringContaining('FCM_SERVICE_ACCOUNT'), expect.stringContaining('APNS_KEY_FILE')]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a service account file that is not there', { FCM_SERVICE_ACCOUNT: '/nonexistent/account.json' }, /FCM_SERVICE_ACCOUNT/],
    ['an APNs key that is not a .p8 key', { APNS_KEY_FILE: STAND_IN_CA_FILE, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T', APNS_TOPIC: 'b' }, /APNS_KEY_FILE/],
    ['VAPID keys that are not a pair', { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString('base64url'), VAPID_PRIVATE_KEY: Buffer.alloc(32, 1).toString('base64url') }, /VAPID/],
  ])('stops the start on %s, naming it', (_what, env, named) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bad-credentials-'));
    try {
      expect(() => pushSenders(loadSettings({ DATA_DIR: dir, ...env }).push, dir, 'https://lumeira.example', { info: () => {} })).toThrow(named);
      expect(() => pushSenders(loadSettings({ DATA_DIR: dir, ...env }).push, dir, 'https://lumeira.example', { info: () => {} })).toThrow(SettingsError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['half of the APNs settings', { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K' }, /APNS_TEAM_ID, APNS_TOPIC missing/],
    ['one VAPID key', { VAPID_PUBLIC_KEY: 'abc' }, /VAPID_PRIVATE_KEY/],
    ['a push service over plain http elsewhere', { WEB_PUSH_ORIGINS: 'http://push.example' }, /WEB_PUSH_ORIGINS/],
  ])('refuses %s in the settings', (_what, env, named) => {
    expect(() => loadSettings(env)).toThrow(named);
  });
});
