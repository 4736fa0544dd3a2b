import { takeAttempts, type AttemptLimiter } from './attempt-limiter.js';

export interface WriteLimits {
  /** Writes of one kind per window from one client address. */
  perAddress: number;
  /** Writes of one kind per window by one device (or listener). */
  perDevice: number;
  windowMs: number;
}

/**
 * Limits the writes that anyone may make without an account (votes, song requests, enrolments, push
 * subscriptions, ping backs) per kind, client address and device, in fixed windows. A write past either
 * limit is refused before it is stored, so a flood stores at most the limits. The counts are the
 * attempt limiters', in the process or shared through PostgreSQL by every process.
 */
export class WriteLimiter {
  constructor(
    private readonly byAddress: AttemptLimiter,
    private readonly byDevice: AttemptLimiter,
  ) {}

  /** Counts one write; refuses with a 429 and the wait when the address or the device has used up its window. */
  async take(kind: string, address: string, device: string): Promise<void> {
    await takeAttempts(
      [
        [this.byAddress, `${kind}/${address}`],
        [this.byDevice, `${kind}/${device}`],
      ],
      'Muitos pedidos',
    );
  }
}
