import { HttpError } from '../http-error.js';

/**
 * Counts attempts per key (an address; an account and address; a device) in fixed windows. An attempt
 * is taken before the work it guards (a password check, a write), in one step that both checks and
 * counts, so that parallel attempts can never pass the limit between a check and a count.
 */
export interface AttemptLimiter {
  /** Takes one attempt of `key`: 0 when it was taken, else the milliseconds until `key` may try again (nothing is counted). */
  take(key: string): Promise<number>;
  /** Gives back one attempt taken in the current window: the work it guarded turned out not to count (a right password). */
  giveBack(key: string): Promise<void>;
  /** Forgets the attempts of `key`. */
  reset(key: string): Promise<void>;
}

/** The most keys each table keeps at once; past it the least recently used goes, never a whole table. */
const MAX_KEYS = 100_000;
/** Expired keys a write clears from the least recently used end, so a table shrinks again after a flood. */
const SWEEP_PER_WRITE = 2;

/**
 * Keys with a value and a time of expiry, the least recently used going first past `capacity`. A Map
 * in use order, so its memory follows the keys it holds: a cache that sets aside room for every key
 * it may ever hold would cost a few megabytes per table in an idle process.
 */
class ExpiringKeys<V> {
  private readonly entries = new Map<string, { value: V; expiresAt: number }>();

  constructor(
    private readonly capacity: number,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  has(key: string): boolean {
    return this.live(key) !== undefined;
  }

  /** The value of a key still in its window, which becomes the most recently used. */
  get(key: string): V | undefined {
    const entry = this.live(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /** Milliseconds left in a key's window; 0 when it has none. */
  remaining(key: string): number {
    const entry = this.live(key);
    return entry ? entry.expiresAt - this.now() : 0;
  }

  /** Sets a key as the most recently used: its window runs `ttlMs` from now, or keeps its end with `keepWindow`. */
  set(key: string, value: V, options: { ttlMs?: number; keepWindow?: boolean } = {}): void {
    const kept = options.keepWindow ? this.live(key)?.expiresAt : undefined;
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: kept ?? this.now() + (options.ttlMs ?? this.ttlMs) });
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.sweep();
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): { value: V; expiresAt: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    const now = this.now();
    let swept = 0;
    for (const [key, entry] of this.entries) {
      if (swept === SWEEP_PER_WRITE || entry.expiresAt > now) return;
      this.entries.delete(key);
      swept += 1;
    }
  }
}

/**
 * An attempt limiter in the process's memory, for one broker process on SQLite. A take reads and
 * counts without awaiting anything in between, so requests that run at once are counted one by one.
 * A window lasts `windowMs` from a key's first attempt. Keys still counting and keys that used up their
 * attempts are kept apart, so that a flood of made-up keys, each tried once, pushes out only other
 * counting keys and never a lock a real account has earned.
 */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly counting: ExpiringKeys<number>;
  private readonly locked: ExpiringKeys<true>;

  constructor(
    private readonly max: number,
    windowMs: number,
    now: () => number = Date.now,
    capacity = MAX_KEYS,
  ) {
    // Every check reads the clock, which a test may move.
    this.counting = new ExpiringKeys(capacity, windowMs, now);
    this.locked = new ExpiringKeys(capacity, windowMs, now);
  }

  async take(key: string): Promise<number> {
    // A lock past its last millisecond is gone: its window is over.
    const wait = this.locked.remaining(key);
    if (wait > 0) return wait;
    const count = (this.counting.get(key) ?? 0) + 1;
    if (count < this.max) {
      // A window's end is set by its first attempt; later ones leave it where it is.
      this.counting.set(key, count, { keepWindow: true });
      return 0;
    }
    // The last attempt of the window: the key is locked for what is left of it (all of it when one
    // attempt is the limit).
    const ttlMs = this.counting.has(key) ? Math.max(1, this.counting.remaining(key)) : undefined;
    this.counting.delete(key);
    this.locked.set(key, true, { ttlMs });
    return 0;
  }

  async giveBack(key: string): Promise<void> {
    if (this.locked.has(key)) {
      // The window keeps its end; it is one attempt short of its limit again.
      const ttlMs = Math.max(1, this.locked.remaining(key));
      this.locked.delete(key);
      if (this.max > 1) this.counting.set(key, this.max - 1, { ttlMs });
      return;
    }
    const count = this.counting.get(key);
    if (count === undefined) return;
    if (count <= 1) this.counting.delete(key);
    else this.counting.set(key, count - 1, { keepWindow: true });
  }

  async reset(key: string): Promise<void> {
    this.counting.delete(key);
    this.locked.delete(key);
  }
}

/** "Tente novamente em 15 minutos": the wait in whole minutes, rounded up. */
export function retryText(waitMs: number, what = 'Muitas tentativas'): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `${what}. Tente novamente em ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}.`;
}

/** Attempts taken together, to give back together. */
export interface TakenAttempts {
  giveBack(): Promise<void>;
}

/**
 * Takes one attempt of each key, in order; when one has used up its window, gives back those already
 * taken and refuses with a 429 that says how long to wait (`what` opens the text).
 */
export async function takeAttempts(checks: [AttemptLimiter, string][], what?: string): Promise<TakenAttempts> {
  const taken: [AttemptLimiter, string][] = [];
  const giveBack = () => Promise.all(taken.map(([limiter, key]) => limiter.giveBack(key))).then(() => undefined);
  for (const [limiter, key] of checks) {
    const wait = await limiter.take(key);
    if (wait > 0) {
      await giveBack();
      throw new HttpError(429, retryText(wait, what), { 'retry-after': String(Math.ceil(wait / 1000)) });
    }
    taken.push([limiter, key]);
  }
  return { giveBack };
}
