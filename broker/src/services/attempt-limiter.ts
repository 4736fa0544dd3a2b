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

interface Window {
  count: number;
  resetAt: number;
}

/** The most keys kept at once; past it the oldest windows go first, never a whole table. */
const MAX_KEYS = 100_000;

/** An attempt limiter in the process's memory: behind a load balancer each broker counts on its own. */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async waitMs(key: string): Promise<number> {
    const w = this.windows.get(key);
    const now = this.now();
    return w && w.resetAt > now && w.count >= this.max ? w.resetAt - now : 0;
  }

  async count(key: string): Promise<void> {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_KEYS) this.evict(now);
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
  }

  async reset(key: string): Promise<void> {
    this.windows.delete(key);
  }

  /** Windows are kept in the order they opened: the expired go, then the oldest, never the whole table. */
  private evict(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS * 0.9) break;
      this.windows.delete(key);
    }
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
