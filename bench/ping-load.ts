/**
 * The app's presence ping as load: the ping's path for a device, and autocannon driving a fixed list of
 * them per connection, so that the load tool builds no request while it runs and the server sees many
 * distinct devices. Shared by the ping benchmarks; run as a script it is one load process of several:
 *
 *   node --import tsx bench/ping-load.ts '{"port":8100,"connections":25,"pipelining":10,"seconds":5,"devices":25000,"firstDevice":0,"startAt":…}'
 *
 * which waits until `startAt` (epoch ms), loads, and prints its result as one JSON line.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HOST, ROOT } from './support.js';

export const EXPECTED_BODY = JSON.stringify({ code: '200' });
export const stationKey = (JSON.parse(readFileSync(path.join(ROOT, 'station.settings.json'), 'utf8')) as { stationKey: string }).stationKey;

/** The app's ping path: key, device id, device kind, then 11 fixed segments (14 after /ping/). */
export const pingPath = (uuid: string) => `/brokers/ping/${stationKey}/${uuid}/Android/null/null/null/null/null/null/null/null/0/null/null`;
export const deviceUuid = (i: number) => `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

// autocannon ships no type declarations; this is the part of its programmatic API we use.

export interface AutocannonResult {
  requests: { average: number; total: number };
  duration: number;
  errors: number;
  timeouts: number;
  mismatches: number;
  non2xx: number;
  '2xx': number;
}

interface AutocannonClient {
  requestIterator: { setRequests(requests: { path: string }[]): void };
}

interface AutocannonInstance extends PromiseLike<AutocannonResult> {
  on(event: 'response', listener: (client: AutocannonClient, status: number, bytes: number, ms: number) => void): this;
  stop(): void;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  pipelining: number;
  duration: number;
  timeout: number;
  expectBody: string;
  setupClient: (client: AutocannonClient) => void;
}) => AutocannonInstance;

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export interface PingLoad {
  port: number;
  connections: number;
  pipelining: number;
  seconds: number;
  /** Distinct device ids, from `firstDevice` on, spread over the connections. */
  devices: number;
  firstDevice?: number;
  /** Each answer's latency in ms. */
  onResponse?: (ms: number) => void;
}

/** Pings for `seconds`, bounded: autocannon stops by itself, and a backstop stops it should it not. */
export async function loadPings(load: PingLoad): Promise<AutocannonResult> {
  const perConnection = Math.ceil(load.devices / load.connections);
  const firstDevice = load.firstDevice ?? 0;
  let next = 0;
  const instance = autocannon({
    url: `http://${HOST}:${load.port}`,
    connections: load.connections,
    pipelining: load.pipelining,
    duration: load.seconds,
    timeout: 10,
    expectBody: EXPECTED_BODY,
    setupClient: (client) => {
      const first = (next++ % load.connections) * perConnection;
      const requests: { path: string }[] = [];
      for (let i = first; i < Math.min(first + perConnection, load.devices); i++) requests.push({ path: pingPath(deviceUuid(firstDevice + i)) });
      // The public client.setRequests() refuses to run once pipelining is on, even before the first
      // request; the connection has sent nothing yet here, so setting the list underneath is safe.
      client.requestIterator.setRequests(requests);
    },
  });
  const { onResponse } = load;
  if (onResponse) instance.on('response', (_client, _status, _bytes, ms) => onResponse(ms));
  const backstop = setTimeout(() => instance.stop(), (load.seconds + 15) * 1000);
  try {
    return await instance;
  } finally {
    clearTimeout(backstop);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const config = JSON.parse(process.argv[2] ?? '{}') as PingLoad & { startAt: number };
  await new Promise((r) => setTimeout(r, Math.max(0, config.startAt - Date.now())));
  const result = await loadPings(config);
  console.log(JSON.stringify({ ...result, answered: result['2xx'] }));
  process.exit(0);
}
