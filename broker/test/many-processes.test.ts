import { readdirSync, readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connect, type Connection } from '../src/db/connect.js';
import { PostgresAttemptLimiter } from '../src/services/postgres-attempt-limiter.js';
import { killChildren, startChild, type Child } from './child-broker.js';
import { digestOf, form, freshDatabase, get, post, signupRecord, STATION_KEY, TEST_DATABASE_URL } from './harness.js';
import { openEventStream, type Stream } from './push-streams.js';

/**
 * Several broker processes on one PostgreSQL, as behind a load balancer: each is its own process on
 * its own port, started from the sources. SQLite serves one process only, so this runs on PostgreSQL.
 */

const PROCESSES = 3;

let env: Record<string, string>;
let database: Connection;
let drop: () => Promise<void>;

beforeEach(async () => {
  const fresh = await freshDatabase();
  drop = fresh.drop;
  env = {
    DATA_DIR: fresh.dataDir,
    DATABASE_URL: fresh.databaseUrl ?? '',
    LOG_LEVEL: 'warn',
    // Batches are written only when a process stops, unless a test says otherwise: a lost last batch shows.
    PING_FLUSH_MS: '60000',
    PUSH_OPERATOR_KEY: 'operator-key-for-the-tests',
    PASSWORD_HASH_THREADS: '1',
  };
  // Migrated and seeded once, as the cluster's primary does, so the processes start side by side.
  database = await connect({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl });
});

afterEach(async () => {
  killChildren();
  await database.close();
  await drop();
});

const startProcesses = async (n = PROCESSES, overrides: Record<string, string>[] = []) => {
  const first = await startChild({ ...env, ...overrides[0] });
  return [first, ...(await Promise.all(Array.from({ length: n - 1 }, (_, i) => startChild({ ...env, ...overrides[i + 1] }))))];
};

const pingPath = (uuid: string, carrier = 'null') => `/ping/${STATION_KEY}/${uuid}/Android/null/null/null/null/null/null/null/null/0/${carrier}/null`;

