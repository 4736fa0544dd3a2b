import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { brokerApp } from './app.js';
import { answerClientError, connectionOptions, secureServerOptions } from './connection-limits.js';
import type { Connection } from './db/connect.js';
import { answerFrameworkError } from './plugins/errors.js';
import { loggerOptions } from './plugins/request-log.js';
import { proxyTrust } from './proxy-trust.js';
import type { RouteContext } from './routes/context.js';
import { firstOfEachParameter, MAX_FORM_BYTES } from './routes/form.js';
import type { Settings } from './settings.js';
import { wireContext } from './wiring.js';

export interface Broker {
  app: FastifyInstance;
  context: RouteContext;
}

/** What the HTTP server itself is told, before any plugin: protocol, log, time limits, proxies, parsing. */
function serverOptions(settings: Settings): FastifyServerOptions & { https: unknown } {
  return {
    // HTTPS when a certificate is given (a phone installs the app only from a secure origin).
    // (The HTTPS server takes the same time limits as the HTTP one, its handshake the headers' one.)
    https: settings.tls ? { ...settings.tls, ...secureServerOptions(settings.connections) } : null,
    ...loggerOptions(settings),
    ...connectionOptions(settings.connections),
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1024, querystringParser: firstOfEachParameter },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    bodyLimit: MAX_FORM_BYTES,
    frameworkErrors: answerFrameworkError,
    // A request the parser refuses or that runs out of time is answered in our words too.
    clientErrorHandler: answerClientError,
    // A request that arrives while closing gets our own 503 (the connections plugin), not the framework's English one.
    return503OnClosing: false,
  };
}

/**
 * The broker's app, built from settings and a database connection and not yet listening: `run-broker.ts`
 * listens with it, and the tests build exactly what production runs.
 */
export async function buildServer(settings: Settings, connection: Connection): Promise<Broker> {
  const app = Fastify(serverOptions(settings));
  const context = await wireContext(app, settings, connection);
  await app.register(brokerApp, { context });
  return { app, context };
}
