import { describe, expect, it } from 'vitest';
import { MemoryAttemptLimiter } from '../src/services/attempt-limiter.js';

const WINDOW = 15 * 60_000;
const MINUTE = 60_000;

function limiter(max: number, capacity?: number) {
  let now = 1_000_000;
  const l = new MemoryAttemptLimiter(max, WINDOW, () => now, capacity);
  return { l, later: (ms: number) => (now += ms) };
}

async function take(l: MemoryAttemptLimiter, key: string, times: number): Promise<number[]> {
  const waits = [];
  for (let i = 0; i < times; i++) waits.push(await l.take(key));
  return waits;
}

describe('the attempt limiter in memory', () => {
  it('takes attempts up to its limit, then refuses until the end of the window the first attempt opened', async () => {
    const { l, later } = limiter(3);
    // Attempts spread over the window do not move its end.
    expect(await l.take('a')).toBe(0);
    later(5 * MINUTE);
    expect(await l.take('a')).toBe(0);
    later(5 * MINUTE);
    expect(await l.take('a')).toBe(0);
    expect(await l.take('a')).toBe(5 * MINUTE);
    later(5 * MINUTE - 1);
    expect(await l.take('a')).toBe(1);
    later(1);
    // A new window, counted from nothing.
    expect(await take(l, 'a', 4)).toEqual([0, 0, 0, WINDOW]);
  });

  it('counts attempts made at once one by one', async () => {
    const { l } = limiter(10);
    const waits = await Promise.all(Array.from({ length: 40 }, () => l.take('a')));
    expect(waits.filter((w) => w === 0)).toHaveLength(10);
  });

  it('forgets a window whose time is up, and a reset key', async () => {
    const { l, later } = limiter(3);
    await take(l, 'a', 2);
    later(WINDOW + 1);
    expect(await take(l, 'a', 3)).toEqual([0, 0, 0]);
    await take(l, 'b', 3);
    await l.reset('b');
    expect(await take(l, 'b', 3)).toEqual([0, 0, 0]);
  });

  it('locks at once when one attempt is the limit', async () => {
    const { l } = limiter(1);
    expect(await take(l, 'a', 2)).toEqual([0, WINDOW]);
  });

  it('frees one place for each attempt given back, the last one too, in the same window', async () => {
    const { l, later } = limiter(3);
    await take(l, 'a', 3);
    later(MINUTE);
    await l.giveBack('a');
    expect(await take(l, 'a', 2)).toEqual([0, WINDOW - MINUTE]);
    await l.giveBack('a');
    await l.giveBack('a');
    expect(await take(l, 'a', 3)).toEqual([0, 0, WINDOW - MINUTE]);
    // Nothing to give back: no place is made.
    const { l: fresh } = limiter(1);
    await fresh.giveBack('b');
    expect(await take(fresh, 'b', 2)).toEqual([0, WINDOW]);
  });

  it('keeps a lock through a flood of made-up keys far beyond its capacity', async () => {
    const { l } = limiter(10, 100);
    await take(l, 'station/owner@example.com/203.0.113.9', 10);
    for (let i = 0; i < 1000; i++) await l.take(`station/made-up-${i}@example.com/203.0.113.9`);
    expect(await l.take('station/owner@example.com/203.0.113.9')).toBe(WINDOW);
  });

  it('keeps the count of a key in use while made-up keys come and go', async () => {
    const { l } = limiter(10, 100);
    const owner = 'station/owner@example.com/203.0.113.9';
    for (let guess = 0; guess < 10; guess++) {
      expect(await l.take(owner)).toBe(0);
      for (let i = 0; i < 99; i++) await l.take(`made-up-${guess}-${i}`);
    }
    expect(await l.take(owner)).toBe(WINDOW);
  });
});
