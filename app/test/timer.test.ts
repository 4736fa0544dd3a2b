import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DURATIONS, TimerPage } from '../src/pages/timer/timer.page';
import { globalScheduler, type Scheduler, type TimerHandle } from '../src/platform/scheduler';
import { RadioService, type StationPlayer } from '../src/providers/radio.service';
import { pad, TimerServiceProvider } from '../src/providers/timer.service';
import { FakeTextStore, FakeToolkit, recordingLog, type FakeAlert } from './fakes';

const STREAM = 'https://stream.example/live';

/** The player as the toggle sees it: `play` and `stop` set `isPlaying` at once, as the real one does. */
function stubPlayer(playing: boolean) {
  const player = {
    isPlaying: playing,
    play: vi.fn((_url: string) => void (player.isPlaying = true)),
    stop: vi.fn(() => void (player.isPlaying = false)),
  } satisfies StationPlayer;
  return player;
}

/** The countdown over the real station toggle, a stub player and the given scheduler. */
function makeTimer(scheduler: Scheduler, playing = true) {
  const log = recordingLog();
  const player = stubPlayer(playing);
  const radio = new RadioService(new FakeTextStore(), player, log);
  radio.setSelectedRadio({ id: '1042', key: '0123456789abcdef0123456789abcdef', name: 'Lumeira Rádio', url: STREAM });
  const timer = new TimerServiceProvider(radio, player, scheduler, log);
  const shown: string[] = [];
  timer.onChange(() => {
    if (shown.at(-1) !== timer.timerCount) shown.push(timer.timerCount);
  });
  return { timer, player, radio, shown, log };
}

/** "hh:mm:ss" of a number of seconds, written apart from the code under test. */
function clock(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/**
 * Timers on a monotonic clock, as a browser's are, and a wall clock (`now()`) that may be set apart
 * from it. Each callback comes `lateness(n)` ms after its due time (n counts the callbacks).
 */
class LateScheduler implements Scheduler {
  monotonic = 1_700_000_000_000;
  wallOffset = 0;
  fired = 0;
  private pending = new Map<object, { due: number; action: () => void }>();

  constructor(private readonly lateness: (n: number) => number = () => 0) {}

  now(): number {
    return this.monotonic + this.wallOffset;
  }

  setTimeout(action: () => void, ms: number): TimerHandle {
    const handle = {};
    this.pending.set(handle, { due: this.monotonic + Math.max(0, ms), action });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === 'object') this.pending.delete(handle);
  }

  setInterval(): TimerHandle {
    throw new Error('the countdown asks for its ticks one at a time');
  }

  clearInterval(): void {}

  /** Runs the callbacks, each late by its lateness, until the monotonic clock reaches `until`. */
  runUntil(until: number): void {
    for (;;) {
      const next = [...this.pending.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!next) break;
      const at = next[1].due + this.lateness(this.fired);
      if (at > until) break;
      this.pending.delete(next[0]);
      this.monotonic = at;
      this.fired++;
      next[1].action();
    }
    this.monotonic = Math.max(this.monotonic, until);
  }
}

describe('pad and the parts of a time', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [100, '100'],
  ])('pad(%i) is "%s"', (value, text) => {
    expect(pad(value)).toBe(text);
  });

  it.each([
    [300, '00', '05', '00'],
    [299, '00', '04', '59'],
    [2700, '00', '45', '00'],
    [3725, '01', '02', '05'],
    [1, '00', '00', '01'],
  ])('%i s is %s h, %s min, %s s', (seconds, hours, minutes, secs) => {
    const { timer } = makeTimer(globalScheduler);
    expect([timer.getHours(seconds), timer.getMinutes(seconds), timer.getSeconds(seconds)]).toEqual([hours, minutes, secs]);
    expect(timer.pad(7)).toBe('07');
  });
});

