/*
 * Eight writers send votes and sign-ups to a child broker until a timer kills it at a random
 * moment. What they sent and what was acknowledged is kept in a shared record, which is later
 * compared with the rows read straight from the database. Before that comparison a second broker
 * starts on the same data, takes one more vote and stops. Cleanup depends on two module variables:
 * whether the database server is down, and the list of steps that drop what a test created.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.js';
import { CAN_STOP_SERVER, killChildren, pgCtl, startChild, waitUntilOnlyUser } from './child-broker.js';
import { form, freshDatabase, signupRecord, STATION_KEY } from './harness.js';

/**
 * A broker process killed with SIGKILL while votes and sign-ups are in flight must come back
 * with every write it acknowledged, once, and nothing it was never sent. On PostgreSQL the
 * database server is crashed too (immediate stop) when TEST_PG_CTL and TEST_PG_DATA say how.
 */

const WRITERS = 8;

const CRASH_SERVER = CAN_STOP_SERVER;
let serverDown = false;
let cleanups: (() => Promise<void>)[] = [];

interface Sent {
  votes: Map<string, Record<string, string>>;
  listeners: Map<string, Record<string, string>>;
  acknowledged: Set<string>;
}

/**
 * The record is noted before the request goes out, because a write can reach the database although
 * its answer is lost. So a stored row must be in the sent maps, and an acknowledged write must be
 * stored. A failed fetch throws, which ends the calling writer's loop.
 */
async function write(url: string, kind: 'vote' | 'listener', id: string, record: Record<string, string>, sent: Sent): Promise<void> {
  (kind === 'vote' ? sent.votes : sent.listeners).set(id, record);
  const res = await fetch(`${url}/${kind === 'vote' ? 'computeMusicVote' : 'addListener'}/`, { method: 'POST', body: form(record), signal: AbortSignal.timeout(15_000) });
  const body = (await res.json()) as { code?: string };
  if (res.status === 200 && body.code === '200') sent.acknowledged.add(`${kind}:${id}`);
}

/**
 * The vote alternates by writer: writer 0 sends '1', writer 1 sends '2'. The empty listener_id and
 * the album 'undefined' are expected back as null.
 */
const voteRecord = (title: string, writer: number) => ({
  key: STATION_KEY,
  listener_id: '',
  uuid: `crash-device-${writer}`,
  acrid: '',
  vote: String(1 + (writer % 2)),
  title,
  artist: 'Crash Harbor',
  album: 'undefined',
});

afterEach(async () => {
  killChildren();
  // The server is started again whatever became of the test, or every later test would find it down.
  const steps = [...(serverDown ? [() => pgCtl('-w', 'start').catch(() => pgCtl('status'))] : []), ...cleanups.reverse()];
  // Both variables are reset before the steps run, so a failing step does not carry over into the
  // next test's cleanup.
  serverDown = false;
  cleanups = [];
  const failures: unknown[] = [];
  // Failures are collected so that a failed server start does not keep the later steps from
  // running. The first one is thrown at the end.
  for (const step of steps) await step().catch((err: unknown) => failures.push(err));
  if (failures.length > 0) throw failures[0];
});

