import compress from '@fastify/compress';
import cors from '@fastify/cors';
import { existsSync } from 'node:fs';
import fp from 'fastify-plugin';
import { serveAppFiles } from './app-files.js';
import { consoleRoutes } from './console/index.js';
import { connections } from './plugins/connections.js';
import { errorReplies } from './plugins/errors.js';
import { requestChecks } from './plugins/request-checks.js';
import { requestLog } from './plugins/request-log.js';
import { songHistoryWatcher } from './plugins/song-history-watcher.js';
import type { RouteContext } from './routes/context.js';
import { receiveForm } from './routes/form.js';
import { healthRoutes } from './routes/health.js';
import { listenerRoutes } from './routes/listeners.js';
import { pingRoutes } from './routes/ping.js';
import { promoRoutes } from './routes/promos.js';
import { pushRoutes } from './routes/push.js';
import { recentSongRoutes } from './routes/recent-songs.js';
import { scheduleRoutes } from './routes/schedule.js';
import { songRoutes } from './routes/songs.js';
import { stationRoutes } from './routes/station.js';
import { securityHeaders } from './security-headers.js';
import { demoStationRoutes } from './station/index.js';

/** The operations under /brokers, each area's file in turn. */
const operations = [stationRoutes, scheduleRoutes, promoRoutes, songRoutes, recentSongRoutes, listenerRoutes, pushRoutes, pingRoutes];

/**
 * The broker as one plugin, over a server that `server.ts` makes: its hooks and error replies, then
 * its routes. Registered without encapsulation, so that its hooks, error handler and decorators hold
 * for the whole server; the order below is the order the hooks run in.
 */
export const brokerApp = fp<{ context: RouteContext }>(
  async (app, { context }) => {
    const { settings } = context;
    await app.register(songHistoryWatcher, { context });
    await app.register(errorReplies);
    // Every refusal below carries the security headers: they are set first.
    await app.register(securityHeaders, { settings, db: context.db });
    await app.register(connections, { perAddress: settings.connections.perAddress });
    await app.register(requestChecks, { settings });
    await app.register(requestLog);

    // Forms are the only bodies the broker takes.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('multipart/form-data', receiveForm);
    // Same-origin by default: the CORS hook runs only when other origins are allowed.
    if (settings.corsOrigins.length > 0) await app.register(cors, { origin: settings.corsOrigins });
    await app.register(
      async (brokers) => {
        // Large replies (the schedule, a song search) go compressed; request bodies are taken only as sent.
        await brokers.register(compress, { threshold: 1024, globalDecompression: false });
        for (const routes of operations) await routes(brokers, context);
      },
      { prefix: '/brokers' },
    );
    await app.register((station) => demoStationRoutes(station, context), { prefix: '/station' });
    await healthRoutes(app, context);
    await consoleRoutes(app, context);
    if (existsSync(settings.appDir)) await serveAppFiles(app, settings.appDir);
  },
  { name: 'broker' },
);
