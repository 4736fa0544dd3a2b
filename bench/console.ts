/**
 * The station console: how long an operator's login takes (the Argon2id check), and how long after a
 * settings change's reply every broker process answers the new stream address:
 *
 *  - on one process with SQLite (its own cache is told before the reply);
 *  - on three processes sharing PostgreSQL, when run under scripts/with-postgres.sh (npm run
 *    bench:console does): the others hear of it through NOTIFY. The station directory would
 *    otherwise keep the old address for up to 30 s.
 *
 * BENCH_CHANGES changes (default 20), each polled on every process every 2 ms until it answers the new
 * address. Then the live song-request queue: a console's event stream open on every process, and
 * BENCH_CHANGES requests sent as the app sends them, to each process in turn; the time from sending a
 * request until every stream has it. It prints figures and never fails on a timing.
 *
 *   npm run bench:console
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { benchDatabase } from './postgres.js';
import { cleanUpOnExit, HOST, median, ROOT, runBenchmark, sleep, startBroker, stopChild, table, tempDir, wholeNumber, type Broker } from './support.js';

const CHANGES = wholeNumber('BENCH_CHANGES', 20, 1, 1000);
const LOGINS = 10;
const EMAIL = 'dona@radio.example';
const PASSWORD = 'uma senha comprida';
const stationKey = (JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;

/** `npm run operator -- add …` on the brokers' database, the password piped in. */
function addOperator(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'scripts/operator.ts', 'add', '--email', EMAIL, '--station', stationKey, '--role', 'owner'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`npm run operator exited ${code}`))));
    child.stdin.end(`${PASSWORD}\n`);
  });
}

const base = (port: number) => `http://${HOST}:${port}`;

async function login(port: number): Promise<{ cookie: string; ms: number }> {
  const started = performance.now();
  const res = await fetch(`${base(port)}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base(port) },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const ms = performance.now() - started;
  if (res.status !== 200) throw new Error(`the login answered ${res.status}`);
  return { cookie: res.headers.get('set-cookie')!.split(';')[0]!, ms };
}

const streamOf = async (port: number) => ((await (await fetch(`${base(port)}/brokers/getStreamAddressJson/${stationKey}`)).json()) as { url: string }).url;

/** Milliseconds from the change's reply until `port` answers `address`. */
async function seenAfter(port: number, address: string, since: number): Promise<number> {
  for (const deadline = since + 60_000; ; ) {
    if ((await streamOf(port)) === address) return performance.now() - since;
    if (performance.now() > deadline) throw new Error(`port ${port} still answers the old address after 60 s`);
    await sleep(2);
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

async function measure(label: string, ports: number[]): Promise<string[]> {
  const logins: number[] = [];
  let cookie = '';
  for (let i = 0; i < LOGINS; i++) {
    const done = await login(ports[i % ports.length]!);
    logins.push(done.ms);
    cookie = done.cookie;
  }
  const writer = ports[0]!;
  const settings = (await (await fetch(`${base(writer)}/console/api/stations/${stationKey}/settings`, { headers: { cookie } })).json()) as Record<string, unknown>;
  const seen: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    // Every process has read (and keeps) the station before the change.
    await Promise.all(ports.map(streamOf));
    const address = `https://radio-${i}.example/live.mp3`;
    const res = await fetch(`${base(writer)}/console/api/stations/${stationKey}/settings`, {
      method: 'PUT',
      headers: { cookie, origin: base(writer), 'content-type': 'application/json' },
      body: JSON.stringify({ ...settings, stream_url: address }),
    });
    if (res.status !== 200) throw new Error(`the change answered ${res.status}: ${await res.text()}`);
    const since = performance.now();
    seen.push(Math.max(...(await Promise.all(ports.map((p) => seenAfter(p, address, since))))));
  }
  const queue = await liveQueue(ports, cookie);
  return [label, ms(median(logins)), `${CHANGES}`, ms(median(seen)), ms(p95(seen)), ms(Math.max(...seen)), ms(median(queue)), ms(p95(queue)), ms(Math.max(...queue))];
}

