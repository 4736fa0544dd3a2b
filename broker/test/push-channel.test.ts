import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { redactUrl } from '../src/plugins/request-log.js';
import { EventStreams } from '../src/services/event-streams.js';
import { operatorKey } from '../src/station/push-routes.js';
import { freePort, get, startBroker, STATION_KEY, type TestBroker } from './harness.js';
import { runPush } from './push-command.js';
import { openEventStream, type Stream } from './push-streams.js';

const KEY = 'operator-key-for-the-tests';
const OTHER_STATION = 'a'.repeat(32);
const TOKEN = /^[A-Za-z0-9:_.~-]{1,1024}$/;
// How long the server may take to notice a client went away: a bound, not a measure.
const NOTICED = { timeout: 10_000 };

let broker: TestBroker;
const opened: Stream[] = [];
let serial = 0;
const newToken = (name: string) => `${name}:${process.pid}-${++serial}`;

beforeAll(async () => {
  broker = await startBroker({ PUSH_OPERATOR_KEY: KEY });
  const home = await broker.connection.db.selectFrom('stations').selectAll().executeTakeFirstOrThrow();
  await broker.connection.db.insertInto('stations').values({ ...home, id: 2042, key: OTHER_STATION, name: 'Outra Rádio' }).execute();
});
afterAll(() => broker.close());

// Every test starts with no stream of an earlier one left in the registry, so reach counts are its own.
afterEach(async () => {
  const streams = opened.splice(0);
  for (const s of streams) s.close();
  for (const s of streams) await vi.waitFor(async () => expect((await rotate(s.token)).body.streams).toBe(0), NOTICED);
});

/** A stream on this file's broker, closed after the test. */
async function openStream(token: string, on: { url: string } = broker, lastEventId?: string): Promise<Stream> {
  const stream = await openEventStream(on.url, token, lastEventId);
  opened.push(stream);
  return stream;
}

const subscribe = async (token: string, uuid: string, station = STATION_KEY) =>
  expect((await get(broker.api(`/subscribe/${token}/${station}/${uuid}/Android`))).body.code).toBe('200');

