import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { cacheControlFor } from '../app-files.js';
import { AuditLogRepository } from '../db/audit-log.repository.js';
import { OperatorRepository } from '../db/operators.repository.js';
import type { RouteContext } from '../routes/context.js';
import { LocalStationChanges, PostgresStationChanges, type StationChanges } from '../services/station-changes.js';
import { consoleSameOrigin, requireOperator, SESSION_COOKIE } from './access.js';
import { AuditLog } from './audit.js';
import { auditRoutes } from './audit-routes.js';
import { dashboardRoutes } from './dashboard-routes.js';
import type { ConsoleContext } from './context.js';
import { openApiDocument } from './openapi.js';
import { operatorRoutes } from './operator-routes.js';
import { pictureRoutes } from './picture-routes.js';
import { invitationRoutes } from './invitation-routes.js';
import { messageRoutes } from './message-routes.js';
import { requestRoutes } from './request-routes.js';
import { ConsoleSessions } from './sessions.js';
import { sessionRoutes } from './session-routes.js';
import { catalogueRoutes } from './song-routes.js';
import { contentPictureRoutes } from './content-picture-routes.js';
import { promotionRoutes } from './promotion-routes.js';
import { scheduleRoutes } from './schedule-routes.js';
import { settingsRoutes } from './settings-routes.js';
import { voteRoutes } from './vote-routes.js';

/** The console's built pages (console/dist), from broker/src/console and broker/dist/console alike. */
const CONSOLE_DIR = path.resolve(import.meta.dirname, '../../../console/dist');

const API_INFO = {
  title: 'Lumeira Rádio: console da rádio',
  version: '1',
  description:
    'The station console\'s API. Log in with POST /console/api/session (the reply sets the session cookie); every other request sends that cookie, and every write sends the broker\'s own address as its Origin header.',
};

/**
 * The station console's API under /console/api: JSON in and out, a session cookie, same-origin writes,
 * and the OpenAPI document of it all. A change of a station's record reaches every process's caches.
 */
export async function consoleRoutes(app: FastifyInstance, broker: RouteContext): Promise<void> {
  const changes: StationChanges = broker.settings.databaseUrl ? new PostgresStationChanges(broker.db, broker.settings.databaseUrl, app.log) : new LocalStationChanges();
  changes.onChange((key) => {
    broker.stations.forget(key);
    // The app page's media policy follows the station's new stream and now-playing hosts.
    app.refreshAppPolicy().catch((err: unknown) => app.log.warn({ err }, 'app page policy not refreshed'));
  });
  await changes.start();
  app.addHook('onClose', () => changes.close());

  const operators = new OperatorRepository(broker.db);
  const sessions = new ConsoleSessions(operators);
  const c: ConsoleContext = {
    broker,
    operators,
    sessions,
    audit: new AuditLog(new AuditLogRepository(broker.db)),
    changes,
    operator: (req) => requireOperator(req, sessions, operators),
  };

  await app.register(
    async (api) => {
      const routes: RouteOptions[] = [];
      api.addHook('onRoute', (route) => {
        if (route.url !== '/console/api/openapi.json') routes.push(route);
      });
      // The broker takes forms only; the console's API takes JSON, here alone.
      api.addContentTypeParser('application/json', { parseAs: 'string' }, api.getDefaultJsonParser('error', 'error'));
      api.addHook('onRequest', consoleSameOrigin(broker.settings));
      // Console replies carry a station's settings and its listeners' figures: no cache keeps them.
      api.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });
      for (const register of [sessionRoutes, settingsRoutes, pictureRoutes, dashboardRoutes, operatorRoutes, auditRoutes, scheduleRoutes, promotionRoutes, catalogueRoutes, contentPictureRoutes]) await register(api, c);
      // The audience's side: live song requests, votes, push messages; and the invitations that bring in new staff.
      for (const register of [requestRoutes, messageRoutes, voteRoutes, invitationRoutes]) await register(api, c);
      api.get('/openapi.json', async () => openApiDocument(routes, API_INFO, SESSION_COOKIE));
    },
    { prefix: '/console/api' },
  );

  // The console's own bundle, cached as the app's files are; the listener's app never loads any of it.
  if (existsSync(CONSOLE_DIR)) {
    await app.register(fastifyStatic, {
      root: CONSOLE_DIR,
      prefix: '/console/',
      decorateReply: false,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', cacheControlFor(path.relative(CONSOLE_DIR, file)));
      },
    });
  }
}
