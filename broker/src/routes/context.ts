import type { Db, Dialect } from '../db/schema.js';
import type { AttemptLimiter } from '../services/attempt-limiter.js';
import type { PasswordHasher } from '../services/passwords.js';
import type { PresenceRecorder } from '../services/presence-recorder.js';
import type { StationDirectory } from '../services/station-directory.js';
import type { Settings } from '../settings.js';

/** What the routes share: made once by the server. */
export interface RouteContext {
  db: Db;
  dialect: Dialect;
  settings: Settings;
  stations: StationDirectory;
  passwords: PasswordHasher;
  accountAttempts: AttemptLimiter;
  presence: PresenceRecorder;
  /** Makes a station address absolute: paths on this server are resolved against PUBLIC_URL. */
  publicAddress(address: string): string;
}

export const nowIso = (): string => new Date().toISOString();
