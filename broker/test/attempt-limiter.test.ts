import { describe, expect, it } from 'vitest';
import { MemoryAttemptLimiter } from '../src/services/attempt-limiter.js';

const WINDOW = 15 * 60_000;

function limiter(max: number, capacity?: number) {
  let now = 1_000_000;
  const l = new MemoryAttemptLimiter(max, WINDOW, () => now, capacity);
  return { l, later: (ms: number) => (now += ms) };
}

async function fail(l: MemoryAttemptLimiter, key: string, times: number) {
  for (let i = 0; i < times; i++) await l.count(key);
}

describe('the attempt limiter in memory', () => {
  it('locks a key at its limit until the end of the window its first attempt opened', async () => {
    const { l, later } = limiter(3);
    await fail(l, 'a', 2);
    expect(await l.waitMs('a')).toBe(0);
    later(60_000);
    await l.count('a');
    expect(await l.waitMs('a')).toBe(WINDOW - 60_000);
    later(WINDOW - 60_001);
    expect(await l.waitMs('a')).toBe(1);
    later(1);
    expect(await l.waitMs('a')).toBe(0);
    // A new window, counted from nothing.
    await fail(l, 'a', 2);
    expect(await l.waitMs('a')).toBe(0);
  });

  it('forgets a window whose time is up, and a reset key', async () => {
    const { l, later } = limiter(3);
    await fail(l, 'a', 2);
    later(WINDOW + 1);
    await l.count('a');
    expect(await l.waitMs('a')).toBe(0);
    await fail(l, 'b', 3);
    await l.reset('b');
    expect(await l.waitMs('b')).toBe(0);
    await fail(l, 'b', 2);
    expect(await l.waitMs('b')).toBe(0);
  });

  it('locks at once when one attempt is the limit', async () => {
    const { l } = limiter(1);
    await l.count('a');
    expect(await l.waitMs('a')).toBe(WINDOW);
  });

  it('keeps a lock through a flood of made-up keys far beyond its capacity', async () => {
    const { l } = limiter(10, 100);
    await fail(l, 'station/owner@example.com/203.0.113.9', 10);
    for (let i = 0; i < 1000; i++) await l.count(`station/made-up-${i}@example.com/203.0.113.9`);
    expect(await l.waitMs('station/owner@example.com/203.0.113.9')).toBe(WINDOW);
  });

  it('keeps the count of a key in use while made-up keys come and go', async () => {
    const { l } = limiter(10, 100);
    const owner = 'station/owner@example.com/203.0.113.9';
    for (let guess = 0; guess < 10; guess++) {
      // Each guess at the account is checked first, as the login does.
      expect(await l.waitMs(owner)).toBe(0);
      await l.count(owner);
      for (let i = 0; i < 99; i++) await l.count(`made-up-${guess}-${i}`);
    }
    expect(await l.waitMs(owner)).toBe(WINDOW);
  });
});
