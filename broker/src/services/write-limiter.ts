import { HttpError } from '../http-error.js';
import { statusText } from '../routes/refusal-texts.js';

interface Window {
  count: number;
  resetAt: number;
}

export interface WriteLimits {
  /** Writes of one kind per window from one client address. */
  perAddress: number;
  /** Writes of one kind per window by one device (or listener). */
  perDevice: number;
  windowMs: number;
}

/** Past this many windows the expired ones are dropped; a flood of new device ids cannot grow the map for good. */
const MAX_WINDOWS = 200_000;

/**
 * Counts the writes that anyone may make without an account (votes, song requests, enrolments, push
 * subscriptions, ping backs) per kind, client address and device, in fixed windows. A write past either
 * limit is refused before it is stored, so a flood stores at most the limits. It counts in the process:
 * behind a load balancer each broker counts on its own.
 */
export class WriteLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: WriteLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one write; throws a 429 with the seconds to wait when the address or the device has used up its window. */
  take(kind: string, address: string, device: string): void {
    const now = this.now();
    const byAddress = this.window(`${kind}/a/${address}`, now);
    const byDevice = this.window(`${kind}/d/${device}`, now);
    const full = [byAddress.count >= this.limits.perAddress ? byAddress : undefined, byDevice.count >= this.limits.perDevice ? byDevice : undefined].filter(
      (w): w is Window => w !== undefined,
    );
    if (full.length > 0) {
      const seconds = Math.ceil((Math.max(...full.map((w) => w.resetAt)) - now) / 1000);
      throw new HttpError(429, statusText(429), { 'retry-after': String(seconds) });
    }
    byAddress.count += 1;
    byDevice.count += 1;
  }

  private window(key: string, now: number): Window {
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size >= MAX_WINDOWS) this.prune(now);
      w = { count: 0, resetAt: now + this.limits.windowMs };
      this.windows.set(key, w);
    }
    return w;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    if (this.windows.size >= MAX_WINDOWS) this.windows.clear();
  }
}
