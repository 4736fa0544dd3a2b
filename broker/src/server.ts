import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { pino } from 'pino';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { serveAppFiles } from './app-files.js';
import { answerClientError, capConnectionsPerAddress, connectionOptions, secureServerOptions } from './connection-limits.js';
import { crossSiteGuard } from './cross-site.js';
import { proxyTrust } from './proxy-trust.js';
import { EVERY_REPLY, NOTHING_RUNS, securityHeaders } from './security-headers.js';
import { describeDatabaseError, type Connection } from './db/connect.js';
import { PresenceRepository } from './db/presence.repository.js';
import { repositories } from './db/repositories.js';
import { databaseUnavailable, RETRY_AFTER_SECONDS } from './db/faults.js';
import { HttpError } from './http-error.js';
import type { RouteContext } from './routes/context.js';
import { firstOfEachParameter, MAX_FORM_BYTES, refuseControlCharacters } from './routes/form.js';
import { healthRoutes } from './routes/health.js';
import { consoleRoutes } from './console/index.js';
import { listenerRoutes } from './routes/listeners.js';
import { schemaRefusal, statusText } from './routes/refusal-texts.js';
import { pingRoutes } from './routes/ping.js';
import { promoRoutes } from './routes/promos.js';
import { recentSongRoutes } from './routes/recent-songs.js';
import { pushRoutes } from './routes/push.js';
import { scheduleRoutes } from './routes/schedule.js';
import { songRoutes } from './routes/songs.js';
import { stationRoutes } from './routes/station.js';
import { MemoryAttemptLimiter, type AttemptLimiter } from './services/attempt-limiter.js';
import { PostgresAttemptLimiter } from './services/postgres-attempt-limiter.js';
import { HashPool } from './services/hash-pool.js';
import { PasswordHasher } from './services/passwords.js';
import { PublicOrigin } from './services/public-origin.js';
import { NowPlayingSource } from './services/now-playing-source.js';
import { PresenceRecorder } from './services/presence-recorder.js';
import { LocalPushFanOut, PostgresPushFanOut } from './services/push-fan-out.js';
import { PushDelivery } from './services/push-delivery.js';
import { pushSenders } from './services/push-senders.js';
import { sendingThreads } from './services/worker-sending.js';
import { SongHistory } from './services/song-history.js';
import { SongHistoryWatcher } from './services/song-history-watcher.js';
import { SqlitePresenceStore } from './services/sqlite-presence-store.js';
import { LocalStationLocks, PostgresStationLocks } from './services/station-locks.js';
import { StationDirectory } from './services/station-directory.js';
import { WriteLimiter } from './services/write-limiter.js';
import type { Settings } from './settings.js';
import { demoStationRoutes } from './station/index.js';

/** Push tokens travel in the path of two operations and of the push channel's stream; a log line shows the path without them. */
export function redactUrl(url: string): string {
  return url
    .replace(/(\/subscribe\/)[^/?]+/, '$1[token]')
    .replace(/(\/pingBack\/(?:[^/?]*\/){4})[^/?]+/, '$1[token]')
    .replace(/(\/station\/push\/)(?!(?:send|rotate|messages)(?:[/?]|$))[^/?]+/, '$1[token]');
}

/**
 * The broker's log: pino writing to standard output without waiting for each line (a line per request
 * written at once costs the event loop a system call each: lines written while one is on its way go
 * together), and what is still buffered is written at exit.
 */
