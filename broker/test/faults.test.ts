import { chmodSync, closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { seedDemoStation } from '../src/station/seed/index.js';
import { loadSettings } from '../src/settings.js';
import { CAN_STOP_SERVER, isRunning, killChildren, pgCtl, startChild, waitUntilOnlyUser } from './child-broker.js';
import { form, freshDatabase, startBroker, STATION_KEY, TEST_DATABASE_URL } from './harness.js';

const vote = (title: string) => ({ key: STATION_KEY, listener_id: '', uuid: `device of ${title}`, acrid: '', vote: '2', title, artist: 'Fault Line', album: 'undefined' });

interface Answer {
  status: number;
  retryAfter: string | null;
  body: { code?: string; error?: string };
}

async function sendVote(url: string, title: string): Promise<Answer> {
  const res = await fetch(`${url}/computeMusicVote`, { method: 'POST', body: form(vote(title)), signal: AbortSignal.timeout(15_000) });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as Answer['body'] };
}

let serverDown = false;
let cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  killChildren();
  const steps = [...(serverDown ? [() => pgCtl('-w', 'start').catch(() => pgCtl('status'))] : []), ...cleanups.reverse()];
  serverDown = false;
  cleanups = [];
  for (const step of steps) await step();
});

describe.skipIf(!CAN_STOP_SERVER)('a broker whose PostgreSQL server stops and starts again', () => {
  it.each(['fast', 'immediate'])(
    'stop -m %s: stays up, answers 503 meanwhile, keeps the stream going, and takes writes again by itself',
    async (mode) => {
      const fresh = await freshDatabase();
      cleanups.push(() => fresh.drop());
      const child = await startChild({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl!, LOG_LEVEL: 'silent', WRITE_RATE_PER_ADDRESS: '1000000' });
      await waitUntilOnlyUser(new URL(fresh.databaseUrl!).pathname.slice(1));

      const stream = await fetch(`${child.origin}/station/live.mp3`);
      const reader = stream.body!.getReader();
      let streamed = 0;
      const reading = (async () => {
        for (;;) {
          const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
          if (done || !value) return;
          streamed += value.length;
        }
      })();

      const acknowledged: string[] = [];
      const answers: Answer[] = [];
      let writing = true;
      const burst = (async () => {
        for (let i = 0; writing; i++) {
          const title = `${mode} ${i}`;
          const answer = await sendVote(child.url, title).catch(() => undefined);
          if (answer) answers.push(answer);
          if (answer?.status === 200) acknowledged.push(title);
          await new Promise((r) => setTimeout(r, 10));
        }
      })();

      await new Promise((r) => setTimeout(r, 300));
      serverDown = true;
      await pgCtl('-m', mode, '-w', 'stop');
      const streamedAtStop = streamed;
      const down = await sendVote(child.url, 'while down');
      expect(down).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), body: { error: expect.any(String) } });
      const nowPlaying = await fetch(`${child.origin}/station/nowplaying.xml`);
      expect(nowPlaying.status).toBe(200);
      await new Promise((r) => setTimeout(r, 1000));
      expect(streamed).toBeGreaterThan(streamedAtStop);
      expect(isRunning(child.process), child.output()).toBe(true);

      await pgCtl('-w', 'start');
      serverDown = false;
      let back: Answer | undefined;
      for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
        back = await sendVote(child.url, `back ${Date.now()}`);
        if (back.status === 200) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(back?.status).toBe(200);
      writing = false;
      await burst;
      await reader.cancel();
      await reading;

      expect(isRunning(child.process), child.output()).toBe(true);
      // Whatever failed, failed as unavailable: no 500 and no dropped connection.
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 503]));
      const connection = await connect({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
      try {
        const stored = new Set((await connection.db.selectFrom('votes').select('title').execute()).map((v) => v.title));
        expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
      } finally {
        await connection.close();
      }
    },
    90_000,
  );
});

describe.skipIf(TEST_DATABASE_URL)('a broker on a SQLite file', () => {
  it('answers 503 while the disk is full, keeps every write it acknowledged, and takes writes again', async () => {
    const broker = await startBroker({ WRITE_RATE_PER_ADDRESS: '1000000', WRITE_RATE_PER_DEVICE: '1000000' });
    cleanups.push(() => broker.close());
    const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(broker.connection.db)).rows[0]!.page_count;
    // The file may not grow past the pages it has now: the next page the votes need is a full disk.
    await sql.raw(`pragma max_page_count = ${pages}`).execute(broker.connection.db);
    const acknowledged: string[] = [];
    let full: Answer | undefined;
    for (let i = 0; i < 2000 && !full; i++) {
      const answer = await sendVote(broker.api(''), `full disk ${i}`);
      if (answer.status === 200) acknowledged.push(`full disk ${i}`);
      else full = answer;
    }
    expect(full).toMatchObject({ status: 503, retryAfter: expect.stringMatching(/^\d+$/), body: { error: expect.any(String) } });
    await sql.raw('pragma max_page_count = 1073741823').execute(broker.connection.db);
    expect((await sendVote(broker.api(''), 'room again')).status).toBe(200);
    const stored = new Set((await broker.connection.db.selectFrom('votes').select('title').execute()).map((v) => v.title));
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
  });

  it('makes its data folder and files for its own user only, and takes the others off a file it finds open', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'broker-modes-'));
    cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
    const dataDir = path.join(root, 'data');
    let connection = await connect({ dataDir });
    await seedDemoStation(connection.db, loadSettings({}).station);
    const file = path.join(dataDir, 'broker.sqlite');
    const mode = (f: string) => statSync(f).mode & 0o777;
    expect([mode(dataDir), mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toEqual([0o700, 0o600, 0o600, 0o600]);
    await connection.close();

    chmodSync(file, 0o644);
    connection = await connect({ dataDir });
    await connection.close();
    expect(mode(file)).toBe(0o600);
  });

  it('refuses to start on a file with a damaged page, naming the file', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'broker-damaged-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const connection = await connect({ dataDir });
    await seedDemoStation(connection.db, loadSettings({}).station);
    await connection.close();

    const file = path.join(dataDir, 'broker.sqlite');
    const header = Buffer.alloc(100);
    const fd = openSync(file, 'r+');
    readSync(fd, header, 0, 100, 0);
    const pageSize = header.readUInt16BE(16);
    const pageCount = Math.floor(statSync(file).size / pageSize);
    // A page in the middle of the file, its b-tree header overwritten.
    writeSync(fd, Buffer.alloc(64, 0x5a), 0, 64, Math.floor(pageCount / 2) * pageSize);
    closeSync(fd);

    await expect(connect({ dataDir })).rejects.toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*damaged`));
  });

  it('refuses to start on a file that is not a database, naming the file and the cause', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'broker-garbage-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    writeFileSync(path.join(dataDir, 'broker.sqlite'), 'this is not a database, it is a shopping list\n'.repeat(200));
    await expect(connect({ dataDir })).rejects.toThrow(/broker\.sqlite: it is damaged/);
  });
});
