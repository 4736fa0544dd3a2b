/**
 * Several broker processes on one machine, sharing one port (Node's cluster module) and one PostgreSQL:
 *
 *   DATABASE_URL=postgres://… npm run start:cluster -- --processes 4
 *
 * The primary migrates and seeds the database once, then starts the processes; each is the broker of
 * run-broker.ts and opens the port itself (shared-port.ts). One that dies is replaced after a second;
 * SIGTERM or Ctrl-C stops each cleanly.
 */
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { connect } from './db/connect.js';
import { localAddress } from './phone-addresses.js';
import { loadSettings, SettingsError } from './settings.js';
import { LISTENING } from './shared-port.js';
import { seedDemoStation } from './station/seed/index.js';
import { errorText } from '@lumeira/shared/error-text';

const REPLACE_AFTER_MS = 1000;

function processCount(): number {
  const { values } = parseArgs({ options: { processes: { type: 'string', short: 'n' } } });
  if (values.processes === undefined) return availableParallelism();
  const n = Number(values.processes);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new SettingsError(`--processes ${values.processes} is not valid: give a whole number from 1 to 256`);
  return n;
}

async function primary(): Promise<void> {
  const count = processCount();
  const settings = loadSettings();
  if (!settings.databaseUrl) {
    throw new SettingsError('several processes share one PostgreSQL: set DATABASE_URL (SQLite serves one process: npm start)');
  }
  // Each process opens the port itself: a port of 0 would give each its own.
  if (settings.port === 0) throw new SettingsError('PORT=0 is not valid for several processes: give the port they share');
  const connection = await connect(settings);
  await seedDemoStation(connection.db, settings.station);
  await connection.close();

  const listening = new Set<Worker>();
  let stopping = false;
  let announced = false;
  const start = () => cluster.fork();

  cluster.on('message', (worker, message) => {
    if (message !== LISTENING) return;
    listening.add(worker);
    if (announced || listening.size < count) return;
    announced = true;
    const here = localAddress({ publicUrl: settings.publicUrl, host: settings.host, port: settings.port, scheme: settings.tls ? 'https' : 'http' });
    console.log(`Lumeira Rádio broker on ${here} (PostgreSQL, ${count} processes)`);
  });
  cluster.on('exit', (worker, code, signal) => {
    const started = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!started) {
      // It could not start (its own message says why): the others would not either.
      console.error(`A broker process stopped while starting (${signal ?? code}); stopping the cluster.`);
      stop(1);
      return;
    }
    console.error(`Broker process ${worker.process.pid} stopped (${signal ?? code}); starting another in ${REPLACE_AFTER_MS / 1000} s.`);
    setTimeout(() => stopping || start(), REPLACE_AFTER_MS);
  });

  const stop = (status = 0) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(status);
    process.exitCode = status;
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());

  for (let i = 0; i < count; i++) start();
}

if (cluster.isPrimary) {
  primary().catch((err: unknown) => {
    const message = errorText(err);
    console.error(err instanceof SettingsError ? `Cannot start the cluster: ${message}` : `The cluster stopped: ${message}`);
    process.exit(1);
  });
} else {
  await import('./run-broker.js');
}
