import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, signupRecord, startBroker, STATION_KEY, type TestBroker } from './harness.js';

type Table = 'push_subscriptions' | 'votes' | 'ping_backs' | 'song_requests';

const PER_ADDRESS = 12;
const PER_DEVICE = 4;

let broker: TestBroker;
let listenerIds: number[];
let promo: { id: number; prize: number };

beforeAll(async () => {
  broker = await startBroker({ WRITE_RATE_PER_ADDRESS: String(PER_ADDRESS), WRITE_RATE_PER_DEVICE: String(PER_DEVICE), LOGIN_RATE_PER_ADDRESS: '1000' });
  listenerIds = [];
  for (let i = 0; i < 2; i++) {
    const res = await post(broker.api('/addListener/'), signupRecord({ email: `flood-${i}@example.com` }));
    listenerIds.push((res.body.usuario as { id: number }).id);
  }
  const promos = await post(broker.api('/getGiftsPromos/'), { key: STATION_KEY });
  const first = (promos.body.promocoes as { id: number; premios: { id: number }[] }[])[0]!;
  promo = { id: first.id, prize: first.premios[0]!.id };
});
afterAll(() => broker?.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  retryAfter?: string | null;
}

async function answer(res: Response): Promise<Answer> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
}

const vote = (device: string, title: string) =>
  fetch(broker.api('/computeMusicVote/'), {
    method: 'POST',
    body: Object.entries({ key: STATION_KEY, listener_id: '', uuid: device, acrid: '', vote: '2', title, artist: 'Enchente', album: 'undefined' }).reduce((f, [k, v]) => (f.append(k, v), f), new FormData()),
  }).then(answer);

const songRequest = (listenerId: number, title: string) =>
  fetch(broker.api('/newRequestSong/'), {
    method: 'POST',
    body: Object.entries({ listener_id: String(listenerId), listener_email: `flood-${listenerIds.indexOf(listenerId)}@example.com`, listener_name: 'Ana', app_key: STATION_KEY, title, artist: 'Enchente' }).reduce(
      (f, [k, v]) => (f.append(k, v), f),
      new FormData(),
    ),
  }).then(answer);

const enrol = (listenerId: number) =>
  fetch(broker.api('/promoEnroll/'), {
    method: 'POST',
    body: Object.entries({
      app_key: STATION_KEY,
      gift_promo_id: String(promo.id),
      listener_id: String(listenerId),
      gift_id: String(promo.prize),
      mobile_phone: '',
      email: `flood-${listenerIds.indexOf(listenerId)}@example.com`,
    }).reduce(
      (f, [k, v]) => (f.append(k, v), f),
      new FormData(),
    ),
  }).then(answer);

type Kind = [name: string, table: Table, write: (device: string, n: number) => Promise<Answer>];

// Each kind's writes with a given device (or listener) and a running number that makes every write new.
const kinds: Kind[] = [
  ['subscriptions', 'push_subscriptions', (device, n) => fetch(broker.api(`/subscribe/token-${n}-${device}/${STATION_KEY}/${device}/Android?previous=token-${n - 1}-${device}`)).then(answer)],
  ['votes', 'votes', (device, n) => vote(device, `Canção ${n}`)],
  ['ping backs', 'ping_backs', (device, n) => fetch(broker.api(`/pingBack/${STATION_KEY}/${device}/Android/${n}/token-${device}`)).then(answer)],
];

async function rows(table: Table, where?: [string, string]): Promise<number> {
  let q = broker.connection.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  if (where) q = q.where(where[0] as any, '=', where[1]);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

describe('votes', () => {
  it('count once per device and song, answering a repeat as a vote taken', async () => {
    const before = await rows('votes');
    for (const [device, title] of [
      ['voter-1', 'Mesma canção'],
      ['voter-1', 'Mesma canção'],
      ['voter-1', 'Outra canção'],
      ['voter-2', 'Mesma canção'],
    ] as const) {
      expect(await vote(device, title)).toMatchObject({ status: 200, body: { code: '200' } });
    }
    expect((await rows('votes')) - before).toBe(3);
  });
});

describe('writes anyone may make, flooded from one address', () => {
  it.each(kinds)('%s: one device stores at most its limit, and the refusals say when to try again', async (_name, table, write) => {
    const device = `one-device-${table}`;
    const answers: Answer[] = [];
    for (let n = 1; n <= PER_DEVICE + 3; n++) answers.push(await write(device, n));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(PER_DEVICE);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(3);
    for (const a of refused) expect(a).toMatchObject({ status: 429, body: { error: expect.any(String) } });
    // The text and the header say the same wait: what is left of the hour's window.
    expect(Number(refused[0]!.retryAfter)).toBeGreaterThan(3500);
    expect(refused[0]!.body.error).toBe('Muitos pedidos. Tente novamente em 60 minutos.');
    expect(await rows(table, ['uuid', device])).toBeLessThanOrEqual(PER_DEVICE);
  });

  it.each(kinds)('%s: new device ids from one address store at most the address limit', async (_name, table, write) => {
    const before = await rows(table);
    const answers = await Promise.all(Array.from({ length: PER_ADDRESS * 3 }, (_, n) => write(`many-${table}-${n}`, 1)));
    expect(answers.filter((a) => a.status === 200).length).toBeLessThanOrEqual(PER_ADDRESS);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(PER_ADDRESS * 2);
    expect((await rows(table)) - before).toBeLessThanOrEqual(PER_ADDRESS);
  });

  it('song requests and enrolments: one listener stores at most the limit', async () => {
    const [requester, enroller] = listenerIds as [number, number];
    const requests = await Promise.all(Array.from({ length: PER_DEVICE + 3 }, (_, n) => songRequest(requester, `Pedido ${n}`)));
    expect(requests.filter((a) => a.body.code === '200')).toHaveLength(PER_DEVICE);
    expect(requests.filter((a) => a.status === 429)).toHaveLength(3);
    expect(await rows('song_requests')).toBe(PER_DEVICE);

    // The first enrolment is taken, repeats are "409" until the limit, then refused without a look.
    const enrolments = [];
    for (let n = 0; n < PER_DEVICE + 2; n++) enrolments.push(await enrol(enroller));
    expect(enrolments.map((a) => a.body.code ?? a.status)).toEqual(['200', ...Array<string>(PER_DEVICE - 1).fill('409'), 429, 429]);
  });
});
