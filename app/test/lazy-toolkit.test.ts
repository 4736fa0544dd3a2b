// The toolkit that stands in until the screens' chunk has loaded: when it loads, and what happens
// when the load fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalScheduler } from '../src/platform/scheduler';
import { LazyToolkit } from '../src/platform/web/lazy-toolkit';
import { RetryPolicy } from '../src/shared/retry-policy';
import { recordingLog } from './fakes/log';
import { FakeToolkit } from './fakes/toolkit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A lazy toolkit over `load`, whose first sound comes when `sound()` is called; pauses without jitter. */
function lazyToolkit(load: () => Promise<FakeToolkit>) {
  let sound!: () => void;
  const notBefore = new Promise<void>((resolve) => (sound = resolve));
  const log = recordingLog();
  const loads = vi.fn(load);
  const toolkit = new LazyToolkit({ mode: 'md', load: loads, notBefore, scheduler: globalScheduler, log, retryPolicy: new RetryPolicy({}, () => 0.5) });
  return { toolkit, loads, log, sound };
}

describe('the lazy toolkit', () => {
  it('loads the screens once, after the first sound, unless an overlay is asked for first', async () => {
    const real = new FakeToolkit();
    const quiet = lazyToolkit(async () => real);
    const home = quiet.toolkit.nav.setRoot('page-home');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(quiet.loads).not.toHaveBeenCalled();
    quiet.sound();
    await home;
    expect(real.nav.screens).toEqual(['page-home']);

    const urgent = lazyToolkit(async () => new FakeToolkit());
    void urgent.toolkit.nav.setRoot('page-home');
    urgent.toolkit.alert({ title: 'Sem conexão', buttons: ['OK'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(urgent.loads).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again after the retry pauses, and the home screen still comes', async () => {
    const real = new FakeToolkit();
    let failures = 2;
    const { toolkit, loads, log, sound } = lazyToolkit(async () => {
      if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
      return real;
    });
    // Asked for before the load, kept for the real toolkit.
    toolkit.setLeaveAppAtRoot(true);
    let drawn = false;
    void toolkit.nav.setRoot('page-home').then(() => (drawn = true));
    sound();

    await vi.advanceTimersByTimeAsync(0);
    expect(loads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(loads).toHaveBeenCalledTimes(1);
    // 500 ms, then 1000 ms
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loads).toHaveBeenCalledTimes(3);

    expect(drawn).toBe(true);
    expect(real.nav.screens).toEqual(['page-home']);
    expect(real.leaveAppAtRoot).toBe(true);
    expect(log.lines).toEqual([
      'the screens could not be loaded (trying again in 500 ms): Failed to fetch dynamically imported module',
      'the screens could not be loaded (trying again in 1000 ms): Failed to fetch dynamically imported module',
    ]);
    // Later calls use the toolkit that loaded.
    await toolkit.nav.push('page-timer');
    expect(loads).toHaveBeenCalledTimes(3);
    expect(real.nav.screens).toEqual(['page-home', 'page-timer']);
  });
});
