import { LRUCache } from 'lru-cache';
import { HttpError } from '../http-error.js';

/**
 * Counts failed attempts per key (an address; an account and address) in fixed windows. Kept to
 * these three calls so that the counts can move from the process to a shared database.
 */
export interface AttemptLimiter {
  /** Milliseconds until `key` may try again; 0 while it has attempts left. */
  waitMs(key: string): Promise<number>;
  /** Counts one attempt of `key`. */
  count(key: string): Promise<void>;
  /** Forgets the attempts of `key`. */
  reset(key: string): Promise<void>;
}

/** The most keys each table keeps at once; past it the least recently used goes, never a whole table. */
const MAX_KEYS = 100_000;

/**
 * An attempt limiter in the process's memory: behind a load balancer each broker counts on its own.
 * A window lasts `windowMs` from a key's first attempt. Keys still counting and keys that used up their
 * attempts are kept apart, so that a flood of made-up keys, each failing once, pushes out only other
 * counting keys and never a lock a real account has earned.
 */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly counting: LRUCache<string, number>;
  private readonly locked: LRUCache<string, true>;

  constructor(
    private readonly max: number,
    windowMs: number,
    now: () => number = Date.now,
    capacity = MAX_KEYS,
  ) {
    // ttlResolution 0: every check reads the clock, which a test may move.
    const options = { max: capacity, ttl: windowMs, ttlResolution: 0, perf: { now } };
    this.counting = new LRUCache(options);
    this.locked = new LRUCache(options);
  }

  async waitMs(key: string): Promise<number> {
    return this.locked.has(key) ? Math.max(0, this.locked.getRemainingTTL(key)) : 0;
  }

  async count(key: string): Promise<void> {
    if (this.locked.has(key)) return;
    const count = (this.counting.get(key) ?? 0) + 1;
    if (count < this.max) {
      // A window's end is set by its first attempt; later ones leave it where it is.
      this.counting.set(key, count, { noUpdateTTL: true });
      return;
    }
    // The lock lasts what is left of the window (all of it when one attempt is the limit); a ttl of 0 would never end.
    const ttl = this.counting.has(key) ? Math.max(1, this.counting.getRemainingTTL(key)) : undefined;
    this.counting.delete(key);
    this.locked.set(key, true, { ttl });
  }

  async reset(key: string): Promise<void> {
    this.counting.delete(key);
    this.locked.delete(key);
  }
}

/** "Tente novamente em 15 minutos": the wait in whole minutes, rounded up. */
export function retryText(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Muitas tentativas. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

/** Refuses with a 429 while any of the keys has used up its attempts. */
export async function refuseWhileLimited(...checks: [AttemptLimiter, string][]): Promise<void> {
  for (const [limiter, key] of checks) {
    const wait = await limiter.waitMs(key);
    if (wait > 0) throw new HttpError(429, retryText(wait));
  }
}
