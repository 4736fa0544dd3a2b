import { describe, expect, it } from 'vitest';
import { SilenceWatch } from '../src/platform/web/silence-watch';

/** Plays a stream for 10 s, then follows `after` second by second (tenths): bytes arriving, time moving. */
function run(after: (tenth: number) => { bytes: boolean; plays: boolean }, seconds: number): { deadAt: number | undefined; reason?: string } {
  const watch = new SilenceWatch(0, 0);
  let time = 0;
  for (let now = 100; now <= 10_000; now += 100) {
    time += 0.1;
    watch.played(time, now);
    watch.bytes(now);
    expect(watch.verdict(now)).toBeUndefined();
  }
  for (let tenth = 1; tenth <= seconds * 10; tenth += 1) {
    const now = 10_000 + tenth * 100;
    const { bytes, plays } = after(tenth);
    if (plays) time += 0.1;
    watch.played(time, now);
    if (bytes) watch.bytes(now);
    const reason = watch.verdict(now);
    if (reason) return { deadAt: tenth * 100, reason };
  }
  return { deadAt: undefined };
}

describe('a stream that was heard', () => {
  it('counts as dead within 2 s once the buffered audio has run out with no bytes coming', () => {
    // The connection is cut at 0; the buffer plays on for 3 s, then silence.
    const { deadAt, reason } = run((tenth) => ({ bytes: false, plays: tenth <= 30 }), 20);
    expect(reason).toBe('The stream went silent');
    expect(deadAt).toBeGreaterThan(3000);
    expect(deadAt! - 3000).toBeLessThanOrEqual(2000);
  });

  it('does not count as dead while the buffer still plays, however long no bytes come', () => {
    expect(run(() => ({ bytes: false, plays: true }), 30).deadAt).toBeUndefined();
  });

  it('is a slow stream, not a dead one, while bytes keep coming through a silence', () => {
    // Bytes every 700 ms (a slow drip) and no sound for 10 s: still living.
    expect(run((tenth) => ({ bytes: tenth % 7 === 0, plays: false }), 10).deadAt).toBeUndefined();
    // Stuttering sound on a slow network: living too.
    expect(run((tenth) => ({ bytes: tenth % 5 === 0, plays: tenth % 20 < 5 }), 30).deadAt).toBeUndefined();
  });

  it('is given up on after 15 s without sound even while bytes trickle in', () => {
    const { deadAt, reason } = run((tenth) => ({ bytes: tenth % 7 === 0, plays: false }), 20);
    expect(reason).toBe('The stream stopped');
    expect(deadAt).toBe(15_000);
  });

  it('takes a jump of the playback time (a seek to the live edge) for no sound', () => {
    const watch = new SilenceWatch(0, 0);
    watch.jumped(30);
    expect(watch.played(30, 1000)).toBe(false);
    expect(watch.verdict(1500)).toBe('The stream went silent');
  });
});
