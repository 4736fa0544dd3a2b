// How many times the app tries again after a failure, and how long it waits before each attempt:
// pauses that double from a short first one up to a cap, each moved by a random share, so that a
// blip of the network costs half a second while the player's ten attempts still cover about a
// minute of trouble, and the station's listeners do not all come back in the same instant after
// its server restarts. The player and the cached loader both go by it, each with its own limit.

export interface RetryTiming {
  /** The pause before the first attempt. */
  firstDelayMs: number;
  /** No pause grows past this (before the random share). */
  maxDelayMs: number;
  /** Each pause is moved by up to this share of it, either way (0.2: ±20 %). */
  jitter: number;
  /** Attempts in a row after a failure; the next failure gives up. */
  maxRetries: number;
}

export const RETRY_TIMING: RetryTiming = { firstDelayMs: 500, maxDelayMs: 8000, jitter: 0.2, maxRetries: 10 };

export class RetryPolicy {
  readonly timing: RetryTiming;

  constructor(
    timing: Partial<RetryTiming> = {},
    /** Numbers in [0, 1). */
    private readonly random: () => number = Math.random,
  ) {
    this.timing = { ...RETRY_TIMING, ...timing };
  }

  /** Whether another attempt may follow `retries` attempts made in a row. */
  mayRetry(retries: number): boolean {
    return retries < this.timing.maxRetries;
  }

  /** The pause before attempt `attempt` (0 for the first after the stream was last heard). */
  delayMs(attempt: number): number {
    const { firstDelayMs, maxDelayMs, jitter } = this.timing;
    const base = Math.min(maxDelayMs, firstDelayMs * 2 ** Math.max(0, attempt));
    return Math.round(base * (1 + jitter * (2 * this.random() - 1)));
  }
}