async function operator(route: string, body: unknown, authorization: string | null = `Bearer ${KEY}`, type = 'application/json') {
  const res = await fetch(`${broker.url}/station/push/${route}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(authorization === null ? {} : { authorization }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const send = (title: string, message: string, station = STATION_KEY) => operator('send', { station, title, message });
const rotate = (token: string) => operator('rotate', { token });
const storedMessages = () => broker.connection.db.selectFrom('push_messages').selectAll().orderBy('id').execute();

describe('event streams', () => {
  it('open for any well-formed token as an uncached event stream, and refuse a malformed token', async () => {
    const stream = await openStream(newToken('never-registered'));
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(stream.headers['cache-control']).toBe('no-cache');

    for (const token of ['with%20space', 'bang!', 'a'.repeat(1025)]) {
      const res = await fetch(`${broker.url}/station/push/${token}/events`);
      expect(res.status, token).toBeGreaterThanOrEqual(400);
      expect(res.status, token).toBeLessThan(500);
    }
    // A HEAD request must not leave a stream that nobody reads.
    const probed = newToken('head');
    expect((await fetch(`${broker.url}/station/push/${probed}/events`, { method: 'HEAD' })).status).toBe(404);
    expect((await rotate(probed)).body.streams).toBe(0);
  });

  it('leave the registry when the client closes them, one tab at a time', async () => {
    const token = newToken('tabs');
    const [first, second] = [await openStream(token), await openStream(token)];
    expect((await rotate(token)).body.streams).toBe(2);
    first!.close();
    await vi.waitFor(async () => expect((await rotate(token)).body.streams).toBe(1), NOTICED);
    expect((await second!.next())?.event).toBe('token');
    second!.close();
    await vi.waitFor(async () => expect((await rotate(token)).body.streams).toBe(0), NOTICED);
  });

  it('carry a heartbeat comment while idle', async () => {
    const channel = new EventStreams(5);
    const stream = channel.open('idle');
    let text = '';
    await new Promise<void>((resolve) =>
      stream.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes(': keep-alive\n\n')) resolve();
      }),
    );
    channel.close();
    expect(text.startsWith(':')).toBe(true);
  });
});

describe('messages', () => {
  it('reach exactly the open streams of the tokens subscribed at their station', async () => {
    const [a, b, unsubscribed, elsewhere, offline] = ['a', 'b', 'unsubscribed', 'elsewhere', 'offline'].map(newToken) as [string, string, string, string, string];
    await subscribe(a, 'device-a');
    await subscribe(b, 'device-b');
    await subscribe(offline, 'device-offline');
    await subscribe(elsewhere, 'device-e', OTHER_STATION);
    const aTabs = [await openStream(a), await openStream(a)];
    const bStream = await openStream(b);
    const quiet = [await openStream(unsubscribed), await openStream(elsewhere)];

    const title = 'Promoção "relâmpago" — ção';
    const message = 'Linha 1\nLinha 2: data: event: x';
    const sent = await send(title, message);
    expect(sent).toMatchObject({ status: 200, body: { devices: 2, streams: 3 } });
    for (const s of [...aTabs, bStream]) {
      expect(await s.next()).toEqual({ event: 'message', id: sent.body.id, data: { PUSH_TITLE: title, PUSH_MESSAGE: message, PUSH_ID: sent.body.id } });
    }
    expect(await storedMessages()).toMatchObject([{ id: Number(sent.body.id), title, message, reached: 2 }]);

    // Streams are ordered: a stream whose next event is the rotation got no message before it.
    const rotated: string[] = [];
    for (const s of quiet) {
      await rotate(s.token);
      const event = await s.next();
      expect(event?.event).toBe('token');
      rotated.push((event!.data as { token: string }).token);
    }
    // The rotation moved the subscription: the device hears its station on the stream of its new token.
    const renewed = await openStream(rotated[1]!);
    const there = await send('Só lá', 'Outra rádio', OTHER_STATION);
    expect(there.body).toMatchObject({ devices: 1, streams: 1 });
    expect((await renewed.next())?.data).toMatchObject({ PUSH_TITLE: 'Só lá', PUSH_ID: there.body.id });
  });

  it('count a device once: one token registered twice under one device id and again under another reaches one device, each of its streams once', async () => {
    const token = newToken('twice');
    await subscribe(token, 'device-twin');
    await subscribe(token, 'device-twin');
    await subscribe(token, 'device-twin-reinstalled');
    const rows = await broker.connection.db.selectFrom('push_subscriptions').select('uuid').where('token', '=', token).orderBy('uuid').execute();
    expect(rows.map((r) => r.uuid)).toEqual(['device-twin', 'device-twin-reinstalled']);
    const home = await broker.connection.db.selectFrom('stations').select('id').where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
    expect(await broker.context.repositories.devices.subscribedAmong(home.id, [token])).toEqual([token]);

    const tabs = [await openStream(token), await openStream(token)];
    const first = await send('Uma vez', 'só uma');
    expect(first.body).toMatchObject({ devices: 1, streams: 2 });
    expect(await storedMessages()).toContainEqual(expect.objectContaining({ id: Number(first.body.id), reached: 1 }));
    const second = await send('Outra', 'e só');
    // A copy of the first message would come before the second.
    for (const tab of tabs) {
      expect((await tab.next())?.id).toBe(first.body.id);
      expect((await tab.next())?.id).toBe(second.body.id);
    }

    const channel = new EventStreams();
    const stream = channel.open('same-token');
    let frames = '';
    stream.on('data', (chunk: Buffer) => (frames += chunk.toString()));
    expect(channel.send(['same-token', 'same-token'], 'message', { n: 1 }, 7)).toEqual({ devices: 1, streams: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    channel.close();
    expect(frames.match(/^event: message$/gm)).toHaveLength(1);
  });

  it('arrive in the order sent, each with its own id', async () => {
    const token = newToken('order');
    await subscribe(token, 'device-order');
    const stream = await openStream(token);
    const first = await send('Primeira', 'um');
    const second = await send('Segunda', 'dois');
    expect(first.body.id).not.toBe(second.body.id);
    expect(await stream.next()).toMatchObject({ data: { PUSH_TITLE: 'Primeira', PUSH_ID: first.body.id } });
    expect(await stream.next()).toMatchObject({ data: { PUSH_TITLE: 'Segunda', PUSH_ID: second.body.id } });
  });

  it('reach a stream opened before its token was registered, once it is', async () => {
    const token = newToken('early');
    const stream = await openStream(token);
    await send('Antes', 'ainda não registrado');
    await subscribe(token, 'device-early');
    await send('Depois', 'registrado');
    expect((await stream.next())?.data.PUSH_TITLE).toBe('Depois');
  });
});

describe('a stream that reconnects', () => {
  it('gets the messages stored for its token since the last one it had, once and in order, then the live ones', async () => {
    const token = newToken('reconnects');
    await subscribe(token, 'device-reconnects');
    const first = await openStream(token);
    const had = await send('Primeira', 'vista');
    expect(await first.next()).toMatchObject({ id: had.body.id, data: { PUSH_TITLE: 'Primeira' } });
    first.close();
    // Sent until one reaches nobody: every one of them was missed, as the closed stream never read them.
    const missed: Awaited<ReturnType<typeof send>>[] = [];
    await vi.waitFor(async () => {
      missed.push(await send('Segunda', 'perdida'));
      expect(missed.at(-1)!.body.devices).toBe(0);
    }, NOTICED);
    missed.push(await send('Terceira', 'perdida'));
    await send('Outra rádio', 'não é dela', OTHER_STATION);
    const again = await openStream(token, broker, String(had.body.id));
    const live = await send('Quarta', 'ao vivo');
    const got = [];
    for (let i = 0; i <= missed.length; i++) got.push(await again.next());
    expect(got.map((e) => [e?.id, e?.data.PUSH_TITLE])).toEqual([
      ...missed.map((m, i) => [m.body.id, i === missed.length - 1 ? 'Terceira' : 'Segunda']),
      [live.body.id, 'Quarta'],
    ]);
    // Nothing more: the stream's next event is the rotation.
    await rotate(token);
    expect((await again.next())?.event).toBe('token');
  });

  it.each([
    ['no Last-Event-ID', undefined],
    ['a Last-Event-ID that is not a message id', 'abc'],
  ])('with %s gets only what is sent from now on', async (_case, lastEventId) => {
    const token = newToken('fresh');
    await subscribe(token, `device-fresh-${lastEventId ?? 'none'}`);
    await send('Antes', 'do fluxo');
    const stream = await openStream(token, broker, lastEventId);
    await send('Depois', 'com o fluxo');
    expect((await stream.next())?.data.PUSH_TITLE).toBe('Depois');
  });
});

describe('token replacement', () => {
  it("sends one new token to every stream of that token and to no other", async () => {
    const [old, other] = [newToken('old'), newToken('other')];
    await subscribe(other, 'device-other');
    const tabs = [await openStream(old), await openStream(old)];
    const bystander = await openStream(other);

    expect(await rotate(old)).toEqual({ status: 200, body: { streams: 2 } });
    const [one, two] = [await tabs[0]!.next(), await tabs[1]!.next()];
    expect(one?.event).toBe('token');
    expect(one?.data.token).toMatch(TOKEN);
    expect(one?.data.token).not.toBe(old);
    expect(two).toEqual(one);

    await send('Depois da troca', 'x');
    expect((await bystander.next())?.event).toBe('message');
  });
});

describe('operator endpoints', () => {
  it.each([
    ['no key', null],
    ['a wrong key', 'Bearer not-the-key'],
    ['the key with a character more', `Bearer ${KEY}x`],
    ['the key under another scheme', `Basic ${KEY}`],
    ['the bare key', KEY],
  ])('refuse %s with a 401 and store nothing', async (_case, authorization) => {
    for (const [route, body] of [
      ['send', { station: STATION_KEY, title: 't', message: 'm' }],
      ['rotate', { token: 'x' }],
    ] as const) {
      const res = await operator(route, body, authorization);
      expect(res.status, route).toBe(401);
      expect(typeof res.body.error).toBe('string');
    }
    expect(await storedMessages()).not.toContainEqual(expect.objectContaining({ title: 't', message: 'm' }));
  });

  it.each([
    ['no title', { station: STATION_KEY, message: 'm' }, 400],
    ['an empty message', { station: STATION_KEY, title: 't', message: '' }, 400],
    ['an extra field', { station: STATION_KEY, title: 't', message: 'm', badge: 1 }, 400],
    ['a NUL in the message', { station: STATION_KEY, title: 't', message: 'a\u0000b' }, 400],
    ['a title over 200 characters', { station: STATION_KEY, title: 'x'.repeat(201), message: 'm' }, 400],
    ['a malformed station key', { station: 'NOT-A-KEY', title: 't', message: 'm' }, 400],
    ['an unknown station', { station: 'f'.repeat(32), title: 't', message: 'm' }, 404],
    ['a body that is not JSON', '{"station":', 400],
    ['a prototype key', `{"station":"${STATION_KEY}","title":"t","message":"m","__proto__":{"x":1}}`, 400],
  ])('refuse a message with %s', async (_case, body, status) => {
    const before = (await storedMessages()).length;
    const res = await operator('send', body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    expect(await storedMessages()).toHaveLength(before);
  });

  it('take JSON only, and only on the push channel', async () => {
    expect((await operator('send', 'station=x', `Bearer ${KEY}`, 'application/x-www-form-urlencoded')).status).toBe(415);
    const elsewhere = await fetch(broker.api('/getRadioFullSchedule/'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: STATION_KEY }) });
    expect(elsewhere.status).toBe(415);
  });
});

describe('the request log', () => {
  it.each([
    ['/station/push/fcm:secret-token/events', '/station/push/[token]/events'],
    ['/station/push/secret-token/events/?x=1', '/station/push/[token]/events/?x=1'],
    ['/station/push/secret-token', '/station/push/[token]'],
    ['/station/push/send', '/station/push/send'],
    ['/station/push/messages/12', '/station/push/messages/12'],
    ['/station/push/rotate/', '/station/push/rotate/'],
    ['/station/push/sender-token/events', '/station/push/[token]/events'],
  ])('shows %s as %s', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });
});

describe('the push command', () => {
  it('sends to the home station and replaces a token, printing what it reached, and fails clearly when refused', async () => {
    const token = newToken('command');
    await subscribe(token, 'device-command');
    const stream = await openStream(token);
    const withKey = { PUSH_OPERATOR_KEY: KEY };

    const sent = await runPush(['--url', broker.url, '--title', 'Pelo comando', '--message', 'Olá'], withKey);
    expect(sent).toMatchObject({ code: 0, stdout: expect.stringMatching(/reached 1 device on 1 stream\./) });
    expect((await stream.next())?.data).toMatchObject({ PUSH_TITLE: 'Pelo comando', PUSH_MESSAGE: 'Olá' });

    const rotated = await runPush(['--url', broker.url, '--rotate', token], withKey);
    expect(rotated).toMatchObject({ code: 0, stdout: expect.stringContaining('Sent a new token to 1 stream.') });
    expect((await stream.next())?.event).toBe('token');

    const port = await freePort();
    const failures = await Promise.all([
      runPush(['--url', broker.url, '--title', 't', '--message', 'm'], { PUSH_OPERATOR_KEY: 'wrong' }),
      runPush(['--port', String(port), '--title', 't', '--message', 'm'], withKey),
      runPush(['--url', broker.url, '--title', 't'], withKey),
    ]);
    expect(failures.map((f) => [f.code, f.stdout])).toEqual([1, 1, 1].map((code) => [code, '']));
    expect(failures[0]!.stderr).toMatch(/refused \(401\)/);
    expect(failures[1]!.stderr).toMatch(/cannot reach the broker at http:\/\/127\.0\.0\.1:\d+/);
    expect(failures[2]!.stderr).toMatch(/give --title and --message/);
    expect(failures.map((f) => f.stderr).join('')).not.toContain(KEY);
  });
});

describe('a broker without PUSH_OPERATOR_KEY', () => {
  it('keeps a key of its own in the data folder for the command, and ends open streams when it closes', async () => {
    const own = await startBroker();
    let closed = false;
    try {
      const file = path.join(own.settings.dataDir, 'push-operator.key');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // A restart reads the kept key rather than making another.
      expect(operatorKey(own.settings)).toBe(readFileSync(file, 'utf8').trim());

      const run = await runPush(['--url', own.url, '--title', 't', '--message', 'm'], { DATA_DIR: own.settings.dataDir });
      expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(/reached 0 devices on 0 streams/) });

      const stream = await openStream(newToken('closing'), own);
      opened.pop();
      await own.close();
      closed = true;
      expect(await stream.next()).toBeUndefined();
    } finally {
      if (!closed) await own.close();
    }
  });
});