/** The node processes whose parent is `pid` (Linux /proc); tsx's esbuild service is not one. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (command !== 'esbuild' && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** A wait that fails with `what` and the processes' output rather than running into the test's time limit. */
function within<T>(ms: number, what: string, work: Promise<T>, output: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms:\n${output()}`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function acknowledged(res: Promise<Response>): Promise<boolean> {
  const r = await res;
  const body = (await r.json()) as { code?: string };
  return r.status === 200 && body.code === '200';
}

describe.skipIf(!TEST_DATABASE_URL)('three broker processes on one PostgreSQL', () => {
  it('lose no acknowledged write when one stops in the middle of a burst, and the others keep answering', async () => {
    const brokers = await startProcesses();
    const votes = new Set<string>();
    const pings = { sent: 0, acknowledged: 0 };
    const devices = new Set<string>();
    let stoppedAt = 0;
    let answeredAfterStop = 0;
    let done = false;

    const writer = async (broker: Child, n: number) => {
      for (let i = 0; !done; i++) {
        const id = `${broker.origin}-${n}-${i}`;
        try {
          if (i % 2 === 0) {
            const vote = { key: STATION_KEY, listener_id: '', uuid: `device-${n}`, acrid: '', vote: '1', title: id, artist: 'Burst', album: 'undefined' };
            if (await acknowledged(fetch(`${broker.url}/computeMusicVote/`, { method: 'POST', body: form(vote) }))) {
              votes.add(id);
              if (stoppedAt) answeredAfterStop++;
            }
          } else {
            pings.sent++;
            if (await acknowledged(fetch(broker.url + pingPath(`device-${n}-${i % 50}`)))) {
              pings.acknowledged++;
              devices.add(`device-${n}-${i % 50}`);
              if (stoppedAt) answeredAfterStop++;
            }
          }
        } catch (err) {
          if (broker === brokers[0]) return; // the stopped process is gone; its writers stop
          throw new Error(`a running process failed a request: ${id}`, { cause: err });
        }
      }
    };

    const stream = await fetch(`${brokers[0]!.origin}/station/push/closing-token/events`);
    const writers = brokers.flatMap((broker, b) => Array.from({ length: 4 }, (_, n) => writer(broker, b * 10 + n)));
    try {
      await new Promise((r) => setTimeout(r, 400));
      const stopped = brokers[0]!.stop().then(() => (stoppedAt = Date.now()));
      // The stopping process tells its event streams when to come back, and ends them.
      const output = () => brokers[0]!.output();
      expect(await within(20_000, 'the end of the event stream', stream.text(), output)).toMatch(/\nretry: \d{4}\n\n$/);
      await within(20_000, 'the clean stop', stopped, output);
      expect(brokers[0]!.process.exitCode, brokers[0]!.output()).toBe(0);
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      done = true;
    }
    await Promise.all(writers);
    expect(answeredAfterStop).toBeGreaterThan(0);
    await Promise.all(brokers.slice(1).map((b) => b.stop()));

    const storedVotes = await database.db.selectFrom('votes').select('title').execute();
    expect(storedVotes).toHaveLength(new Set(storedVotes.map((v) => v.title)).size);
    expect([...votes].filter((v) => !storedVotes.some((s) => s.title === v))).toEqual([]);
    // Pings are written in batches; a clean stop writes its last one. A ping can be counted whose
    // answer was cut off by the stop, never one that was not sent.
    const { pings: storedPings } = await database.db
      .selectFrom('ping_minutes')
      .select((eb) => eb.fn.sum<number>('pings').as('pings'))
      .executeTakeFirstOrThrow();
    expect(Number(storedPings)).toBeGreaterThanOrEqual(pings.acknowledged);
    expect(Number(storedPings)).toBeLessThanOrEqual(pings.sent);
    const presence = await database.db.selectFrom('presence').select('uuid').execute();
    expect(presence.length).toBeGreaterThanOrEqual(devices.size);
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('presence pings from several processes', () => {
  it('add up when all three count the same station and minute, with the same devices pinging each', async () => {
    const brokers = await startProcesses(PROCESSES, Array(PROCESSES).fill({ PING_FLUSH_MS: '5' }));
    const PER_PROCESS = 300;
    const DEVICES = 40;
    const answers = await Promise.all(
      brokers.flatMap((broker, b) =>
        Array.from({ length: 10 }, async (_, lane) => {
          let ok = 0;
          for (let i = lane; i < PER_PROCESS; i += 10) if (await acknowledged(fetch(broker.url + pingPath(`device-${(i + b * 7) % DEVICES}`)))) ok++;
          return ok;
        }),
      ),
    );
    expect(answers.reduce((a, b) => a + b, 0)).toBe(PROCESSES * PER_PROCESS);
    await Promise.all(brokers.map((b) => b.stop()));
    for (const b of brokers) expect(b.output()).not.toMatch(/presence|deadlock/i);

    const minutes = await database.db.selectFrom('ping_minutes').select(['minute', 'pings']).execute();
    expect(minutes.reduce((sum, m) => sum + m.pings, 0)).toBe(PROCESSES * PER_PROCESS);
    // A run that straddles a minute counts in two rows, never more.
    expect(minutes.length).toBeLessThanOrEqual(2);
    expect(await database.db.selectFrom('presence').select('uuid').execute()).toHaveLength(DEVICES);
  }, 60_000);

  it("keep a device's latest ping when an older one is written after it", async () => {
    // The first process writes only when it stops, so its older ping lands last.
    const [late, prompt] = await startProcesses(2, [{}, { PING_FLUSH_MS: '5' }]);
    expect(await acknowledged(fetch(late!.url + pingPath('moving-device', 'Older')))).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(await acknowledged(fetch(prompt!.url + pingPath('moving-device', 'Newer')))).toBe(true);
    await prompt!.stop();
    await late!.stop();
    const rows = await database.db.selectFrom('presence').select(['uuid', 'carrier']).execute();
    expect(rows).toEqual([{ uuid: 'moving-device', carrier: 'Newer' }]);
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('push messages across processes', () => {
  const streams: Stream[] = [];
  afterEach(() => streams.splice(0).forEach((s) => s.close()));
  const open = async (broker: Child, token: string, lastEventId?: string) => {
    const stream = await openEventStream(broker.origin, token, lastEventId);
    streams.push(stream);
    return stream;
  };
  const operator = async (broker: Child, route: string, body: object) => {
    const res = await fetch(`${broker.origin}/station/push/${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${env.PUSH_OPERATOR_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const send = (broker: Child, title: string) => operator(broker, 'send', { station: STATION_KEY, title, message: 'm' });
  const subscribe = async (broker: Child, token: string) => expect((await get(`${broker.url}/subscribe/${token}/${STATION_KEY}/${token}-device/Android`)).body.code).toBe('200');

  it('reach devices streaming from every process, and a token replacement reaches its streams wherever they are', async () => {
    const brokers = await startProcesses();
    const listening = await Promise.all(
      brokers.map(async (broker, i) => {
        await subscribe(broker, `device-on-${i}`);
        return open(broker, `device-on-${i}`);
      }),
    );
    const sent = await send(brokers[0]!, 'Para todos');
    expect(sent).toMatchObject({ devices: PROCESSES, streams: PROCESSES });
    for (const stream of listening) expect(await stream.next()).toMatchObject({ id: sent.id, data: { PUSH_TITLE: 'Para todos' } });

    const tabs = [await open(brokers[1]!, 'device-on-2'), listening[2]!];
    expect(await operator(brokers[0]!, 'rotate', { token: 'device-on-2' })).toEqual({ streams: 2 });
    const [a, b] = [await tabs[0]!.next(), await tabs[1]!.next()];
    expect(a?.event).toBe('token');
    expect(b).toEqual(a);
  }, 60_000);

  it('reach a device that missed one and reconnects to another process, once', async () => {
    const brokers = await startProcesses();
    await subscribe(brokers[0]!, 'wanderer');
    const first = await open(brokers[1]!, 'wanderer');
    const seen = await send(brokers[0]!, 'Vista');
    expect((await first.next())?.id).toBe(seen.id);
    first.close();
    await vi.waitFor(async () => expect(await operator(brokers[0]!, 'rotate', { token: 'wanderer' })).toEqual({ streams: 0 }), { timeout: 10_000 });

    const missed = await send(brokers[0]!, 'Perdida');
    expect(missed).toMatchObject({ devices: 0 });
    // The browser reconnects with the id of the last message it had; the load balancer picks another process.
    const again = await open(brokers[2]!, 'wanderer', String(seen.id));
    const live = await send(brokers[1]!, 'Ao vivo');
    expect([await again.next(), await again.next()].map((e) => [e?.id, e?.data.PUSH_TITLE])).toEqual([
      [missed.id, 'Perdida'],
      [live.id, 'Ao vivo'],
    ]);
    await operator(brokers[0]!, 'rotate', { token: 'wanderer' });
    expect((await again.next())?.event).toBe('token');
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('login limits across processes', () => {
  const LIMIT = 4;
  const login = (broker: Child, email: string, password: string) => post(`${broker.url}/listenerLogin/`, { email, password, app_key: STATION_KEY });

  it('count wrong logins spread over the three as one process would, and a right login clears the account', async () => {
    const brokers = await startProcesses(PROCESSES, Array(PROCESSES).fill({ LOGIN_RATE_PER_ACCOUNT: String(LIMIT) }));
    const [right, wrong] = [await digestOf('a senha certa'), await digestOf('uma senha errada')];
    const { email } = signupRecord();
    expect((await post(`${brokers[0]!.url}/addListener/`, signupRecord({ password: right, confirm_password: right }))).body.code).toBe('200');
    const on = (i: number) => brokers[i % PROCESSES]!;

    for (let i = 0; i < LIMIT - 1; i++) expect((await login(on(i), email, wrong)).body.code).toBe('403');
    expect((await login(on(LIMIT - 1), email, right)).body.code).toBe('200');
    for (let i = 0; i < LIMIT; i++) expect((await login(on(i + 1), email, wrong)).body.code, `wrong login ${i + 1}`).toBe('403');
    // Every process refuses now, the right password too.
    for (const broker of brokers) expect((await login(broker, email, right)).status).toBe(429);
  }, 60_000);

  it('open a new window once the last has passed, on the database, and give back an attempt', async () => {
    const limiter = new PostgresAttemptLimiter(database.db, 'test', 2, 1000);
    expect(await limiter.take('k')).toBe(0);
    expect(await limiter.take('k')).toBe(0);
    const wait = await limiter.take('k');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(1000);
    expect(await new PostgresAttemptLimiter(database.db, 'other', 2, 1000).take('k')).toBe(0);
    await limiter.giveBack('k');
    expect(await limiter.take('k')).toBe(0);
    expect(await limiter.take('k')).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, wait + 50));
    expect(await limiter.take('k')).toBe(0);
    expect(await limiter.take('k')).toBe(0);
    expect(await limiter.take('k')).toBeGreaterThan(0);
    await limiter.reset('k');
    expect(await limiter.take('k')).toBe(0);
  });

  it('take attempts made at once on several database connections one by one', async () => {
    const limiter = new PostgresAttemptLimiter(database.db, 'test', 10, 60_000);
    const waits = await Promise.all(Array.from({ length: 60 }, () => limiter.take('k')));
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });

  it('count failures from one address over the three as one process would', async () => {
    const brokers = await startProcesses(PROCESSES, Array(PROCESSES).fill({ LOGIN_RATE_PER_ADDRESS: String(LIMIT) }));
    const wrong = await digestOf('uma senha errada');
    for (let i = 0; i < LIMIT; i++) expect((await login(brokers[i % PROCESSES]!, `ninguem-${i}@example.com`, wrong)).body.code).toBe('403');
    for (const broker of brokers) expect((await login(broker, 'mais-um@example.com', wrong)).status).toBe(429);
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('login and write limits across processes, for requests sent at once', () => {
  it('check at most the limit of wrong passwords sent at once to one account over the three', async () => {
    const brokers = await startProcesses(PROCESSES, Array(PROCESSES).fill({ LOGIN_RATE_PER_ACCOUNT: '10' }));
    expect((await post(`${brokers[0]!.url}/addListener/`, signupRecord({ email: 'paralela@example.com' }))).body.code).toBe('200');
    const wrong = await digestOf('uma senha errada');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(`${brokers[i % PROCESSES]!.url}/listenerLogin/`, { email: 'paralela@example.com', password: wrong, app_key: STATION_KEY })),
    );
    expect(answers.filter((a) => a.body.code === '403')).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(30);
  }, 60_000);

  it('store at most the shared limits of votes from one device, and from one address, over the three', async () => {
    const brokers = await startProcesses(PROCESSES, Array(PROCESSES).fill({ WRITE_RATE_PER_DEVICE: '6', WRITE_RATE_PER_ADDRESS: '15' }));
    const vote = (i: number, device: string) =>
      post(`${brokers[i % PROCESSES]!.url}/computeMusicVote/`, { key: STATION_KEY, listener_id: '', uuid: device, acrid: '', vote: '2', title: `Canção ${i}`, artist: 'Enchente', album: 'undefined' });
    const votes = () => database.db.selectFrom('votes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n));

    const oneDevice = await Promise.all(Array.from({ length: 30 }, (_, i) => vote(i, 'um-aparelho')));
    expect(oneDevice.filter((a) => a.body.code === '200')).toHaveLength(6);
    expect(await votes()).toBe(6);
    // New devices from the same address: nine places are left of its fifteen.
    const manyDevices = await Promise.all(Array.from({ length: 30 }, (_, i) => vote(i, `aparelho-${i}`)));
    expect(manyDevices.filter((a) => a.body.code === '200')).toHaveLength(9);
    expect(await votes()).toBe(15);
  }, 60_000);
});

describe.skipIf(!TEST_DATABASE_URL)('the cluster command', () => {
  it('runs the processes asked for on one port, replaces one that dies, and stops cleanly', async () => {
    const cluster = await startChild(env, ['src/cluster.ts', '--processes', '2']);
    expect(await (await fetch(`${cluster.origin}/readyz`)).json()).toEqual({ status: 'ready' });
    await vi.waitFor(() => expect(cluster.output()).toContain('(PostgreSQL, 2 processes)'), { timeout: 10_000 });
    expect(childrenOf(cluster.process.pid!)).toHaveLength(2);
    const [first] = childrenOf(cluster.process.pid!);
    process.kill(first!, 'SIGKILL');
    await vi.waitFor(() => expect(childrenOf(cluster.process.pid!).filter((pid) => pid !== first)).toHaveLength(2), { timeout: 15_000 });
    for (let i = 0; i < 10; i++) expect((await fetch(`${cluster.origin}/healthz`)).status).toBe(200);
    await cluster.stop();
    expect(cluster.process.exitCode, cluster.output()).toBe(0);
  }, 60_000);

  it('ends every connection of a process killed with requests in flight, answered or closed', async () => {
    const cluster = await startChild(env, ['src/cluster.ts', '--processes', '2']);
    await vi.waitFor(() => expect(cluster.output()).toContain('(PostgreSQL, 2 processes)'), { timeout: 10_000 });
    const port = Number(new URL(cluster.origin).port);
    // A connection that neither answers nor closes in this long is one left hanging.
    const BOUND_MS = 10_000;
    const ends = { answered: 0, closed: 0, hanging: 0 };
    let done = false;
    // A new connection per request: a connection handed to a process as it dies is the one at risk.
    const once = () =>
      new Promise<void>((resolve) => {
        const req = httpGet({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (res) => {
          res.resume();
          res.on('end', () => (ends.answered++, resolve()));
          res.on('error', () => (ends.closed++, resolve()));
        });
        req.setTimeout(BOUND_MS, () => {
          ends.hanging++;
          ends.closed--;
          req.destroy();
        });
        req.on('error', () => (ends.closed++, resolve()));
      });
    const lanes = Array.from({ length: 20 }, async () => {
      while (!done) await once();
    });
    try {
      for (let kill = 0; kill < 3; kill++) {
        await vi.waitFor(() => expect(childrenOf(cluster.process.pid!)).toHaveLength(2), { timeout: 15_000 });
        await new Promise((r) => setTimeout(r, 500));
        process.kill(childrenOf(cluster.process.pid!)[0]!, 'SIGKILL');
        await new Promise((r) => setTimeout(r, 300));
      }
    } finally {
      done = true;
    }
    await Promise.all(lanes);
    expect(ends.hanging, JSON.stringify(ends)).toBe(0);
    expect(ends.answered).toBeGreaterThan(0);
    await cluster.stop();
  }, 90_000);

  it('refuses to start without PostgreSQL, saying why', async () => {
    await expect(startChild({ ...env, DATABASE_URL: '' }, ['src/cluster.ts', '--processes', '2'])).rejects.toThrow(/set DATABASE_URL/);
  });
});
