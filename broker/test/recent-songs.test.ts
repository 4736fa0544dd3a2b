import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Connection } from '../src/db/connect.js';
import { NowPlayingSource } from '../src/services/now-playing-source.js';
import { SongHistory } from '../src/services/song-history.js';
import { SongHistoryWatcher } from '../src/services/song-history-watcher.js';
import { LocalStationLocks, PostgresStationLocks } from '../src/services/station-locks.js';
import { decodeXml, get, startBroker, STATION_KEY, TEST_DATABASE_URL, type TestBroker } from './harness.js';

const POLL_MS = 1000;

/** A now-playing source whose answer the test sets, counting the requests it gets. */
class FakeSource {
  requests = 0;
  answer: (res: ServerResponse) => void = (res) => res.end(nowPlaying('A', 'Artista A'));
  private readonly server: Server = createServer((_req, res) => {
    this.requests++;
    this.answer(res);
  });
  private readonly stalled = new Set<ServerResponse>();

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}/nowplaying.xml`;
  }

  song(title: string, artist: string, cover = `https://covers.example/${title}.jpg`): void {
    this.answer = (res) => res.end(nowPlaying(title, artist, cover));
  }

  /** Headers and the start of a document, then nothing more. */
  stall(): void {
    this.answer = (res) => {
      this.stalled.add(res);
      res.writeHead(200, { 'content-type': 'application/xml' });
      res.write('<nowplaying><current>');
    };
  }

  close(): Promise<void> {
    for (const res of this.stalled) res.destroy();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const nowPlaying = (title: string, artist: string, cover = '') =>
  `<?xml version="1.0"?><nowplaying><current><title>${title}</title><artist>${artist}</artist><cover>${cover}</cover></current></nowplaying>`;

const BILLION_LAUGHS = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><nowplaying><current><title>&lol2;</title></current></nowplaying>`;

function recordingLog() {
  const lines: { level: string; obj: Record<string, unknown>; msg: string }[] = [];
  const at = (level: string) => (obj: unknown, msg = '') => lines.push({ level, obj: obj as Record<string, unknown>, msg });
  return { lines, info: at('info'), warn: at('warn') };
}

async function pointStationAt(connection: Connection, address: string): Promise<number> {
  await connection.db.updateTable('stations').set({ xml_link: address }).where('key', '=', STATION_KEY).execute();
  const station = await connection.db.selectFrom('stations').select('id').where('key', '=', STATION_KEY).executeTakeFirstOrThrow();
  return station.id;
}

const stored = (connection: Connection, stationId: number) =>
  connection.db.selectFrom('recent_songs').select(['title', 'artist', 'cover']).where('station_id', '=', stationId).orderBy('id').execute();

let broker: TestBroker;
let source: FakeSource;
let stationId: number;
beforeAll(async () => {
  broker = await startBroker({ RECENT_SONGS_POLL_MS: '0' });
  source = new FakeSource();
  stationId = await pointStationAt(broker.connection, await source.listen());
});
afterAll(async () => {
  await source.close();
  await broker.close();
});
beforeEach(async () => {
  await broker.connection.db.deleteFrom('recent_songs').execute();
  source.song('A', 'Artista A');
  source.requests = 0;
});

describe('the song history watcher', () => {
  it('stores a row per song change, and rides out failures, hostile and garbage replies and a stalled source with back-off', async () => {
    let clock = 1_800_000_000_000;
    const log = recordingLog();
    const watcher = new SongHistoryWatcher(
      broker.connection.db,
      new LocalStationLocks(),
      new NowPlayingSource({ timeoutMs: 300, maxBytes: 4096 }),
      broker.context.songHistory,
      { pollMs: POLL_MS, resolveAddress: (a) => a, log, now: () => clock },
    );

    await watcher.tick();
    await watcher.tick();
    expect(await stored(broker.connection, stationId)).toEqual([{ title: 'A', artist: 'Artista A', cover: 'https://covers.example/A.jpg' }]);

    const failures: (() => void)[] = [
      () => (source.answer = (res) => res.writeHead(500).end('oops')),
      () => (source.answer = (res) => res.end(BILLION_LAUGHS)),
      () => (source.answer = (res) => res.end('{"title": "A"}')),
      () => (source.answer = (res) => res.end(`<r>${'x'.repeat(5000)}</r>`)),
      () => source.stall(),
    ];
    for (const fail of failures) {
      fail();
      const before = source.requests;
      await watcher.tick();
      expect(source.requests).toBe(before + 1);
      // Within the back-off the source is left alone.
      await watcher.tick();
      expect(source.requests).toBe(before + 1);
      clock += 60 * POLL_MS;
    }
    const warnings = log.lines.filter((l) => l.level === 'warn');
    expect(warnings.map((w) => w.obj.retryInMs)).toEqual([2000, 4000, 8000, 16000, 32000]);
    expect(warnings.map((w) => w.msg)).toEqual([
      expect.stringContaining('500'),
      expect.stringContaining('declares a document type'),
      expect.stringContaining('not XML'),
      expect.stringContaining('larger than 4096 bytes'),
      expect.stringContaining('within 300 ms'),
    ]);

    source.song('B', 'Artista B', 'javascript:alert(1)');
    await watcher.tick();
    source.song('', '');
    await watcher.tick();
    source.song('A', 'Artista A');
    await watcher.tick();
    expect(await stored(broker.connection, stationId)).toEqual([
      { title: 'A', artist: 'Artista A', cover: 'https://covers.example/A.jpg' },
      { title: 'B', artist: 'Artista B', cover: '' },
      { title: 'A', artist: 'Artista A', cover: 'https://covers.example/A.jpg' },
    ]);
    expect(log.lines.filter((l) => l.level === 'info').map((l) => l.msg)).toEqual([expect.stringContaining('answers again')]);
    await watcher.stop();
  });

  it('cuts a read short when it stops', async () => {
    source.stall();
    const watcher = new SongHistoryWatcher(
      broker.connection.db,
      new LocalStationLocks(),
      new NowPlayingSource({ timeoutMs: 60_000 }),
      broker.context.songHistory,
      { pollMs: POLL_MS, resolveAddress: (a) => a, log: recordingLog() },
    );
    void watcher.tick();
    while (source.requests === 0) await new Promise((r) => setTimeout(r, 10));
    const late = new Promise((resolve) => setTimeout(() => resolve('still reading'), 5000));
    await expect(Promise.race([watcher.stop().then(() => 'stopped'), late])).resolves.toBe('stopped');
  });

  it('reads the demo station’s own source over HTTP once the broker listens, at its own address whatever PUBLIC_URL says', async () => {
    const demo = await startBroker({ RECENT_SONGS_POLL_MS: '1000', PUBLIC_URL: 'http://radio.invalid' });
    try {
      const local = `http://127.0.0.1:${demo.settings.port}`;
      const xml = await (await fetch(`${local}/station/nowplaying.xml`)).text();
      const onAir = decodeXml(/<current[^>]*>\s*<title>([^<]*)<\/title>/.exec(xml)![1]!);
      let reply = await get(`${local}/brokers/recentSongs/${STATION_KEY}`);
      for (const deadline = Date.now() + 10_000; reply.body.code !== '200' && Date.now() < deadline; ) {
        await new Promise((r) => setTimeout(r, 100));
        reply = await get(`${local}/brokers/recentSongs/${STATION_KEY}`);
      }
      const songs = reply.body.data as { title: string; cover: string }[];
      expect(songs[0]!.title).toBe(onAir);
      expect(songs[0]!.cover).toMatch(/^http:\/\/radio\.invalid\/station\/covers\//);
      // Kept as a path on this server: each reply names it under the base of its own request.
      const kept = await demo.connection.db.selectFrom('recent_songs').select('cover').executeTakeFirstOrThrow();
      expect(kept.cover).toMatch(/^\/station\/covers\//);
    } finally {
      await demo.close();
    }
  });
});