function logger(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'loggerInstance'> {
  if (settings.logLevel === 'silent') return { logger: false };
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'body.password', 'body.confirm_password'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
  return { loggerInstance: pino(options, pino.destination({ dest: 1, sync: false })) };
}

/** Milliseconds the history watcher allows one read of a now-playing source, as the app does. */
const NOW_PLAYING_TIMEOUT_MS = 10_000;

/** The origin this process answers on from inside the machine: the wildcard addresses as loopback. */
function localOrigin(address: AddressInfo | string | null, scheme: string): string | undefined {
  if (address === null || typeof address === 'string') return undefined;
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export interface Broker {
  app: FastifyInstance;
  context: RouteContext;
}

export async function buildServer(settings: Settings, connection: Connection): Promise<Broker> {
  const app = Fastify({
    // HTTPS when a certificate is given (a phone installs the app only from a secure origin).
    // (The HTTPS server takes the same time limits as the HTTP one, its handshake the headers' one.)
    https: settings.tls ? { ...settings.tls, ...secureServerOptions(settings.connections) } : null,
    ...logger(settings),
    // One line per request, written when it is answered (below), instead of the framework's two.
    disableRequestLogging: true,
    ...connectionOptions(settings.connections),
    trustProxy: proxyTrust(settings.trustProxy),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1024, querystringParser: firstOfEachParameter },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
    bodyLimit: MAX_FORM_BYTES,
    // Errors the framework raises before routing (a malformed address, say) answer like every other failure,
    // with the headers that the hooks, which do not run for them, give every reply.
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
      void reply.status(status).headers({ ...EVERY_REPLY, 'content-security-policy': NOTHING_RUNS }).send({ error: status === 400 ? 'Endereço inválido' : statusText(status) });
    },
    // A request the parser refuses or that runs out of time is answered in our words too.
    clientErrorHandler: answerClientError,
    // A request that arrives while closing gets our own 503 (a hook below), not the framework's English one.
    return503OnClosing: false,
  });

  const connectionCap = capConnectionsPerAddress(app.server, settings.connections.perAddress);
  let closing = false;

  const publicOrigin = new PublicOrigin({
    publicUrl: settings.publicUrl,
    scheme: settings.tls ? 'https' : 'http',
    port: settings.port,
    listenHost: settings.host,
  });
  const hashPool = new HashPool({ threads: settings.passwordHash.threads, queueLimit: settings.passwordHash.queueLimit });
  app.addHook('onClose', () => hashPool.close());
  const repos = repositories(connection.db);
  // Several processes share one PostgreSQL and must count the same attempts; SQLite serves one process.
  const attemptLimiter = (scope: string, max: number, windowMs: number): AttemptLimiter =>
    settings.databaseUrl ? new PostgresAttemptLimiter(connection.db, scope, max, windowMs) : new MemoryAttemptLimiter(max, windowMs);
  const push = pushSenders(settings.push, settings.dataDir, settings.station.makerSite, app.log);
  // The credentials are checked here, at start; the senders that use them run on a thread of their own.
  for (const sender of push.senders) void sender.close();
  const pushSending = sendingThreads(push.kinds, { settings: settings.push, dataDir: settings.dataDir, fallbackSubject: settings.station.makerSite }, app.log);
  const context: RouteContext = {
    db: connection.db,
    dialect: connection.dialect,
    repositories: repos,
    settings,
    stations: new StationDirectory(repos.stations),
    passwords: new PasswordHasher(hashPool, settings.passwordHash),
    addressFailures: attemptLimiter('address', settings.rateLimit.perAddress, settings.rateLimit.windowMs),
    accountFailures: attemptLimiter('account', settings.rateLimit.perAccount, settings.rateLimit.windowMs),
    writes: new WriteLimiter(
      attemptLimiter('write/address', settings.writeRate.perAddress, settings.writeRate.windowMs),
      attemptLimiter('write/device', settings.writeRate.perDevice, settings.writeRate.windowMs),
    ),
    presence: new PresenceRecorder(connection.sqliteFile ? new SqlitePresenceStore(connection.sqliteFile) : new PresenceRepository(connection.db), {
      flushMs: settings.pingFlushMs,
      historyDays: settings.pingHistoryDays,
      log: app.log,
    }),
    pushFanOut: settings.databaseUrl ? new PostgresPushFanOut(connection.db, settings.databaseUrl, app.log) : new LocalPushFanOut(),
    pushDelivery: new PushDelivery(repos.devices, repos.pushMessages, pushSending, { log: app.log }),
    vapidPublicKey: push.vapid.publicKey,
    publicBase: (req) => publicOrigin.base(req.headers.host, req.socket.localPort ?? settings.port),
    addressesFor: (req) => {
      const base = context.publicBase(req);
      return (address) => (address.startsWith('/') ? base + address : address);
    },
    songHistory: new SongHistory(connection.db, connection.dialect, settings.recentSongs.days),
  };
  context.presence.start();
  await context.pushFanOut.start();
  app.addHook('onClose', () => context.pushFanOut.close());
  app.addHook('onClose', () => context.pushDelivery.close());
  // Node's close waits for each keep-alive connection to time out once its last answer is sent (72 s
  // here, and a load balancer keeps its connections open): a closing server lets them go at once.
  app.addHook('preClose', async () => {
    app.server.keepAliveTimeout = 1;
    closing = true;
    connectionCap.refuseWaiting();
  });
  connection.onFault((err) => app.log.warn({ database: describeDatabaseError(err) }, 'database connection lost; the next request reconnects'));
  app.addHook('onClose', () => context.presence.stop());

  // The history watcher reads the sources over HTTP; a source that is a path on this server is read
  // at the address the server listens on (PUBLIC_URL may name a proxy or a name that does not resolve
  // here). It starts once listening, and stops with the server, cutting a read short.
  if (settings.recentSongs.pollMs > 0) {
    const scheme = settings.tls ? 'https' : 'http';
    let ownOrigin = `${scheme}://127.0.0.1:${settings.port}`;
    const watcher = new SongHistoryWatcher(
      connection.db,
      settings.databaseUrl ? new PostgresStationLocks(settings.databaseUrl, app.log) : new LocalStationLocks(),
      new NowPlayingSource({ timeoutMs: NOW_PLAYING_TIMEOUT_MS }),
      context.songHistory,
      {
        pollMs: settings.recentSongs.pollMs,
        resolveAddress: (address) => (address.startsWith('/') ? ownOrigin + address : address),
        certificateFor: (address) => (settings.tls && address.startsWith(`${ownOrigin}/`) ? settings.tls.cert : undefined),
        // A cover on this server is kept as a path: each reply names it under the listener's own base.
        storedAddress: (address) => {
          const base = [ownOrigin, settings.publicUrl].find((origin) => origin && address.startsWith(`${origin}/`));
          return base ? address.slice(base.length) : address;
        },
        log: app.log,
      },
    );
    app.addHook('onListen', async () => {
      ownOrigin = localOrigin(app.server.address(), scheme) ?? ownOrigin;
      watcher.start();
    });
    app.addHook('onClose', () => watcher.stop());
  }

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // The database is away (PostgreSQL restarting, a full disk): the client may try again; the broker stays up.
    if (databaseUnavailable(err)) {
      req.log.warn({ database: describeDatabaseError(err) }, 'database unavailable');
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send({ error: statusText(503) });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // The rest of a body too big is not read: the connection closes after the answer.
    if (status === 413) reply.header('connection', 'close');
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(status).send({ error: 'Erro interno do servidor' });
    }
    // Only our own texts reach the listener: a schema's or the framework's English never does.
    if (err instanceof HttpError) return reply.status(status).headers(err.headers).send({ error: err.message });
    if ('validation' in err && err.validation) return reply.status(status).send({ error: schemaRefusal(err.validation, err.validationContext) });
    return reply.status(status).send({ error: statusText(status) });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Endereço não encontrado' }));

  // Every refusal below carries the security headers: they are set first.
  await securityHeaders(app, settings, connection.db);
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    return reply.status(503).headers({ 'retry-after': String(RETRY_AFTER_SECONDS), connection: 'close' }).send({ error: statusText(503) });
  });
  // The framework's body limit does not apply to multipart bodies: refuse big ones by their length here
  // (a route's own limit where it sets one: a picture upload), and let the form reader count the bytes of a body sent without one.
  app.addHook('onRequest', async (req) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > (req.routeOptions.bodyLimit ?? MAX_FORM_BYTES)) throw new HttpError(413, 'Pedido grande demais');
  });
  app.addHook('onRequest', crossSiteGuard(settings));
  // The request, its answer and its time in one line, at the level its route logs at (a ping only when it warns).
  app.addHook('onResponse', async (req, reply) => {
    reply.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request answered');
  });
  app.addHook('preValidation', refuseControlCharacters);

  // Forms are the only bodies the broker takes.
  app.removeAllContentTypeParsers();
  await app.register(multipart);
  // Same-origin by default: the CORS hook runs only when other origins are allowed.
  if (settings.corsOrigins.length > 0) await app.register(cors, { origin: settings.corsOrigins });
  await app.register(
    async (brokers) => {
      // Large replies (the schedule, a song search) go compressed; request bodies are taken only as sent.
      await brokers.register(compress, { threshold: 1024, globalDecompression: false });
      for (const routes of [stationRoutes, scheduleRoutes, promoRoutes, songRoutes, recentSongRoutes, listenerRoutes, pushRoutes, pingRoutes]) {
        await routes(brokers, context);
      }
    },
    { prefix: '/brokers' },
  );

  await app.register((station) => demoStationRoutes(station, context), { prefix: '/station' });
  await healthRoutes(app, context);
  await consoleRoutes(app, context);

  if (existsSync(settings.appDir)) await serveAppFiles(app, settings.appDir);
  return { app, context };
}