describe('TimerServiceProvider', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-14T22:30:00-03:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts idle at "00:00:00"', () => {
    const { timer } = makeTimer(globalScheduler);
    expect(timer).toMatchObject({ showTimer: false, ticks: 0, timerCount: '00:00:00', hoursDisplay: 0, minutesDisplay: 0, secondsDisplay: 0 });
    expect(timer.running).toBe(false);
  });

  it('counts 300 s from "00:05:00" down to "00:00:01", one a second from 1 ms after the start, then shows "00:00:00"', () => {
    const { timer, shown } = makeTimer(globalScheduler);
    timer.startTimer(300);
    timer.setShowTimer(true);
    expect(timer.ticks).toBe(300);
    expect(timer.timerCount).toBe('00:00:00');

    vi.advanceTimersByTime(1);
    expect(timer.timerCount).toBe('00:05:00');
    expect(timer).toMatchObject({ ticks: 299, hoursDisplay: '00', minutesDisplay: '05', secondsDisplay: '00' });
    vi.advanceTimersByTime(999);
    expect(timer.timerCount).toBe('00:05:00');
    vi.advanceTimersByTime(1);
    expect(timer.timerCount).toBe('00:04:59');

    vi.advanceTimersByTime(300_000);
    const expected = Array.from({ length: 300 }, (_, i) => clock(300 - i));
    expect(shown).toEqual(['00:00:00', ...expected, '00:00:00']);
    expect(timer).toMatchObject({ showTimer: false, ticks: 0, timerCount: '00:00:00' });
    expect(timer.running).toBe(false);
  });

  it('stops the playing stream with the tick that shows "00:00:01", 299 s and 1 ms after the start', () => {
    const { timer, player, log } = makeTimer(globalScheduler);
    timer.startTimer(300);
    timer.setShowTimer(true);
    vi.advanceTimersByTime(299_000);
    expect(timer.timerCount).toBe('00:00:02');
    expect(player.stop).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(player.play).not.toHaveBeenCalled();
    expect(player.isPlaying).toBe(false);
    expect(timer).toMatchObject({ showTimer: false, timerCount: '00:00:00' });
    expect(log.text()).toContain('stopping the stream');

    vi.advanceTimersByTime(60_000);
    expect(player.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['was stopped before the start', false, undefined],
    ['the listener stopped during the countdown', true, 120_000],
  ])('leaves a stream that %s stopped at the end', (_case, playingAtStart, listenerStopsAt) => {
    const { timer, radio, player } = makeTimer(globalScheduler, playingAtStart);
    timer.startTimer(300);
    timer.setShowTimer(true);
    if (listenerStopsAt !== undefined) {
      vi.advanceTimersByTime(listenerStopsAt);
      radio.playStopClick();
      expect(player.isPlaying).toBe(false);
    }
    vi.advanceTimersByTime(300_000);
    expect(player.play).not.toHaveBeenCalled();
    expect(player.isPlaying).toBe(false);
    expect(player.stop).toHaveBeenCalledTimes(listenerStopsAt === undefined ? 0 : 1);
    expect(timer).toMatchObject({ showTimer: false, timerCount: '00:00:00' });
  });

  it('stopTimer shows "00:00:00" and ends the ticks, leaving ticks and showTimer as they are', () => {
    const { timer, player } = makeTimer(globalScheduler);
    timer.startTimer(600);
    timer.setShowTimer(true);
    vi.advanceTimersByTime(10_001);
    timer.stopTimer();
    expect(timer).toMatchObject({ timerCount: '00:00:00', ticks: 589, showTimer: true });
    vi.advanceTimersByTime(700_000);
    expect(timer.timerCount).toBe('00:00:00');
    expect(player.stop).not.toHaveBeenCalled();
  });

  it('a second start replaces the running countdown: one countdown, one end', () => {
    const { timer, player } = makeTimer(globalScheduler);
    timer.startTimer(300);
    vi.advanceTimersByTime(100_000);
    timer.startTimer(600);
    vi.advanceTimersByTime(1);
    expect(timer.timerCount).toBe('00:10:00');
    vi.advanceTimersByTime(300_000);
    expect(player.stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(299_000);
    expect(player.stop).toHaveBeenCalledTimes(1);
  });
});

