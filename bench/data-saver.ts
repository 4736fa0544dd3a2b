/**
 * Bytes an hour of listening, the normal stream against the data saver's: the broker with the demo
 * station, one listener of each stream at a time for SECONDS after its burst, counting what arrives
 * (with the in-band titles, as the app asks for them). Prints bytes a second and an hour of each.
 *
 *   npm run bench:data-saver
 *
 * Optional environment: BENCH_SECONDS (default 20), BENCH_BROKER=src (the broker's sources through tsx).
 */
import http from 'node:http';
import { cleanUpOnExit, runBenchmark, sleep, startBroker, table, tempDir, wholeNumber } from './support.js';

const SECONDS = wholeNumber('BENCH_SECONDS', 20, 5, 600);
/** The burst a new listener gets at once, left out of the rate. */
const BURST_WAIT_MS = 2000;

/** Bytes that arrive on `url` between BURST_WAIT_MS and BURST_WAIT_MS + SECONDS after connecting. */
function measure(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let atStart = 0;
    const req = http.get(url, { agent: false, headers: { 'Icy-MetaData': '1' } }, (res) => {
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('error', () => {});
      void (async () => {
        await sleep(BURST_WAIT_MS);
        atStart = received;
        await sleep(SECONDS * 1000);
        const bytes = received - atStart;
        res.destroy();
        resolve(bytes);
      })();
    });
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  cleanUpOnExit('the broker');
  const broker = await startBroker(tempDir('lumeira-data-saver-'));
  const base = `http://127.0.0.1:${broker.port}/station`;
  const rows = [['stream', 'bytes a second', 'MB an hour']];
  for (const [name, path] of [
    ['normal (128 kbit/s)', 'live.mp3'],
    ['data saver (64 kbit/s)', 'live-low.mp3'],
  ] as const) {
    const bytes = await measure(`${base}/${path}`);
    const perSecond = bytes / SECONDS;
    rows.push([name, perSecond.toFixed(0), ((perSecond * 3600) / 1e6).toFixed(1)]);
  }
  console.log(`\nBytes of the demo station's streams over ${SECONDS} s each, after the burst (broker: ${broker.label}):\n`);
  console.log(table(rows));
}

runBenchmark(main);
