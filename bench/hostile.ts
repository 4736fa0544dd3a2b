/**
 * The broker under a hostile client, in one run, on a fresh SQLite folder (and PostgreSQL when
 * TEST_DATABASE_URL, TEST_PG_CTL and TEST_PG_DATA name a throwaway cluster, as scripts/with-postgres.sh gives):
 *
 *  1. slow bodies: connections that send a POST's headers and then one byte of body every 2 s; how
 *     many the broker still holds after BENCH_SLOW_SECONDS, and whether a new listener still gets in;
 *  2. a flood from one address: PUSH_SUBSCRIBE and COMPUTE_MUSIC_VOTE with a new device id each time,
 *     as fast as 50 connections go, for BENCH_FLOOD_SECONDS; how many rows it left stored;
 *  3. (PostgreSQL) the database server stopped and started again under the broker: whether the process
 *     is still there, what it answered meanwhile, and how long until a vote is taken again.
 *
 * It prints figures and never fails on a timing.
 *
 *   npm run bench:hostile
 *   bash scripts/with-postgres.sh npm run bench:hostile
 *
 * Optional environment: BENCH_SLOW_CONNECTIONS (default 300), BENCH_SLOW_SECONDS (default 40),
 * BENCH_FLOOD_SECONDS (default 10), BENCH_BROKER=src (run the TypeScript sources through tsx).
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect as connectTcp, type Socket } from 'node:net';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { cleanUpOnExit, HOST, int, ROOT, runBenchmark, sleep, startBroker, stopChild, table, tempDir, wholeNumber, type Broker } from './support.js';

const SLOW_CONNECTIONS = wholeNumber('BENCH_SLOW_CONNECTIONS', 300, 1, 5000);
const SLOW_SECONDS = wholeNumber('BENCH_SLOW_SECONDS', 40, 1, 600);
const FLOOD_SECONDS = wholeNumber('BENCH_FLOOD_SECONDS', 10, 1, 120);
const FLOOD_CONNECTIONS = 50;
const PG_URL = process.env.TEST_DATABASE_URL;
const PG_CTL = process.env.TEST_PG_CTL;
const PG_DATA = process.env.TEST_PG_DATA;

const stationKey = (JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;

function voteForm(uuid: string): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries({ key: stationKey, listener_id: '', uuid, acrid: '', vote: '2', title: 'Flood', artist: 'Probe', album: 'undefined' })) body.append(k, v);
  return body;
}

/** Opens `n` connections that each drip a POST body one byte every 2 s; counts those the server still holds later. */
async function slowBodies(broker: Broker): Promise<string[][]> {
  const sockets: Socket[] = [];
  let closedByServer = 0;
  for (let i = 0; i < SLOW_CONNECTIONS; i++) {
    const socket = connectTcp(broker.port, HOST);
    socket.on('error', () => {});
    socket.on('close', () => (closedByServer += 1));
    socket.write(`POST /brokers/computeMusicVote HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n`);
    sockets.push(socket);
  }
  await sleep(1000);
  const closedAtOnce = closedByServer;
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('-');
  }, 2000);
  await sleep(SLOW_SECONDS * 1000);
  clearInterval(drip);
  const held = sockets.filter((s) => !s.destroyed).length;
  // From another loopback address: the slow client's own address may be at its connection cap.
  const newcomer = await new Promise<string>((resolve) => {
    const req = httpGet({ host: HOST, port: broker.port, path: '/brokers/radios', localAddress: '127.0.0.2', timeout: 5000 }, (res) => {
      res.resume();
      resolve(`answered ${res.statusCode}`);
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', (err) => resolve(`refused (${err.message})`));
  });
  for (const s of sockets) s.destroy();
  return [
    [`slow-body connections still held after ${SLOW_SECONDS} s`, `${int(held)} of ${int(SLOW_CONNECTIONS)}`],
    ['closed by the broker', int(closedByServer)],
    ['  of them within the first second', int(closedAtOnce)],
    ['a new listener meanwhile', newcomer],
  ];
}

/** Writes as fast as FLOOD_CONNECTIONS loops go, each with a new device id; returns what each kind answered. */
async function flood(broker: Broker): Promise<Map<string, Map<number, number>>> {
  const base = `http://${HOST}:${broker.port}/brokers`;
  const answers = new Map<string, Map<number, number>>();
  const note = (kind: string, status: number) => {
    const m = answers.get(kind) ?? new Map<number, number>();
    m.set(status, (m.get(status) ?? 0) + 1);
    answers.set(kind, m);
  };
  const until = Date.now() + FLOOD_SECONDS * 1000;
  let n = 0;
  const loop = async () => {
    while (Date.now() < until) {
      const i = n++;
      const uuid = `flood-${i}`;
      const subscribe = await fetch(`${base}/subscribe/flood-token-${i}/${stationKey}/${uuid}/Android`).then((r) => (void r.arrayBuffer(), r.status), () => 0);
      note('subscribe', subscribe);
      const vote = await fetch(`${base}/computeMusicVote`, { method: 'POST', body: voteForm(uuid) }).then((r) => (void r.arrayBuffer(), r.status), () => 0);
      note('vote', vote);
    }
  };
  await Promise.all(Array.from({ length: FLOOD_CONNECTIONS }, loop));
  return answers;
}

const described = (m: Map<number, number> | undefined) => [...(m ?? new Map<number, number>())].map(([status, count]) => `${int(count)}×${status}`).join(', ');

async function databaseRestart(): Promise<string[][]> {
  const name = `lumeira_hostile_${process.pid}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.pathname = `/${name}`;
  const broker = await startBroker(tempDir('lumeira-hostile-pg-'), { env: { DATABASE_URL: url.toString() } });
  const base = `http://${HOST}:${broker.port}/brokers`;
  const vote = (uuid: string) =>
    fetch(`${base}/computeMusicVote`, { method: 'POST', body: voteForm(uuid), signal: AbortSignal.timeout(10_000) }).then(
      (r) => r.status,
      () => 0,
    );
  const rows: string[][] = [];
  for (const mode of ['fast', 'immediate']) {
    const statuses = new Map<number, number>();
    let stop = false;
    let i = 0;
    const burst = (async () => {
      while (!stop) {
        const s = await vote(`restart-${mode}-${i++}`);
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
        await sleep(20);
      }
    })();
    await sleep(500);
    spawnSync(PG_CTL!, ['-D', PG_DATA!, '-m', mode, '-w', 'stop'], { stdio: 'ignore' });
    await sleep(3000);
    const alive = broker.child.exitCode === null && broker.child.signalCode === null;
    const started = Date.now();
    spawnSync(PG_CTL!, ['-D', PG_DATA!, '-w', 'start'], { stdio: 'ignore' });
    let recoveredMs = -1;
    while (alive && Date.now() - started < 30_000) {
      if ((await vote(`after-${mode}-${i++}`)) === 200) {
        recoveredMs = Date.now() - started;
        break;
      }
      await sleep(100);
    }
    stop = true;
    await burst;
    rows.push([`stop -m ${mode}: broker alive`, alive ? 'yes' : 'no (the process died)']);
    rows.push([`  answers during the burst`, described(statuses)]);
    rows.push([`  first vote taken after the server was back`, recoveredMs < 0 ? 'never' : `${int(recoveredMs)} ms after pg_ctl start`]);
    if (!alive) break;
  }
  await stopChild(broker);
  return rows;
}

runBenchmark(async () => {
  cleanUpOnExit('the hostile probe');
  console.log('The machine is shared with other engineers running suites: figures are indicative.\n');
  const dataDir = tempDir('lumeira-hostile-');
  const broker = await startBroker(dataDir);
  const slow = await slowBodies(broker);
  console.log(`\nSlow bodies (${SLOW_CONNECTIONS} connections, one byte every 2 s)\n${table([['what', 'figure'], ...slow])}`);

  const answers = await flood(broker);
  const db = new SQLite(path.join(dataDir, 'broker.sqlite'), { readonly: true });
  const count = (t: string) => (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n;
  const floodRows = [
    ['subscriptions stored', int(count('push_subscriptions')), described(answers.get('subscribe'))],
    ['votes stored', int(count('votes')), described(answers.get('vote'))],
  ];
  db.close();
  console.log(`\nA flood from one address (${FLOOD_CONNECTIONS} connections, ${FLOOD_SECONDS} s, a new device id per request)\n${table([['rows', 'stored', 'answers'], ...floodRows])}`);
  await stopChild(broker);

  if (PG_URL && PG_CTL && PG_DATA) {
    console.log(`\nPostgreSQL stopped and started under a vote burst\n${table([['what', 'figure'], ...(await databaseRestart())])}`);
  } else {
    console.log('\n(PostgreSQL restart skipped: run under scripts/with-postgres.sh for it)');
  }
});