describe('a broker killed in the middle of writes', () => {
  it(
    `keeps every acknowledged vote and sign-up once, and nothing else${CRASH_SERVER ? ', with the database server crashed too' : ''}`,
    async () => {
      const fresh = await freshDatabase();
      cleanups.push(() => fresh.drop());
      const env: Record<string, string> = {
        DATA_DIR: fresh.dataDir,
        DATABASE_URL: fresh.databaseUrl ?? '',
        LOG_LEVEL: 'silent',
        LOGIN_RATE_PER_ADDRESS: '1000000',
        WRITE_RATE_PER_ADDRESS: '1000000',
        WRITE_RATE_PER_DEVICE: '1000000',
      };
      // The URL path without its slash, so '/abc' gives 'abc'. Clients of this database are left
      // out when waiting for other users to finish.
      const database = fresh.databaseUrl ? new URL(fresh.databaseUrl).pathname.slice(1) : '';

      const first = await startChild(env);
      // An immediate stop would break the connections of other test files, so this waits before
      // the first write.
      if (CRASH_SERVER) await waitUntilOnlyUser(database);

      const sent: Sent = { votes: new Map(), listeners: new Map(), acknowledged: new Set() };
      let inFlight = 0;
      // Stays -1 until the kill, so a run without one fails the check for writes in flight.
      let inFlightAtKill = -1;
      const writer = async (n: number) => {
        // There is no end condition: a write that throws ends the loop. Two votes go before each
        // sign-up, as i = 2, 5, 8 are the sign-ups.
        for (let i = 0; ; i++) {
          const id = `${n}-${i}`;
          inFlight++;
          try {
            if (i % 3 === 2) await write(first.url, 'listener', `crash-${id}@example.com`, signupRecord({ email: `crash-${id}@example.com`, first_name: `Writer ${n}`, last_name: `Number ${i}` }), sent);
            else await write(first.url, 'vote', `crash vote ${id}`, voteRecord(`crash vote ${id}`, n), sent);
          } catch {
            return; // the broker is gone
          } finally {
            inFlight--;
          }
        }
      };
      // Between 200 and 1199 ms, so that runs hit different points of a write. The value is put in
      // the failure messages.
      const killAfterMs = 200 + Math.floor(Math.random() * 1000);
      const killed = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          inFlightAtKill = inFlight;
          first.process.kill('SIGKILL');
          if (!CRASH_SERVER) return resolve();
          // Set before the stop is attempted, so that cleanup starts the server even if pg_ctl
          // fails halfway.
          serverDown = true;
          pgCtl('-m', 'immediate', '-w', 'stop').then(() => resolve(), reject);
        }, killAfterMs);
      });
      await Promise.all([killed, ...Array.from({ length: WRITERS }, (_, n) => writer(n))]);
      // kill() only sends the signal. The process must be gone before its files are examined and a
      // second broker opens them.
      await first.exited;
      const context = `killed after ${killAfterMs} ms with ${inFlightAtKill} writes in flight; ${sent.acknowledged.size} acknowledged`;
      // Without writes in flight and some acknowledged, the comparisons below would pass without
      // testing a crash.
      expect(inFlightAtKill, context).toBeGreaterThan(0);
      expect(sent.acknowledged.size, context).toBeGreaterThan(0);

      const file = path.join(fresh.dataDir, 'broker.sqlite');
      if (!fresh.databaseUrl) {
        // A write-ahead log left behind by the killed process: it really wrote in WAL mode.
        expect(existsSync(`${file}-wal`)).toBe(true);
      }
      if (CRASH_SERVER) {
        await pgCtl('-w', 'start');
        serverDown = false;
      }

      // Back up on the same database, and still taking writes.
      const second = await startChild(env);
      const radios = (await (await fetch(`${second.url}/radios`)).json()) as { radios: unknown[] };
      expect(radios.radios).toHaveLength(1);
      // Goes through the same record, so the later checks expect this vote among the stored rows.
      await write(second.url, 'vote', 'after the crash', voteRecord('after the crash', 0), sent);
      expect(sent.acknowledged.has('vote:after the crash')).toBe(true);
      second.process.kill('SIGTERM');
      await second.exited;

      const connection = await connect({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
      try {
        const votes = await connection.db.selectFrom('votes').select(['title', 'uuid', 'vote', 'artist', 'album', 'listener_id']).execute();
        const listeners = await connection.db.selectFrom('listeners').select(['email', 'first_name', 'last_name', 'name', 'age_range_min']).execute();
        const stored = [...votes.map((v) => `vote:${v.title}`), ...listeners.map((l) => `listener:${l.email}`)];
        const storedOnce = new Set(stored);

        expect(storedOnce.size, `duplicated rows; ${context}`).toBe(stored.length);
        // Checked in one direction only: a stored write without an acknowledgement is allowed, as
        // the kill may have come between the commit and the answer.
        const lost = [...sent.acknowledged].filter((w) => !storedOnce.has(w));
        expect(lost, `acknowledged writes lost; ${context}`).toEqual([]);
        for (const v of votes) {
          const record = sent.votes.get(v.title);
          expect(record, `a vote nobody sent: ${v.title}`).toBeDefined();
          expect(v).toEqual({ title: record!.title, uuid: record!.uuid, vote: Number(record!.vote), artist: record!.artist, album: null, listener_id: null });
        }
        for (const l of listeners) {
          const record = sent.listeners.get(l.email);
          expect(record, `a listener nobody sent: ${l.email}`).toBeDefined();
          expect(l).toEqual({ email: record!.email, first_name: record!.first_name, last_name: record!.last_name, name: record!.name, age_range_min: record!.age_range_min });
        }
        expect(await connection.integrityCheck()).toBe('ok');
        if (connection.dialect === 'sqlite') {
          // The journal mode is kept in the file; the synchronous level belongs to each connection the broker opens.
          const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(connection.db)).rows[0] as object)[0];
          expect(await pragma('journal_mode')).toBe('wal');
          expect(await pragma('synchronous')).toBe(2);
        }
      } finally {
        await connection.close();
      }

    },
    90_000,
  );
});
