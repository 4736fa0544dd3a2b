import type { FastifyInstance } from 'fastify';
import { describeDatabaseError, type Connection } from './db/connect.js';
import { PresenceRepository } from './db/presence.repository.js';
import { repositories } from './db/repositories.js';
import type { RouteContext } from './routes/context.js';
import { MemoryAttemptLimiter, type AttemptLimiter } from './services/attempt-limiter.js';
import { HashPool } from './services/hash-pool.js';
import { PasswordHasher } from './services/passwords.js';
import { PostgresAttemptLimiter } from './services/postgres-attempt-limiter.js';
import { PresenceRecorder } from './services/presence-recorder.js';
import { PublicOrigin } from './services/public-origin.js';
import { PushDelivery } from './services/push-delivery.js';
import { LocalPushFanOut, PostgresPushFanOut } from './services/push-fan-out.js';
import { pushSenders } from './services/push-senders.js';
import { SongHistory } from './services/song-history.js';
import { StationPictures } from './services/station-pictures.js';
import { SqlitePresenceStore } from './services/sqlite-presence-store.js';
import { StationDirectory } from './services/station-directory.js';
import { sendingThreads } from './services/worker-sending.js';
import { WriteLimiter } from './services/write-limiter.js';
import type { Settings } from './settings.js';

/**
 * Makes each service the routes share once, from the settings and the database connection, and has
 * the server close them when it closes (the presence writer's last batch, the push fan-out's
 * connection, the hashing and sending threads).
 */
export async function wireContext(app: FastifyInstance, settings: Settings, connection: Connection): Promise<RouteContext> {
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
    pictures: new StationPictures(connection.db),
  };
  context.presence.start();
  await context.pushFanOut.start();
  app.addHook('onClose', () => context.pushFanOut.close());
  app.addHook('onClose', () => context.pushDelivery.close());
  connection.onFault((err) => app.log.warn({ database: describeDatabaseError(err) }, 'database connection lost; the next request reconnects'));
  app.addHook('onClose', () => context.presence.stop());
  return context;
}
