import type { PresenceBatch } from '../db/presence.repository.js';

/** Where the presence recorder writes its batches: the PostgreSQL repository, or the SQLite writer's thread. */
export interface PresenceStore {
  write(batch: PresenceBatch): Promise<void>;
  close(): Promise<void>;
}
