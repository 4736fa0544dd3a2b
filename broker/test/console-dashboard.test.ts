/*
 * Checks the console's dashboard endpoint end to end: one broker is started and filled with known
 * data, then the route is called as a logged-in operator. The setup mixes real pings sent over
 * HTTP with rows inserted straight into the database, because rows with past times can't be made
 * through live pings. The tests share that broker, client and cookie and only read, so the
 * expected numbers all follow from the setup. The midnight calculation is also tested alone, with
 * fixed instants.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastMidnight } from '../src/console/dashboard-routes.js';
import { consoleClient } from './console-client.js';
import { startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker;
let client: ReturnType<typeof consoleClient>;
let cookie: string;

const MINUTE = 60_000;
/**
 * Times are relative to the real clock at the moment of the call, so the rows stay inside or
 * outside the dashboard's time windows whenever the suite runs.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
const pingPath = (uuid: string, device: string) => `/ping/${STATION_KEY}/${uuid}/${device}/null/null/null/null/null/null/null/null/0/null/null`;

beforeAll(async () => {
  broker = await startBroker();
  client = consoleClient(broker);
  await client.addOperator('leitor@radio.example', STATION_KEY, 'viewer');
  // The operator must exist before login. This one is added for STATION_KEY alone, which the 403
  // check at the end depends on.
  cookie = (await client.login('leitor@radio.example')).cookie!;
  const db = broker.connection.db;
  const station = await db.selectFrom('stations').select('id').where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
  const station_id = station.id;

  // Listening now: three phones ping through the app's operation; one more was last seen 3 minutes ago, one 2 days ago.
  // A fourth names a kind the app never sends: it counts as "undefined".
  for (const [uuid, device] of [['a', 'Android'], ['b', 'Android'], ['c', 'iPhone'], ['g', 'Tijolo']]) {
    expect((await fetch(broker.api(pingPath(uuid!, device!)))).status).toBe(200);
  }
  // Awaited so that the pings are recorded before any test reads counts that include them.
  await broker.context.presence.flush();
  await db
    .insertInto('presence')
    .values([
      { station_id, uuid: 'd', device: 'iPhone', latitude: null, longitude: null, carrier: null, last_seen: ago(3 * MINUTE) },
      { station_id, uuid: 'e', device: 'Android', latitude: null, longitude: null, carrier: null, last_seen: ago(2 * 24 * 60 * MINUTE) },
    ])
    .execute();
  // Two hours ago, 60 pings a minute from phones and 30 from iPhones: 1.5 listeners on average.
  const twoHoursAgo = new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 - 2 * 3_600_000);
  // Rounding down to the hour and going back two puts all 60 rows in one clock hour. Android gets
  // a row for every minute and iPhone for every even one, so 60/60 + 30/60 = 1.5. The slice keeps
  // the time down to the minute, as in "2026-01-05T14:07".
  await db
    .insertInto('ping_minutes')
    .values(
      Array.from({ length: 60 }, (_, i) => [
        { station_id, minute: new Date(twoHoursAgo.getTime() + i * MINUTE).toISOString().slice(0, 16), device: 'Android', pings: 1 },
        ...(i % 2 === 0 ? [{ station_id, minute: new Date(twoHoursAgo.getTime() + i * MINUTE).toISOString().slice(0, 16), device: 'iPhone', pings: 1 }] : []),
      ]).flat(),
    )
    .execute();

  // With acrid null throughout, the two votes for "Mais curtida" have only title and artist to
  // bring them together. Value 2 is expected among the likes and 1 among the dislikes. "Antiga"
  // has three votes, more than any other song, so it would head the list if the week's limit
  // failed.
  const vote = (uuid: string, value: number, title: string, created_at: string) => ({ station_id, listener_id: null, uuid, acrid: null, vote: value, title, artist: 'Artista', album: null, created_at });
  await db
    .insertInto('votes')
    .values([
      vote('a', 2, 'Mais curtida', ago(MINUTE)),
      vote('b', 2, 'Mais curtida', ago(2 * 24 * 60 * MINUTE)),
      vote('c', 2, 'Curtida', ago(MINUTE)),
      vote('a', 1, 'Menos curtida', ago(MINUTE)),
      // Older than a week: not counted.
      vote('d', 2, 'Antiga', ago(8 * 24 * 60 * MINUTE)),
      vote('e', 2, 'Antiga', ago(8 * 24 * 60 * MINUTE)),
      vote('f', 2, 'Antiga', ago(8 * 24 * 60 * MINUTE)),
    ])
    .execute();

  const { id: listener_id } = await db
    .insertInto('listeners')
    .values({ station_id, first_name: 'Ana', last_name: 'Lima', name: 'Ana Lima', email: 'ana@example.com', email_key: 'ana@example.com', mobile_phone: null, gender: null, age_range_min: '30', uuid: null, app_key: null, password_hash: 'x', created_at: ago(MINUTE) })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Both requests come from the same listener and differ just in title and time, so the day
  // boundary alone decides which is listed.
  const request = (title: string, created_at: string) => ({ station_id, listener_id, listener_email: 'ana@example.com', listener_name: 'Ana Lima', title, artist: 'Artista', created_at });
  // Just after midnight, a minute ago is still yesterday: at 00:00:20 it gives 23:59:20. Math.max
  // moves the request up to midnight in that case, so "De hoje" falls on today at any hour.
  const midnight = lastMidnight(Date.now(), 'America/Sao_Paulo');
  await db
    .insertInto('song_requests')
    .values([request('De hoje', new Date(Math.max(midnight, Date.now() - MINUTE)).toISOString()), request('De ontem', new Date(midnight - MINUTE).toISOString())])
    .execute();
  // The promotion and its prize are not created here; they must already be in the started broker's
  // database, or setup stops with an error.
  const promotion = await db.selectFrom('promotions').select('id').where('station_id', '=', station_id).executeTakeFirstOrThrow();
  const prize = await db.selectFrom('prizes').select(['id', 'nome']).where('promotion_id', '=', promotion.id).executeTakeFirstOrThrow();
  await db.insertInto('promo_enrolments').values({ station_id, promotion_id: promotion.id, listener_id, prize_id: prize.id, mobile_phone: null, created_at: ago(MINUTE) }).execute();
});

afterAll(async () => {
  // If startBroker failed, broker is still undefined, and the optional call keeps that first error
  // from being followed by another.
  await broker?.close();
});

describe('the dashboard', () => {
  it('counts what the broker recorded: listeners now and by device kind, by hour, votes of the week, today’s requests, enrolments', async () => {
    const res = await client.call('GET', `/stations/${STATION_KEY}/dashboard`, { cookie });
    expect(res.status).toBe(200);
    const d = res.body as Record<string, unknown> & { hours_24h: { listeners: number; by_device: Record<string, number> }[]; hours_7d: unknown[] };
    const other = { device: 'undefined', devices: 1 };
    // The four are a, b, c and g. Phone d, last seen 3 minutes ago, is already too old for "now"
    // but adds the second iPhone over 24 hours; e, at 2 days, adds the third Android over 7 days.
    expect(d.listeners_now).toEqual({ total: 4, by_device: [{ device: 'Android', devices: 2 }, { device: 'iPhone', devices: 1 }, other] });
    expect(d.devices_24h).toEqual([{ device: 'Android', devices: 2 }, { device: 'iPhone', devices: 2 }, other]);
    expect(d.devices_7d).toEqual([{ device: 'Android', devices: 3 }, { device: 'iPhone', devices: 2 }, other]);
    expect(d.hours_24h).toHaveLength(24);
    expect(d.hours_7d).toHaveLength(168);
    // The last entry, 23, is the current hour, so 21 is the hour filled two hours back.
    expect(d.hours_24h[21]).toMatchObject({ listeners: 1.5, by_device: { Android: 1, iPhone: 0.5 } });
    // The pings just sent, by the kind each device said.
    expect(Object.keys(d.hours_24h[23]!.by_device).sort()).toEqual(['Android', 'iPhone', 'undefined']);
    expect(d.top_likes).toEqual([
      { title: 'Mais curtida', artist: 'Artista', votes: 2 },
      { title: 'Curtida', artist: 'Artista', votes: 1 },
    ]);
    expect(d.top_dislikes).toEqual([{ title: 'Menos curtida', artist: 'Artista', votes: 1 }]);
    expect((d.requests_today as { title: string }[]).map((r) => r.title)).toEqual(['De hoje']);
    // The names of the promotion and prize come from the broker's own starting data, so they are
    // checked just for being strings.
    expect(d.enrolments).toEqual([expect.objectContaining({ listener_name: 'Ana Lima', promotion: expect.any(String), prize: expect.any(String) })]);
  });

  // Months count from 0 in Date.UTC, so 11 is December. São Paulo is at UTC−3: 02:30 UTC on the
  // 31st is 23:30 on the 30th there, and that day began at 03:00 UTC on the 30th. One second past
  // 03:00 UTC on the 31st, the new day has begun. Manaus, at UTC−4, starts its day at 04:00 UTC.
  it.each([
    ['São Paulo', 'America/Sao_Paulo', Date.UTC(2026, 11, 31, 2, 30), Date.UTC(2026, 11, 30, 3)],
    ['São Paulo, just past its midnight', 'America/Sao_Paulo', Date.UTC(2026, 11, 31, 3, 0, 1), Date.UTC(2026, 11, 31, 3)],
    ['Manaus', 'America/Manaus', Date.UTC(2026, 11, 31, 12), Date.UTC(2026, 11, 31, 4)],
  ])('“today” starts at midnight in %s', (_name, zone, now, midnight) => {
    expect(lastMidnight(now, zone)).toBe(midnight);
  });

  it('refuses an unknown time zone, and another station’s dashboard', async () => {
    expect((await client.call('GET', `/stations/${STATION_KEY}/dashboard?tz=Mars/Olympus`, { cookie })).status).toBe(400);
    // The session is valid but the key is not the operator's station, so the answer is 403 and not
    // a login error.
    expect((await client.call('GET', `/stations/${'b'.repeat(32)}/dashboard`, { cookie })).status).toBe(403);
  });
});
