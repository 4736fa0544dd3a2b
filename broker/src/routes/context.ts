import type { FastifyRequest } from 'fastify';
import type { Repositories } from '../db/repositories.js';
import type { Db, Dialect } from '../db/schema.js';
import type { AttemptLimiter } from '../services/attempt-limiter.js';
import type { PasswordHasher } from '../services/passwords.js';
import type { PresenceRecorder } from '../services/presence-recorder.js';
import type { SongHistory } from '../services/song-history.js';
import type { StationPictures } from '../services/station-pictures.js';
import type { PushFanOut } from '../services/push-fan-out.js';
import type { PushDelivery } from '../services/push-delivery.js';
import type { StationDirectory } from '../services/station-directory.js';
import type { WriteLimiter } from '../services/write-limiter.js';
import type { Settings } from '../settings.js';

/** What the routes share: made once by the server. */
export interface RouteContext {
  db: Db;
  dialect: Dialect;
  /** Every query the routes make. */
  repositories: Repositories;
  settings: Settings;
  stations: StationDirectory;
  passwords: PasswordHasher;
  /** Failed logins and sign-ups per client address. */
  addressFailures: AttemptLimiter;
  /** Failed logins per account and client address: a stranger's failures never lock the owner out. */
  accountFailures: AttemptLimiter;
  presence: PresenceRecorder;
  /** Hands push events to every broker process. */
  pushFanOut: PushFanOut;
  /** Sends the operator's messages through FCM, APNs and Web Push. */
  pushDelivery: PushDelivery;
  /** The VAPID public key browsers subscribe with (base64url). */
  vapidPublicKey: string;
  /** Limits on the writes anyone may make without an account. */
  writes: WriteLimiter;
  /**
   * The base (scheme, host and port) of the station addresses handed out for a request: PUBLIC_URL,
   * or the address the request came to when that is one of the broker's own.
   */
  publicBase(req: FastifyRequest): string;
  /** Makes station addresses absolute for a request: paths on this server go under its base; full addresses stay. */
  addressesFor(req: FastifyRequest): (address: string) => string;
  songHistory: SongHistory;
  /** The pictures stations uploaded (icon, programmes, promotions): one store, so one cache of their resized copies. */
  pictures: StationPictures;
}

export const nowIso = (): string => new Date().toISOString();