describe('GET /brokers/recentSongs', () => {
  it('answers the station’s songs newest first, within the history’s days and the limit, and "204" when there is none', async () => {
    const recent = (suffix = '') => get(broker.api(`/recentSongs/${STATION_KEY}${suffix}`));
    expect((await recent()).body).toEqual({ code: '204', message: 'Nenhuma música tocada recentemente', data: [] });

    const now = Date.now();
    const at = (msAgo: number) => new SongHistory(broker.connection.db, broker.connection.dialect, 7, () => now - msAgo);
    await at(8 * 86_400_000).record(stationId, { title: 'Antiga', artist: 'Velha Guarda', cover: '' });
    await at(5 * 60_000).record(stationId, { title: 'Primeira', artist: 'Banda Um', cover: 'https://c.example/1.jpg' });
    await at(2 * 60_000).record(stationId, { title: 'Segunda', artist: 'Banda Dois', cover: '' });

    const reply = await recent();
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      code: '200',
      data: [
        { title: 'Segunda', artist: 'Banda Dois', cover: '', started_at: new Date(now - 2 * 60_000).toISOString() },
        { title: 'Primeira', artist: 'Banda Um', cover: 'https://c.example/1.jpg', started_at: new Date(now - 5 * 60_000).toISOString() },
      ],
    });
    // Recording a song let the one older than seven days go.
    expect((await stored(broker.connection, stationId)).map((s) => s.title)).toEqual(['Primeira', 'Segunda']);
    expect(((await recent('/1')).body.data as unknown[]).length).toBe(1);
    expect(((await recent('/50')).body.data as unknown[]).length).toBe(2);
  });

  it.each([
    ['a limit over 50', `/recentSongs/${STATION_KEY}/51`, 400],
    ['a limit of 0', `/recentSongs/${STATION_KEY}/0`, 400],
    ['a limit that is not a number', `/recentSongs/${STATION_KEY}/dez`, 400],
    ['a malformed station key', '/recentSongs/not-a-key', 400],
    ['an unknown station', `/recentSongs/${'0'.repeat(32)}`, 404],
  ])('refuses %s', async (_case, path, status) => {
    const reply = await get(broker.api(path));
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two broker processes on one PostgreSQL', () => {
  it('poll a station from one process only and store each change once, and the other takes over when it stops', async () => {
    const settings = { dataDir: broker.settings.dataDir, databaseUrl: broker.settings.databaseUrl! };
    const connections = [await connect(settings), await connect(settings)];
    const log = recordingLog();
    const watchers = connections.map(
      (c) =>
        new SongHistoryWatcher(
          c.db,
          new PostgresStationLocks(settings.databaseUrl, log),
          new NowPlayingSource({ timeoutMs: 2000 }),
          new SongHistory(c.db, 'postgres', 7),
          { pollMs: POLL_MS, resolveAddress: (a) => a, log },
        ),
    );
    try {
      // The first takes the station's lock; from then on only it reads the source.
      source.song('Um', 'Banda');
      await watchers[0]!.tick();
      for (const title of ['Um', 'Dois', 'Três', 'Três', 'Quatro']) {
        source.song(title, 'Banda');
        const before = source.requests;
        await Promise.all(watchers.map((w) => w.tick()));
        expect(source.requests).toBe(before + 1);
      }
      await watchers[0]!.stop();
      source.song('Cinco', 'Banda');
      await watchers[1]!.tick();
      expect((await stored(broker.connection, stationId)).map((s) => s.title)).toEqual(['Um', 'Dois', 'Três', 'Quatro', 'Cinco']);
      expect(log.lines.filter((l) => l.level === 'warn')).toEqual([]);
    } finally {
      await watchers[1]!.stop();
      for (const c of connections) await c.close();
    }
  });
});