describe('the countdown follows the clock', () => {
  const start = (scheduler: LateScheduler, seconds: number) => {
    const made = makeTimer(scheduler);
    const t0 = scheduler.now();
    const seen: Array<{ at: number; count: string }> = [];
    made.timer.onChange(() => seen.push({ at: scheduler.now() - t0, count: made.timer.timerCount }));
    made.timer.startTimer(seconds);
    made.timer.setShowTimer(true);
    return { ...made, seen, t0 };
  };

  it('over 45 minutes of callbacks up to 0.9 s late: each shows the time left by the clock, and the end is not delayed', () => {
    // Lateness that varies from callback to callback, up to 900 ms.
    const scheduler = new LateScheduler((n) => (n * 373) % 901);
    const { timer, player, seen } = start(scheduler, 2700);
    scheduler.runUntil(scheduler.monotonic + 2701_000);

    const ticks = seen.filter((s) => s.count !== '00:00:00');
    expect(ticks.length).toBe(2700);
    for (const { at, count } of ticks) expect(count).toBe(clock(2700 - Math.floor((at - 1) / 1000)));
    const end = seen.at(-1)!;
    expect(end.count).toBe('00:00:00');
    expect(end.at).toBeGreaterThanOrEqual(2_699_001);
    expect(end.at).toBeLessThanOrEqual(2_699_001 + 900);
    expect(player.stop).toHaveBeenCalledTimes(1);
    expect(timer.showTimer).toBe(false);
  });

  it('a callback seconds late (a sleeping tab) shows the time left then, and the ticks go on from there', () => {
    const scheduler = new LateScheduler((n) => (n === 10 ? 3_500 : 0));
    const { seen } = start(scheduler, 300);
    scheduler.runUntil(scheduler.monotonic + 15_000);
    // seen[0] is the countdown being shown, seen[n + 1] the n-th callback.
    expect(seen[10]).toEqual({ at: 9_001, count: '00:04:51' });
    expect(seen[11]).toEqual({ at: 13_501, count: '00:04:47' });
    expect(seen[12]).toEqual({ at: 14_001, count: '00:04:46' });
  });

  it('a late last tick still ends the countdown at once, and a very late one shows "00:00:01" before the end', () => {
    const scheduler = new LateScheduler((n) => (n === 299 ? 5_000 : 0));
    const { seen, player } = start(scheduler, 300);
    scheduler.runUntil(scheduler.monotonic + 310_000);
    expect(seen.slice(-2)).toEqual([
      { at: 304_001, count: '00:00:01' },
      { at: 304_001, count: '00:00:00' },
    ]);
    expect(player.stop).toHaveBeenCalledTimes(1);
  });

  it('a wall clock set back an hour does not stall the countdown', () => {
    const scheduler = new LateScheduler();
    const { seen, timer } = start(scheduler, 300);
    scheduler.runUntil(scheduler.monotonic + 100_500);
    scheduler.wallOffset = -3_600_000;
    scheduler.runUntil(scheduler.monotonic + 2_000);
    expect(timer.timerCount).toBe('00:03:18');
    scheduler.runUntil(scheduler.monotonic + 200_000);
    expect(seen.at(-1)?.count).toBe('00:00:00');
    expect(timer.showTimer).toBe(false);
  });
});

