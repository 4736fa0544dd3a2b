import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationStaff, type StaffMember } from './console-fixtures.js';
import { post, startBroker, STATION_KEY, type TestBroker } from './harness.js';

let broker: TestBroker;
let client: Awaited<ReturnType<typeof stationStaff>>['client'];
let cookies: Record<StaffMember, string>;

const DAY = 86_400_000;
const votesPath = (query = '') => `/stations/${STATION_KEY}/votes${query}`;

beforeAll(async () => {
  broker = await startBroker({ WRITE_RATE_PER_DEVICE: '1000', WRITE_RATE_PER_ADDRESS: '1000' });
  ({ client, cookies } = await stationStaff(broker));
  // As the app's home screen votes: like is "2", dislike "1"; a device's second word on a song replaces its first.
  const vote = (uuid: string, value: '1' | '2', title: string) =>
    post(broker.api('/computeMusicVote/'), { key: STATION_KEY, listener_id: '', uuid, acrid: '', vote: value, title, artist: 'Artista', album: undefined });
  for (const [uuid, value, title] of [
    ['a', '2', 'Bem Curtida'],
    ['b', '2', 'Bem Curtida'],
    ['c', '1', 'Bem Curtida'],
    ['a', '1', 'Azeda'],
    ['b', '1', 'Azeda'],
    ['c', '2', 'Meio a Meio'],
    ['d', '2', 'Meio a Meio'],
    ['d', '1', 'Meio a Meio'],
  ] as const) {
    expect((await vote(uuid, value, title)).body.code).toBe('200');
  }
  const station = await broker.connection.db.selectFrom('stations').select('id').where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
  // Eight days ago: not this week.
  await broker.connection.db
    .insertInto('votes')
    .values({ station_id: station.id, listener_id: null, uuid: 'old', acrid: null, vote: 2, title: 'Antiga', artist: 'Artista', album: null, created_at: new Date(Date.now() - 8 * DAY).toISOString() })
    .execute();
});

afterAll(async () => {
  await broker?.close();
});

const songs = async (query = '') => ((await client.call('GET', votesPath(query), { cookie: cookies.viewer })).body.songs as { title: string; likes: number; dislikes: number }[]).map((s) => `${s.title} ${s.likes}/${s.dislikes}`);

describe('votes per song this week', () => {
  it.each([
    ['by likes, the most first (the default)', '', ['Bem Curtida 2/1', 'Meio a Meio 1/1', 'Azeda 0/2']],
    ['by dislikes, the most first', '?sort=dislikes', ['Azeda 0/2', 'Meio a Meio 1/1', 'Bem Curtida 2/1']],
    ['by title', '?sort=title', ['Azeda 0/2', 'Bem Curtida 2/1', 'Meio a Meio 1/1']],
  ])('counts each song’s likes and dislikes, %s', async (_name, query, expected) => {
    expect(await songs(query)).toEqual(expected);
  });

  it('refuses a sort it does not know', async () => {
    const res = await client.call('GET', votesPath('?sort=artist'), { cookie: cookies.viewer });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no cookie', 401, undefined],
    ['a viewer', 200, 'viewer'],
    ['another station’s owner', 403, 'neighbour'],
  ])('%s: %i', async (_name, status, who) => {
    const res = await client.call('GET', votesPath(), { cookie: who ? cookies[who as StaffMember] : undefined });
    expect(res.status).toBe(status);
  });
});
