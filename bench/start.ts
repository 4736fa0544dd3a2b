/**
 * `npm start` to the broker's first answer, in one run: the old way (`npm run build`, then the
 * broker) beside `npm start` as it is, run twice in a row, so that the second finds nothing changed
 * and skips the build. Each start has its own loopback port and data folder and is stopped (its whole
 * process group) once it has answered; each is bounded in time.
 *
 *   npm run bench:start
 *
 * Optional environment: BENCH_ROUNDS (default 3): interleaved rounds, medians reported.
 */
import { spawn } from 'node:child_process';
import { cleanUpOnExit, freePort, HOST, median, ROOT, runBenchmark, sleep, table, tempDir, wholeNumber } from './support.js';

const ROUNDS = wholeNumber('BENCH_ROUNDS', 3, 1, 10);
const START_LIMIT_MS = 180_000;
const GOAL_SECONDS = 1.5;

cleanUpOnExit('the broker');

/** Seconds from running `command` to the broker's first HTTP answer on its port. */
async function firstAnswer(command: string): Promise<number> {
  const port = await freePort();
  const env = { ...process.env, PORT: String(port), HOST, DATA_DIR: tempDir('lumeira-start-bench-'), LOG_LEVEL: 'warn', DATABASE_URL: '' };
  const startedAt = performance.now();
  // A group of its own, so that npm, its shell and the broker all stop together.
  const child = spawn('sh', ['-c', command], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', stop);
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command} exited with ${child.exitCode} before answering`);
      if (performance.now() - startedAt > START_LIMIT_MS) throw new Error(`${command} did not answer within ${START_LIMIT_MS / 1000} s`);
      try {
        await fetch(`http://${HOST}:${port}/brokers/`, { signal: AbortSignal.timeout(1000) });
        return (performance.now() - startedAt) / 1000;
      } catch {
        await sleep(20);
      }
    }
  } finally {
    stop();
    await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    process.off('exit', stop);
  }
}

async function main(): Promise<void> {
  const runs = { rebuild: [] as number[], first: [] as number[], second: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    process.stdout.write(`round ${round} of ${ROUNDS}… `);
    runs.rebuild.push(await firstAnswer('npm run build > /dev/null && node broker/dist/main.js'));
    // The build above rewrote the output, so this start builds once more and records it; the next one skips.
    runs.first.push(await firstAnswer('npm start'));
    runs.second.push(await firstAnswer('npm start'));
    console.log('done');
  }
  const s = (xs: number[]) => `${median(xs).toFixed(2)} s (${xs.map((x) => x.toFixed(2)).join(', ')})`;
  console.log(`\nSeconds to the broker's first answer, median of ${ROUNDS} (each run):\n`);
  console.log(
    table([
      ['start', 'first answer'],
      ['npm run build, then the broker (as npm start was)', s(runs.rebuild)],
      ['npm start after another build changed the output (builds)', s(runs.first)],
      ['npm start again, nothing changed (build skipped)', s(runs.second)],
    ]),
  );
  const second = median(runs.second);
  console.log(`\nGoal: the second npm start answers within ${GOAL_SECONDS} s: ${second.toFixed(2)} s, ${second <= GOAL_SECONDS ? 'met' : 'SHORT'}.`);
}

runBenchmark(main);
