import { HttpError } from '../http-error.js';

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts attempts per key (an account: station and e-mail) in fixed windows.
 * It lives in the process: behind a load balancer each broker counts on its own,
 * which still bounds the guessing rate per account by the number of processes.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws a 429 once `key` has used up its attempts in the current window. */
  check(key: string): void {
    const w = this.windows.get(key);
    if (w && w.resetAt > this.now() && w.count >= this.max) {
      const seconds = Math.ceil((w.resetAt - this.now()) / 1000);
      throw new HttpError(429, `Muitas tentativas para esta conta. Tente novamente em ${seconds} segundos.`);
    }
  }

  count(key: string): void {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      if (this.windows.size >= 100_000) this.prune(now);
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (w.resetAt <= now) this.windows.delete(key);
    if (this.windows.size >= 100_000) this.windows.clear();
  }
}
