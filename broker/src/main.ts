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

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      // The server's own close writes the last presence batch; the database closes after it.
      app
        .close()
        .then(() => connection.close())
        .then(
          () => process.exit(0),
          () => process.exit(1),
        );
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  const open = existsSync(settings.appDir) ? `; open ${settings.publicUrl}/ in a browser` : '';
  console.log(`Lumeira Rádio broker on ${settings.publicUrl} (${where})${open}`);
}

main().catch((err) => {
  console.error('The broker stopped:', err instanceof Error ? err.message : err);
  process.exit(1);
});
