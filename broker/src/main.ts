import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { connect } from './db/connect.js';
import { buildServer } from './server.js';
import { loadSettings, SettingsError } from './settings.js';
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
  const connection = await connect(settings);
  const seeded = await seedDemoStation(connection.db, settings.station);
  const { app } = await buildServer(settings, connection);
  if (seeded) app.log.info('seeded the demo station');

  // A clean stop: the server stops listening, answers what is in flight, ends the event streams with a
  // retry hint and writes the last presence batch (its close hooks); the database closes after it.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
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
  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const open = existsSync(settings.appDir) ? `; open ${settings.publicUrl}/ in a browser` : '';
  // The processes of a cluster share one address, which their primary prints once.
  if (!cluster.isWorker) console.log(`Lumeira Rádio broker on ${settings.publicUrl} (${where})${open}`);
}

main().catch((err) => {
  console.error('The broker stopped:', err instanceof Error ? err.message : err);
  process.exit(1);
});