/** A console's live queue on `port`: resolves each title's arrival, read from the server-sent events as they come. */
async function openQueue(port: number, cookie: string, stop: AbortSignal): Promise<(title: string) => Promise<number>> {
  const res = await fetch(`${base(port)}/console/api/stations/${stationKey}/requests/events`, { headers: { cookie }, signal: stop });
  if (res.status !== 200) throw new Error(`the live queue answered ${res.status}`);
  const waiting = new Map<string, (at: number) => void>();
  const arrived = new Map<string, number>();
  void (async () => {
    let buffer = '';
    try {
      for await (const chunk of res.body!) {
        buffer += Buffer.from(chunk as Uint8Array).toString();
        for (let end; (end = buffer.indexOf('\n\n')) >= 0; buffer = buffer.slice(end + 2)) {
          const data = /^data: (.*)$/m.exec(buffer.slice(0, end))?.[1];
          if (!data) continue;
          const { title } = JSON.parse(data) as { title: string };
          arrived.set(title, performance.now());
          waiting.get(title)?.(performance.now());
        }
      }
    } catch {
      // Stopped.
    }
  })();
  return (title) => (arrived.has(title) ? Promise.resolve(arrived.get(title)!) : new Promise((resolve) => waiting.set(title, resolve)));
}

/** Milliseconds from each request's sending until every process's console stream has it. */
async function liveQueue(ports: number[], cookie: string): Promise<number[]> {
  const stop = new AbortController();
  try {
    const queues = await Promise.all(ports.map((p) => openQueue(p, cookie, stop.signal)));
    const form = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [name, value] of Object.entries(fields)) body.append(name, value);
      return body;
    };
    const email = `pedidos-${Date.now()}@example.com`;
    const digest = 'e10adc3949ba59abbe56e057f20f883e';
    const signup = (await (
      await fetch(`${base(ports[0]!)}/brokers/addListener/`, {
        method: 'POST',
        body: form({ first_name: 'Ana', last_name: 'Lima', email, mobile_phone: '11987654321', gender: 'female', age_range_min: '30', password: digest, confirm_password: digest, name: 'Ana Lima', uuid: 'bench', app_key: stationKey }),
      })
    ).json()) as { usuario: { id: number } };
    const took: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const title = `Pedido ${i} ${Date.now()}`;
      const started = performance.now();
      const fields = { listener_id: String(signup.usuario.id), listener_email: email, listener_name: 'Ana Lima', listener_uuid: 'bench', listener_phone: '11987654321', app_key: stationKey, title, artist: 'Artista' };
      const res = await fetch(`${base(ports[i % ports.length]!)}/brokers/newRequestSong/`, { method: 'POST', body: form(fields) });
      if (((await res.json()) as { code: string }).code !== '200') throw new Error('the song request was refused');
      took.push(Math.max(...(await Promise.all(queues.map((arrival) => arrival(title))))) - started);
    }
    return took;
  } finally {
    stop.abort();
  }
}

async function oneProcess(): Promise<string[]> {
  const dataDir = tempDir('bench-console-');
  const broker = await startBroker(dataDir);
  try {
    await addOperator({ DATA_DIR: dataDir, DATABASE_URL: '' });
    return await measure('1 process, SQLite', [broker.port]);
  } finally {
    await stopChild(broker);
  }
}

async function threeProcesses(): Promise<string[]> {
  const database = await benchDatabase('lumeira_bench_console', 'bench:console');
  const brokers: Broker[] = [];
  try {
    const env = { DATABASE_URL: database.url, PUSH_OPERATOR_KEY: 'bench-operator-key' };
    brokers.push(await startBroker(tempDir('bench-console-pg-'), { env }));
    brokers.push(...(await Promise.all([1, 2].map(() => startBroker(tempDir('bench-console-pg-'), { env })))));
    await addOperator(env);
    return await measure('3 processes, PostgreSQL', brokers.map((b) => b.port));
  } finally {
    await Promise.all(brokers.map((b) => stopChild(b)));
    await database.drop();
  }
}

runBenchmark(async () => {
  cleanUpOnExit('bench-console');
  const rows = [await oneProcess()];
  if (process.env.TEST_DATABASE_URL) rows.push(await threeProcesses());
  else console.log('(no TEST_DATABASE_URL: the three-process run on PostgreSQL is left out; npm run bench:console starts one)');
  console.log(
    table([['run', 'login (median)', 'changes', 'all processes answer it: median', 'p95', 'max', 'request on every console: median', 'p95', 'max'], ...rows]),
  );
});