describe('TimerPage', () => {
  let toolkit: FakeToolkit;
  let made: ReturnType<typeof makeTimer>;

  beforeEach(() => {
    vi.useFakeTimers();
    toolkit = new FakeToolkit();
    made = makeTimer(globalScheduler);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const page = () => {
    const screen = new TimerPage({ toolkit, log: recordingLog() }, made.timer);
    const redraws = vi.fn();
    screen.redraw = redraws;
    return { screen, redraws };
  };
  const lastAlert = (): FakeAlert => toolkit.alerts.at(-1)!;

  it('offers the five durations in order', () => {
    expect(DURATIONS.map((d) => [d.label, d.seconds])).toEqual([
      ['5 minutos', 300],
      ['10 minutos', 600],
      ['15 minutos', 900],
      ['30 minutos', 1800],
      ['45 minutos', 2700],
    ]);
    expect(page().screen.showTimer).toBe(false);
  });

  it.each([
    [300, 'Parar a rádio após 05 minutos?'],
    [600, 'Parar a rádio após 10 minutos?'],
    [900, 'Parar a rádio após 15 minutos?'],
    [1800, 'Parar a rádio após 30 minutos?'],
    [2700, 'Parar a rádio após 45 minutos?'],
  ])('asks before a countdown of %i s: "%s"', (seconds, message) => {
    page().screen.startTimer(seconds);
    expect(lastAlert().options).toMatchObject({ title: 'Confirmar Sleep Timer', message });
    expect(lastAlert().buttonTexts).toEqual(['Cancelar', 'Confirmar']);
    expect(lastAlert().options.buttons[0]).toMatchObject({ role: 'cancel' });
    expect(made.timer.running).toBe(false);
  });

  it.each([
    ['its "Cancelar"', (alert: FakeAlert) => alert.tap('Cancelar')],
    ['Escape, the back button or a tap outside', (alert: FakeAlert) => alert.cancel()],
  ])('closing the confirmation with %s leaves the durations and starts nothing', (_how, close) => {
    const { screen } = page();
    screen.startTimer(300);
    close(lastAlert());
    vi.advanceTimersByTime(400_000);
    expect(screen.showTimer).toBe(false);
    expect(made.timer.running).toBe(false);
    expect(screen.timerCount).toBe('00:00:00');
    expect(made.player.stop).not.toHaveBeenCalled();
  });

  it('"Confirmar" shows the countdown, redrawn at every tick, and the durations again after the end; the app stays open', () => {
    const { screen, redraws } = page();
    screen.ionViewWillEnter();
    screen.startTimer(300);
    lastAlert().tap('Confirmar');
    expect(screen.showTimer).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.timerCount).toBe('00:05:00');
    redraws.mockClear();
    vi.advanceTimersByTime(5_000);
    expect(redraws).toHaveBeenCalledTimes(5);
    expect(screen.timerCount).toBe('00:04:55');
    vi.advanceTimersByTime(300_000);
    expect(screen.showTimer).toBe(false);
    expect(made.player.stop).toHaveBeenCalledTimes(1);
    expect(toolkit.exitCount).toBe(0);
  });

  it('"Cancelar" under the countdown shows "00:00:00" and the durations, and the sound goes on', () => {
    const { screen } = page();
    screen.startTimer(300);
    lastAlert().tap('Confirmar');
    vi.advanceTimersByTime(30_001);
    screen.cancel();
    expect(screen.showTimer).toBe(false);
    expect(screen.timerCount).toBe('00:00:00');
    vi.advanceTimersByTime(400_000);
    expect(made.player.stop).not.toHaveBeenCalled();
    expect(made.player.isPlaying).toBe(true);
    expect(screen.timerCount).toBe('00:00:00');
  });

  it('the countdown survives its screen being dropped; a screen made later shows it running and follows it', () => {
    const first = page();
    first.screen.ionViewWillEnter();
    first.screen.startTimer(300);
    lastAlert().tap('Confirmar');
    vi.advanceTimersByTime(10_001);
    first.screen.ionViewDidLeave();
    first.redraws.mockClear();

    vi.advanceTimersByTime(60_000);
    expect(first.redraws).not.toHaveBeenCalled();
    const second = page();
    expect(second.screen.showTimer).toBe(true);
    expect(second.screen.timerCount).toBe('00:03:50');
    second.screen.ionViewWillEnter();
    expect(second.redraws).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(second.screen.timerCount).toBe('00:03:49');
    expect(second.redraws).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(300_000);
    expect(second.screen.showTimer).toBe(false);
    expect(made.player.stop).toHaveBeenCalledTimes(1);
    expect(first.redraws).not.toHaveBeenCalled();
  });

  it('entering twice follows the ticks once', () => {
    const { screen, redraws } = page();
    screen.ionViewWillEnter();
    screen.ionViewWillEnter();
    made.timer.startTimer(300);
    redraws.mockClear();
    vi.advanceTimersByTime(1);
    expect(redraws).toHaveBeenCalledTimes(1);
  });
});
