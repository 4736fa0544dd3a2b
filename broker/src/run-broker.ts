import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyListenOptions } from 'fastify';
import { keepDataFolderPrivate } from './data-folder.js';
import { connect } from './db/connect.js';
import { localAddress, phoneAddresses, terminalQrCode } from './phone-addresses.js';
import { buildServer } from './server.js';
import { loadSettings, SettingsError } from './settings.js';
import { LISTENING, opensSharedPort } from './shared-port.js';
import { seedDemoStation } from './station/seed/index.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start the broker: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  keepDataFolderPrivate(settings.dataDir);
  const connection = await connect(settings);
  const seeded = await seedDemoStation(connection.db, settings.station);
  const { app } = await buildServer(settings, connection);
  if (seeded) app.log.info('seeded the demo station');

  // A clean stop: the server stops listening, answers what is in flight, ends the event streams with a
  // retry hint and writes the last presence batch (its close hooks); the database closes after it.
  // Requests in flight get the grace period; then the connections still open (a client that drips its
  // body, say) are cut, so that a stop always ends.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const grace = settings.connections.shutdownGraceMs;
    setTimeout(() => app.server.closeAllConnections(), grace).unref();
    setTimeout(() => {
      console.error(`The broker did not stop within ${grace + 5000} ms; leaving now.`);
      process.exit(1);
    }, grace + 5000).unref();
    app
      .close()
      .then(() => connection.close())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('The broker did not stop cleanly:', err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
  };
  // Ctrl-C reaches every process of a cluster, and its primary passes SIGTERM on too: one stop each.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const listen: FastifyListenOptions & { reusePort: boolean } = { port: settings.port, host: settings.host, reusePort: opensSharedPort };
  await app.listen(listen);
  if (cluster.isWorker) process.send?.(LISTENING);
  const port = (app.server.address() as AddressInfo).port;
  const scheme = settings.tls ? 'https' : 'http';
  const here = localAddress({ publicUrl: settings.publicUrl, host: settings.host, port, scheme });
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const servesApp = existsSync(settings.appDir);
  // The processes of a cluster share one address, which their primary prints once.
  if (cluster.isWorker) return;
  console.log(`Lumeira Rádio broker on ${here} (${where})${servesApp ? `; open ${here}/ in a browser` : ''}`);
  if (servesApp) await showPhoneAddresses(phoneAddresses({ publicUrl: settings.publicUrl, host: settings.host, port, scheme }), scheme);
}

/** Where a phone on the same network opens the app, with a QR code of the first address when a person is watching. */
async function showPhoneAddresses(addresses: string[], scheme: string): Promise<void> {
  if (addresses.length === 0) {
    console.log('No phone can reach it: it listens on this machine only (HOST). Set HOST=0.0.0.0 to open it on a phone.');
    return;
  }
  console.log('On a phone on the same network, open:');
  for (const address of addresses) console.log(`  ${address}/`);
  if (scheme === 'http') console.log('(over plain HTTP the app plays but cannot be installed: set TLS_CERT and TLS_KEY for HTTPS)');
  if (process.stdout.isTTY) console.log(await terminalQrCode(`${addresses[0]}/`));
}

main().catch((err) => {
  console.error('The broker stopped:', err instanceof Error ? err.message : err);
  process.exit(1);
});
