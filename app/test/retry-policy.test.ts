import { describe, expect, it } from 'vitest';
import { RetryPolicy } from '../src/shared/retry-policy';

describe('the pauses before the reconnection attempts', () => {
  it('double from 500 ms up to the 8 s cap, and ten of them cover about a minute', () => {
    const policy = new RetryPolicy({}, () => 0.5);
    const pauses = Array.from({ length: 10 }, (_, attempt) => policy.delayMs(attempt));
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000, 8000, 8000, 8000]);
    expect(pauses.reduce((a, b) => a + b)).toBeGreaterThan(50_000);
  });

  it.each([
    { random: 0, factor: 0.8 },
    { random: 0.999_999, factor: 1.2 },
  ])('move by at most ±20 % (random $random)', ({ random, factor }) => {
    const policy = new RetryPolicy({}, () => random);
    expect(policy.delayMs(0)).toBe(Math.round(500 * factor));
    // The share applies past the cap too, so that listeners waiting at the cap still spread out.
    expect(policy.delayMs(9)).toBe(Math.round(8000 * factor));
  });

  it('stay inside their bounds with the real random numbers, and spread', () => {
    const policy = new RetryPolicy();
    const firsts = Array.from({ length: 200 }, () => policy.delayMs(0));
    expect(Math.min(...firsts)).toBeGreaterThanOrEqual(400);
    expect(Math.max(...firsts)).toBeLessThanOrEqual(600);
    expect(new Set(firsts).size).toBeGreaterThan(20);
  });

  it('take shortened timings where a test page gives them', () => {
    const policy = new RetryPolicy({ firstDelayMs: 25, maxDelayMs: 400, jitter: 0 });
    expect([0, 1, 4, 9].map((a) => policy.delayMs(a))).toEqual([25, 50, 400, 400]);
  });
});
