/*
 * Checks PlayerService from outside: fakes stand in for the players, device, toast and lock-screen
 * controls, and the tests read the service's fields, the pairs it publishes on the bus and the
 * calls the fakes recorded. Each test builds its own service with setup, starts it, then feeds
 * status or error reports into a fake. Two playback paths are covered: the native player, used on
 * Android for a plain stream, and the media player, used on iOS and for the HLS address on
 * Android. Reconnection pauses, the delayed listening state and the controls run on timers, so
 * time moves when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../src/app/event-bus';
import type { MediaPlayer, MediaPlayerHandlers } from '../src/platform/players';
import { globalScheduler } from '../src/platform/scheduler';
import { PlayerService } from '../src/providers/player.service';
import { RetryPolicy } from '../src/shared/retry-policy';
import {
  FakeDevice,
  FakeMediaPlayer,
  FakeMultiPlayer,
  FakeMusicControls,
  FakeToolkit,
  recordingLog,
  type FakeMediaPlayerOptions,
  type FakeMultiPlayerOptions,
} from './fakes';

const STREAM = 'https://stream.example/live.mp3';
/**
 * On Android this address takes the media player path, while STREAM takes the native one. On iOS
 * both kinds of address would reach the media player, so the choice matters in the Android rows.
 */
const HLS = 'https://stream.example/live/index.m3u8';

/**
 * The expected pairs have the shape the bus subscriber stores, icon first and text second, so they
 * can be compared directly with the entries of published.
 */
const CONNECTING = ['circles', 'Conectando...'];
const LISTENING = ['pause', 'Ouvindo'];
const PAUSED = ['play', 'Pausado'];
const FAILED = ['play', 'Falha de conexão!'];
const reconnecting = (n: number) => ['circles', `Reconectando... ${n}`];

interface SetupOptions {
  multi?: FakeMultiPlayerOptions;
  media?: FakeMediaPlayerOptions;
  /**
   * Replaces the FakeMediaPlayer in the service. The media object that setup returns is then not
   * connected to the player and records nothing, so such a test has to keep its own record.
   */
  mediaPlayer?: MediaPlayer;
}

function setup(platform: string | undefined, options: SetupOptions = {}) {
  const device = new FakeDevice(platform);
  const media = new FakeMediaPlayer(options.media);
  const multi = new FakeMultiPlayer(options.multi);
  const controls = new FakeMusicControls();
  const toolkit = new FakeToolkit();
  const log = recordingLog();
  const bus = new EventBus(log);
  // The subscriber closes over this array, and tests hold the same reference. It therefore has to
  // be emptied in place through its length; a new array would not receive later reports.
  const published: string[][] = [];
  bus.subscribe('player:status', (icon, state) => published.push([icon, state]));
  // The pauses without their random share: 500 ms, 1 s, 2 s … 8 s.
  const policy = new RetryPolicy({}, () => 0.5);
  const player = new PlayerService(device, options.mediaPlayer ?? media, multi, controls, toolkit, bus, globalScheduler, log, 'Lumeira Rádio', policy);
  /** The start-up's order: the address, the player prepared on Android, then play. */
  const start = (url = STREAM) => {
    player.setRadioStreamingUrl(url);
    // Preparation comes after the address is set, because on Android the address decides which
    // player is prepared: STREAM initializes the native one, HLS creates a media instance.
    if (platform === 'Android') player.createMediaPlayer();
    player.play(url);
  };
  /** Forgets what happened so far, so that a test sees only what its step did. */
  const clear = () => {
    published.length = 0;
    multi.calls.length = 0;
  };
  /** Lets the pause before the waiting reconnection attempt pass. */
  const pause = () => vi.advanceTimersByTime(policy.delayMs(player.tryCount));
  return { device, media, multi, controls, toolkit, log, published, player, start, clear, pause };
}

beforeEach(() => {
  // Has to run before a test starts the player, so that the timers the service sets through
  // globalScheduler land on the fake clock. Promise callbacks are not timers, which is why some
  // tests also await a resolved promise.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('before anything is reported', () => {
  it('holds circles / Conectando... and the empty address', () => {
    const { player } = setup('Android');
    expect([player.iconName, player.state, player.url, player.isPlaying]).toEqual(['circles', 'Conectando...', '', false]);
  });
});

describe('native stream player path (Android)', () => {
  it('initializes the native player once and plays the address with two empty texts, publishing nothing', () => {
    const { multi, player, published, start } = setup('Android');
    start();
    // start has already prepared the player once, so this is a second preparation. The single
    // initialize entry expected below shows that it is not repeated.
    player.createMediaPlayer();
    expect(multi.calls).toEqual([{ op: 'initialize' }, { op: 'play', url: STREAM, title: '', artist: '' }]);
    expect(player.coverImage).toBe('assets/img/android-cover.png');
    expect([player.url, player.isPlaying]).toEqual([STREAM, true]);
    expect(published).toEqual([]);
  });

  // In these rows "playing" means that play was requested, with no STARTED report yet. The same
  // STOPPED report has two meanings: while the stream is wanted it is a failure and leads to a
  // reconnection, after player.stop() it confirms the pause. STOPPED-FROM-NOTIFICATION counts as a
  // wish to stop even though stop was not called.
  it.each([
    { status: 'STARTED', before: 'playing', published: [LISTENING], isPlaying: true, faild: false, reconnects: false },
    { status: 'STARTED', before: 'buffering', published: [LISTENING], isPlaying: true, faild: false, reconnects: false },
    { status: 'LOADING', before: 'playing', published: [CONNECTING], isPlaying: true, faild: false, reconnects: false },
    { status: 'STOPPED', before: 'playing', published: [CONNECTING], isPlaying: true, faild: false, reconnects: true },
    { status: 'STOPPED', before: 'stopped', published: [PAUSED], isPlaying: false, faild: false, reconnects: false },
    { status: 'STOPPED-FROM-NOTIFICATION', before: 'playing', published: [PAUSED], isPlaying: false, faild: false, reconnects: false },
    { status: 'BUFFERING', before: 'playing', published: [CONNECTING], isPlaying: true, faild: false, reconnects: false },
  ])('$status while $before: publishes $published, reconnects $reconnects', (row) => {
    const { multi, player, published, start, clear, pause } = setup('Android');
    start();
    if (row.before === 'buffering') multi.emitStatus('BUFFERING');
    if (row.before === 'stopped') player.stop();
    clear();
    multi.emitStatus(row.status);
    expect(published).toEqual(row.published);
    // The clock moves in every row, also where no reconnection is expected. An empty list of
    // operations afterwards then proves that no attempt was waiting, not just that it had not come
    // yet.
    pause();
    expect(player.faild).toBe(row.faild);
    // a reconnection stops and plays again after its pause; the stream is meant to play throughout
    expect(player.isPlaying).toBe(row.isPlaying);
    expect(multi.ops).toEqual(row.reconnects ? ['stop', 'play'] : []);
    expect(player.tryCount).toBe(row.reconnects ? 1 : 0);
  });

  // The three values set when the fake reports STOPPED: inside the stop call, in a promise
  // callback after it, or not by itself, in which case the test sends the report. All must end
  // with one PAUSED entry and a single stop operation.
  it.each(['sync', 'async', 'never'] as const)(
    'stop publishes nothing itself; the stop report (%s) gives paused without reconnecting',
    async (stopReport) => {
      const { multi, player, published, start, clear } = setup('Android', { multi: { stopReport } });
      start();
      multi.emitStatus('STARTED');
      clear();
      player.stop();
      expect([player.isPlaying, player.stopRequested]).toEqual([false, true]);
      // Only the report that comes inside the stop call can have been published by now. For the
      // other two the flags have already changed while the displayed state has not, so the pause
      // shown to the listener comes from the report.
      expect(published).toEqual(stopReport === 'sync' ? [PAUSED] : []);
      await Promise.resolve();
      if (stopReport === 'never') multi.emitStatus('STOPPED');
      expect(published).toEqual([PAUSED]);
      expect(multi.ops).toEqual(['stop']);
    },
  );

  it('shows the spinner during the pause, and the count from the first connecting report after the first attempt', () => {
    const { multi, published, start, clear, pause } = setup('Android');
    start();
    clear();
    multi.emitStatus('STOPPED');
    pause();
    // The failure itself showed CONNECTING. By now one attempt has been made, so the same kind of
    // report that showed CONNECTING before now carries the count 1.
    multi.emitStatus('LOADING');
    expect(published).toEqual([CONNECTING, reconnecting(1)]);
  });

  it('only logs a failed play request', () => {
    const { multi, player, published, start, log } = setup('Android');
    start();
    // A rejected play request is not treated as a failure of the stream: it starts no count and
    // changes no display. Reconnection is driven by status and error reports instead.
    multi.answerPlay(new Error('no route'));
    expect(published).toEqual([]);
    expect(player.tryCount).toBe(0);
    expect(log.text()).toContain('no route');
  });

  it('does not let a late stop confirmation clear isPlaying after a newer play', () => {
    const { multi, player, start } = setup('Android');
    start();
    player.stop();
    player.play(STREAM);
    // The answer belongs to the stop before the second play. If it cleared the flag
    // unconditionally, the service would treat a stream that is meant to play as stopped.
    multi.answerStop();
    expect(player.isPlaying).toBe(true);
  });

  describe('the end report of a playback that a reconnection attempt stopped', () => {
    it.each(['sync', 'async'] as const)('is no further failure and no pause when it comes %s, during the pause', async (stopReport) => {
      const { multi, player, published, start, clear, pause } = setup('Android', { multi: { stopReport } });
      start();
      multi.emitStatus('LOADING');
      clear();
      // The error makes the service stop the old playback, and that stop produces a STOPPED report
      // of its own. Taken at face value it would be a second failure, or a pause. Expected is one
      // CONNECTING entry, then one attempt, so tryCount is 1 and not 2.
      multi.emitError(new Error('decode'));
      await Promise.resolve(); // the old playback's "STOPPED" arrives
      expect(published).toEqual([CONNECTING]);
      pause();
      expect(player.tryCount).toBe(1);
      expect(multi.ops).toEqual(['stop', 'play']);
      expect(player.isPlaying).toBe(true);
      multi.emitStatus('LOADING');
      expect(published).toEqual([CONNECTING, reconnecting(1)]);
    });

    it('still counts a failure of the attempt itself once the attempt has reported', async () => {
      const { multi, player, start, pause } = setup('Android', { multi: { stopReport: 'async' } });
      start();
      multi.emitStatus('LOADING');
      multi.emitError(new Error('decode'));
      await Promise.resolve();
      pause();
      // This report comes from the new playback and ends the period in which a STOPPED is put down
      // to the old one. The STOPPED on the next line is therefore a genuine failure, and the
      // second pause brings tryCount from 1 to 2.
      multi.emitStatus('LOADING');
      multi.emitStatus('STOPPED');
      pause();
      expect(player.tryCount).toBe(2);
    });

    it('after a quick stop and play by the listener is not a failure either', async () => {
      const { multi, player, start } = setup('Android', { multi: { stopReport: 'async' } });
      start();
      multi.emitStatus('STARTED');
      player.stop();
      player.play(STREAM);
      // The STOPPED caused by player.stop() arrives here, after the newer play. Although the
      // stream is wanted again, the report must not be counted against it; the two recorded plays
      // are the one from start and the one above.
      await Promise.resolve();
      expect(player.tryCount).toBe(0);
      expect(multi.plays).toEqual([STREAM, STREAM]);
    });
  });
});

describe('media player path', () => {
  it.each([
    ['iOS', STREAM],
    ['Android', HLS],
  ])('on %s with %s: one instance per play, connecting published, iOS cover', (platform, url) => {
    const { media, player, published, start } = setup(platform);
    start(url);
    // On Android createMediaPlayer also makes an instance that is dropped before it plays.
    // Filtering by the play call leaves one instance per play on both platforms.
    const played = media.instances.filter((i) => i.calls.includes('play'));
    expect(played.map((i) => i.url)).toEqual([url]);
    expect(player.file).toBe(played[0]);
    expect(player.coverImage).toBe('assets/img/ios-cover.png');
    expect(published).toEqual([CONNECTING]);
  });

  it('on Android, drops the instance that createMediaPlayer made and plays a new one; the HLS choice stays', () => {
    const { media, multi, player, start } = setup('Android');
    start(HLS);
    // The prepared instance was not played, so it is released without a stop. Playback then runs
    // on a fresh instance, and the native player receives no call, not even initialize.
    expect(media.instances.map((i) => i.calls)).toEqual([['release'], ['play']]);
    expect(multi.calls).toEqual([]);
    player.setRadioStreamingUrl(STREAM);
    player.createMediaPlayer();
    expect(player.useNativePlayer).toBe(true);
  });

  // Code 2 changes nothing at once, because the listening state is published after a delay. Code 4
  // leads to a pause even without a requested stop, unlike STOPPED on the native path. The
  // remaining codes show the connecting state and leave isPlaying true.
  it.each([
    { code: 2, before: 'connecting', published: [], isPlaying: true, faild: false, reconnects: false },
    { code: 2, before: 'buffering', published: [], isPlaying: true, faild: false, reconnects: false },
    { code: 4, before: 'connecting', published: [PAUSED], isPlaying: false, faild: false, reconnects: false },
    { code: 1, before: 'buffering', published: [CONNECTING], isPlaying: true, faild: false, reconnects: false },
    { code: 3, before: 'connecting', published: [CONNECTING], isPlaying: true, faild: false, reconnects: false },
    { code: 0, before: 'connecting', published: [CONNECTING], isPlaying: true, faild: false, reconnects: false },
  ])('code $code while $before: publishes $published at once, reconnects $reconnects', (row) => {
    const { media, player, published, start, pause } = setup('iOS');
    start();
    // Brings the service to the buffering state first. Whatever that publishes is discarded on the
    // next line, so the comparison covers the report under test alone.
    if (row.before === 'buffering') media.instances[0]!.emitStatus(1);
    published.length = 0;
    media.instances[0]!.emitStatus(row.code);
    if (row.reconnects) pause();
    expect(published).toEqual(row.published);
    expect(player.isPlaying).toBe(row.isPlaying);
    expect(player.faild).toBe(row.faild);
    expect(media.instances).toHaveLength(row.reconnects ? 2 : 1);
    expect(player.tryCount).toBe(row.reconnects ? 1 : 0);
  });

  it('publishes Ouvindo 200 ms after running, and not when stopped before that', () => {
    const { media, player, published, start } = setup('iOS');
    start();
    published.length = 0;
    media.last!.emitStatus(2);
    // 199 ms is one step short of the 200 ms delay, so the next millisecond is the exact edge at
    // which LISTENING has to appear.
    vi.advanceTimersByTime(199);
    expect(published).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(published).toEqual([LISTENING]);

    player.play(STREAM);
    media.last!.emitStatus(2);
    // The stop falls inside the 200 ms wait. The waiting change must be dropped, otherwise the
    // display would claim to be playing after the listener stopped.
    player.stop();
    vi.advanceTimersByTime(1000);
    expect(player.state).not.toBe('Ouvindo');
  });

  it('stops, releases and forgets the instance on stop; its stop report gives paused', () => {
    const { media, player, published, start } = setup('iOS', { media: { reportStop: true } });
    start();
    published.length = 0;
    const first = media.last!;
    player.stop();
    // The order matters: the instance is stopped before it is released. The service also lets go
    // of its reference, yet the report given during the stop still has to reach the display as
    // PAUSED.
    expect(first.calls).toEqual(['play', 'stop', 'release']);
    expect(player.file).toBeUndefined();
    expect(player.isPlaying).toBe(false);
    expect(published).toEqual([PAUSED]);
  });

  it('releases a playing instance when play comes again, and ignores what it reports afterwards', () => {
    const { media, player, start } = setup('iOS');
    start();
    const first = media.last!;
    player.play(STREAM);
    expect(first.released).toBe(true);
    // Code 4 from the current instance would clear isPlaying, and an error would start a
    // reconnection. Neither may happen here, since the report comes from an instance that a newer
    // play has replaced.
    first.emitStatus(4);
    first.emitError(new Error('late'));
    expect(player.isPlaying).toBe(true);
    expect(player.tryCount).toBe(0);
    expect(media.instances).toHaveLength(2);
  });

  it('counts one failure once: a second error of a dropped instance is ignored', () => {
    const { media, player, start, pause } = setup('iOS');
    start();
    const first = media.last!;
    first.emitError(new Error('network'));
    // The first error already dropped this instance. Counting the second would schedule another
    // attempt; the expected two instances are the original and one retry.
    first.emitError(new Error('network, again'));
    pause();
    expect(player.tryCount).toBe(1);
    expect(media.instances).toHaveLength(2);
  });

  it('does not nest attempts when the player fails inside play: ten attempts, then the give-up', () => {
    const instances: MediaPlayerHandlers[] = [];
    const failing: MediaPlayer = {
      create: (_url, handlers) => {
        instances.push(handlers);
        // Fails synchronously, before play has returned. If the service retried directly from the
        // error handler, each attempt would run inside the one before it; waiting on a timer lets
        // each play call finish first.
        return { play: () => handlers.onError(new Error('refused')), stop: () => {}, release: () => {} };
      },
    };
    const { player, published, toolkit, start } = setup('iOS', { mediaPlayer: failing });
    start();
    // Long enough for all ten pauses: 500 + 1000 + 2000 + 4000 + 6 × 8000 = 55,500 ms. The eleven
    // created instances are the first play and ten attempts; the eleventh failure gives up.
    vi.advanceTimersByTime(60_000);
    expect(instances).toHaveLength(11);
    expect(toolkit.toasts).toHaveLength(1);
    expect(published.at(-1)).toEqual(FAILED);
    expect(player.tryCount).toBe(10);
  });
});

describe('error reports', () => {
  it.each(['Android', 'iOS'])('on %s, are ignored after a requested stop', (platform) => {
    const { media, multi, player, published, start, clear } = setup(platform);
    start();
    const instance = media.last;
    player.stop();
    clear();
    if (platform === 'Android') multi.emitError(new Error('late'));
    else player.onMediaError(new Error('late'));
    expect([published, multi.calls, player.faild, player.tryCount]).toEqual([[], [], false, 0]);
    expect(media.last).toBe(instance);
  });

  it('on the native path, stop and play again', () => {
    const { multi, player, start, clear, pause } = setup('Android');
    start();
    clear();
    multi.emitError(new Error('network'));
    pause();
    expect(multi.ops).toEqual(['stop', 'play']);
    expect([player.tryCount, player.faild, player.isPlaying]).toEqual([1, false, true]);
  });

  it('on the media path, drop the instance without releasing it and play a new one', () => {
    const { media, player, start, pause } = setup('iOS');
    start();
    const first = media.last!;
    first.emitError(new Error('network'));
    pause();
    // After an error the old instance gets neither stop nor release, unlike a stop by the listener
    // or a repeated play, which both release it.
    expect(first.calls).toEqual(['play']);
    expect(media.instances).toHaveLength(2);
    expect(player.file).toBe(media.instances[1]);
    expect(media.instances[1]!.calls).toEqual(['play']);
  });
});

describe('reconnection', () => {
  // Gives both paths the same vocabulary, so that one test body runs on each. The media functions
  // look up the last instance at the moment of the call, because every attempt creates a new one.
  const paths = [
    {
      name: 'native',
      platform: 'Android',
      failOnly: (s: ReturnType<typeof setup>) => s.multi.emitStatus('STOPPED'),
      hear: (s: ReturnType<typeof setup>) => s.multi.emitStatus('STARTED'),
      plays: (s: ReturnType<typeof setup>) => s.multi.plays.length,
      /** A late or repeated end report of the playback that failed. */
      stopReport: (s: ReturnType<typeof setup>) => s.multi.emitStatus('STOPPED'),
    },
    {
      name: 'media',
      platform: 'iOS',
      failOnly: (s: ReturnType<typeof setup>) => s.media.last!.emitError(new Error('network')),
      hear: (s: ReturnType<typeof setup>) => {
        s.media.last!.emitStatus(2);
        // Code 2 alone does not count as heard yet; the listening state follows 200 ms later.
        // Without this wait, tests would check the phase too early.
        vi.advanceTimersByTime(200);
      },
      plays: (s: ReturnType<typeof setup>) => s.media.instances.filter((i) => i.calls.includes('play')).length,
      stopReport: (s: ReturnType<typeof setup>) => s.media.last!.emitStatus(4),
    },
  ].map((path) => ({
    ...path,
    /** A failure, and the pause before the attempt that follows it. */
    fail: (s: ReturnType<typeof setup>) => {
      path.failOnly(s);
      s.pause();
    },
  }));

  it.each(paths)('$name path: ten attempts in a row, the eleventh failure gives up with the toast', (path) => {
    const s = setup(path.platform);
    s.start();
    for (let n = 1; n <= 10; n++) {
      path.fail(s);
      expect(s.player.tryCount).toBe(n);
    }
    s.published.length = 0;
    // The decision to give up is made on the failure itself, so FAILED is published without a
    // CONNECTING before it. No further attempt is made, which is why tryCount stays at 10.
    path.fail(s);
    expect(s.published).toEqual([FAILED]);
    // Giving up leaves the service as if a stop had been requested: stopRequested is true although
    // no one called stop, so late reports do not start a new round.
    expect([s.player.iconName, s.player.state, s.player.isPlaying, s.player.stopRequested]).toEqual(['play', 'Falha de conexão!', false, true]);
    expect(s.toolkit.toasts.map((t) => t.options)).toEqual([{ message: 'Falha de conexão!', duration: '5000', position: 'bottom' }]);
    expect(s.player.tryCount).toBe(10);
  });

  it.each(paths)('$name path: one phase at a time, each change logged, from idle to failed and back to playing', (path) => {
    const s = setup(path.platform);
    const phases = [s.player.phase];
    const step = (action: () => void) => {
      action();
      phases.push(s.player.phase);
    };
    step(() => s.start());
    step(() => path.hear(s));
    step(() => path.failOnly(s));
    step(() => s.pause());
    // The pause above already made attempt 1. The first nine rounds lead to attempts 2 to 10, and
    // the tenth round is the eleventh failure, which moves the phase to failed.
    for (let n = 1; n <= 10; n++) path.fail(s);
    phases.push(s.player.phase);
    step(() => s.player.play(STREAM));
    step(() => path.hear(s));
    step(() => s.player.stop());
    expect(phases).toEqual(['idle', 'connecting', 'playing', 'reconnecting', 'reconnecting', 'failed', 'connecting', 'playing', 'stopped']);
    expect(s.log.text()).toContain('player: reconnecting → failed');
  });

  it.each(paths)('$name path: hearing the stream sets the counter back to 0', (path) => {
    const s = setup(path.platform);
    s.start();
    // Nine failures, then ten more, make nineteen, well past the limit of ten attempts. No toast
    // appears because hearing the stream in between starts the count anew.
    for (let n = 0; n < 9; n++) path.fail(s);
    path.hear(s);
    expect(s.player.tryCount).toBe(0);
    for (let n = 0; n < 10; n++) path.fail(s);
    expect(s.toolkit.toasts).toEqual([]);
  });

  it.each(paths)('$name path: after a give-up, play keeps the counter, until the toast report resets it', async (path) => {
    const s = setup(path.platform);
    s.start();
    for (let n = 0; n < 11; n++) path.fail(s);
    // Playing again by hand does not clear the count, which is still 10. One more failure is
    // therefore enough for the second toast; the count returns to 0 once the toast has reported
    // back.
    s.player.play(STREAM);
    path.fail(s);
    expect(s.toolkit.toasts).toHaveLength(2); // gave up again at once

    s.toolkit.reportToast();
    await Promise.resolve();
    expect(s.player.tryCount).toBe(0);
    s.player.play(STREAM);
    path.fail(s);
    expect(s.player.tryCount).toBe(1);
    expect(s.toolkit.toasts).toHaveLength(2);
  });

  it.each(paths)('$name path: the pauses grow from 500 ms to 8 s; once the stream is heard they start again from 500 ms', (path) => {
    const s = setup(path.platform);
    s.start();
    /** How long after a failure the attempt is made. */
    const pauseOfNextAttempt = () => {
      const before = path.plays(s);
      path.failOnly(s);
      let waited = 0;
      // Advances in 100 ms steps until a new play is recorded, so the result is exact for pauses
      // that are multiples of 100 ms. The bound ends the loop with 20,000 if no attempt comes.
      while (path.plays(s) === before && waited < 20_000) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      return waited;
    };
    // Each measurement fails the attempt made by the previous one, so the pauses build on each
    // other. Seven attempts stay below the limit of ten, which leaves room for the eighth failure
    // after the stream is heard.
    expect(Array.from({ length: 7 }, pauseOfNextAttempt)).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    path.hear(s);
    expect(pauseOfNextAttempt()).toBe(500);
  });

  it.each(paths)('$name path: a stop during the pause (the listener, the sleep timer) cancels the attempt', (path) => {
    const s = setup(path.platform);
    s.start();
    path.hear(s);
    path.failOnly(s);
    expect([s.player.iconName, s.player.isPlaying]).toEqual(['circles', true]);
    const plays = path.plays(s);
    s.player.stop();
    // Far beyond the longest pause of 8 s, so an attempt that had survived the stop would have run
    // by now.
    vi.advanceTimersByTime(60_000);
    expect(path.plays(s)).toBe(plays);
    expect(s.player.isPlaying).toBe(false);
  });

  it.each(paths)('$name path: a stop report during the pause is no stop: still reconnecting, no Pausado, and the attempt comes', (path) => {
    const s = setup(path.platform);
    s.start();
    path.hear(s);
    path.failOnly(s);
    const plays = path.plays(s);
    s.published.length = 0;
    // On the native path this is a second STOPPED while an attempt is waiting; on the media path
    // it comes from the instance that was already dropped. Either way it must neither cancel the
    // attempt nor add another, hence exactly one more play.
    path.stopReport(s);
    expect([s.player.phase, s.player.isPlaying, s.player.iconName]).toEqual(['reconnecting', true, 'circles']);
    expect(s.published).toEqual([]);
    s.pause();
    expect(path.plays(s)).toBe(plays + 1);
    expect([s.player.phase, s.player.tryCount]).toEqual(['reconnecting', 1]);
    path.hear(s);
    expect(s.player.phase).toBe('playing');
  });

  it('media path: the first attempt publishes Conectando..., its later connecting reports the count 1', () => {
    const s = setup('iOS');
    s.start();
    s.published.length = 0;
    s.media.last!.emitError(new Error('network'));
    s.pause();
    s.media.last!.emitStatus(1);
    // The first entry comes from the failure, the second from the attempt starting to play, and
    // the third from the report that follows it.
    expect(s.published).toEqual([CONNECTING, CONNECTING, reconnecting(1)]);
  });

  it('resets the counter also when the toast cannot be shown', async () => {
    const s = setup('iOS');
    s.start();
    for (let n = 0; n < 11; n++) {
      s.media.last!.emitError(new Error('network'));
      s.pause();
    }
    // A toast that fails must reset the count like one that reports normally. Otherwise the count
    // would stay at 10 and the next play would give up at its first failure.
    s.toolkit.lastToast!.fail(new Error('no toast'));
    await Promise.resolve();
    expect(s.player.tryCount).toBe(0);
  });
});

describe('lock-screen controls', () => {
  it.each([
    ['Android', STREAM, 'assets/img/android-cover.png'],
    ['Android', HLS, 'assets/img/ios-cover.png'],
    ['iOS', STREAM, 'assets/img/ios-cover.png'],
  ])('on %s with %s are created 1000 ms after the stream is first heard, once, with cover %s', async (platform, url, cover) => {
    const s = setup(platform);
    s.start(url);
    // Follows the same choice as the service: the native player for a plain address on Android,
    // the media player otherwise. The 1000 ms run from this report, also on the media path, where
    // the listening state itself comes 200 ms later.
    const hear = () => (platform === 'Android' && url === STREAM ? s.multi.emitStatus('STARTED') : s.media.last!.emitStatus(2));
    hear();
    await vi.advanceTimersByTimeAsync(500);
    hear(); // heard again before the controls exist: still one creation
    // 500 + 499 = 999 ms since the first report, so nothing may exist yet. One more millisecond
    // creates the controls, which also shows that the second report did not restart the wait.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.controls.created).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.controls.created).toEqual([
      {
        track: 'Lumeira Rádio',
        artist: '',
        album: '',
        ticker: '',
        cover,
        isPlaying: true,
        dismissable: false,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        duration: 0,
        elapsed: 0,
      },
    ]);
    expect([s.controls.subscriberCount, s.controls.listening, s.player.notificationCreated]).toEqual([1, true, true]);

    s.player.stop();
    s.player.play(url);
    hear();
    // Hearing the stream again after a stop must reuse the controls. A second creation would show
    // here, and a second subscription would make each message act twice.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.controls.created).toHaveLength(1);
    expect(s.controls.subscriberCount).toBe(1);
  });

  it('push the playing flag at creation, then once a second, in one loop; a later start refreshes at once', async () => {
    const s = setup('Android');
    s.start();
    s.multi.emitStatus('STARTED');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.controls.isPlayingUpdates).toEqual([true]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.controls.isPlayingUpdates).toEqual([true, true, true]);

    s.player.stop();
    await vi.advanceTimersByTimeAsync(1000);
    // The loop keeps running while the stream is stopped, so the lock screen learns of the pause
    // with the next tick.
    expect(s.controls.isPlayingUpdates.at(-1)).toBe(false);

    s.player.play(STREAM);
    const before = s.controls.isPlayingUpdates.length;
    s.multi.emitStatus('STARTED');
    expect(s.controls.isPlayingUpdates.slice(before)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(3000);
    // One push at once and three from the loop make 4. If the new start had added a loop beside
    // the old one, three seconds would bring six ticks and the total would be 7.
    expect(s.controls.isPlayingUpdates.length - before).toBe(4);
  });

  it('are tried again the next time the stream is heard when their creation failed', async () => {
    const s = setup('Android');
    s.controls.createError = new Error('no notification channel');
    s.start();
    s.multi.emitStatus('STARTED');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.player.notificationCreated).toBe(false);
    s.controls.createError = undefined;
    s.multi.emitStatus('STARTED');
    await vi.advanceTimersByTimeAsync(1000);
    // The fake records the failed creation as well, so two entries mean one failure and one
    // success. The flag stays false after the failure, and that is what permits the second try.
    expect(s.controls.created).toHaveLength(2);
    expect(s.player.notificationCreated).toBe(true);
  });

  describe('messages', () => {
    async function withControls() {
      const s = setup('Android');
      s.start();
      s.multi.emitStatus('STARTED');
      await vi.advanceTimersByTimeAsync(1000);
      // Removes the calls and states of the start-up, so each message test begins with empty
      // records while the stream plays and the controls are listening.
      s.clear();
      return s;
    }

    it('pause stops the stream; play restarts it at the current address', async () => {
      const s = await withControls();
      s.controls.send({ message: 'music-controls-pause' });
      expect([s.multi.ops, s.player.isPlaying]).toEqual([['stop'], false]);
      s.controls.send({ message: 'music-controls-play' });
      expect(s.multi.plays).toEqual([STREAM]);
      expect(s.player.isPlaying).toBe(true);
    });

    // Covers valid messages without an action, an object lacking the message member and text that
    // cannot be parsed. Each has to leave the stream playing, and the last must not throw out of
    // the handler.
    it.each([
      ['next', JSON.stringify({ message: 'music-controls-next' })],
      ['previous', JSON.stringify({ message: 'music-controls-previous' })],
      ['another message', JSON.stringify({ message: 'music-controls-headset-unplugged' })],
      ['no message member', '{}'],
      ['a text that is not JSON', 'pause'],
    ])('%s does nothing', async (_case, text) => {
      const s = await withControls();
      s.controls.send(text);
      expect([s.multi.calls, s.published, s.player.isPlaying]).toEqual([[], [], true]);
    });
  });
});

describe('other platforms', () => {
  it('on a platform that is neither Android nor iOS, keeps the address and the flag but drives no player', () => {
    const { media, multi, player, published, log } = setup('browser');
    player.setRadioStreamingUrl(HLS);
    player.createMediaPlayer();
    player.play(STREAM);
    expect([player.url, player.isPlaying]).toEqual([STREAM, true]);
    // Reports in either form, text or number, reach no player path here. They leave a trace in the
    // log and publish nothing.
    player.onMediaStatus('STARTED');
    player.onMediaStatus(2);
    player.stop();
    expect([player.isPlaying, player.stopRequested]).toEqual([false, true]);
    expect([media.instances, multi.calls, published]).toEqual([[], [], []]);
    expect(log.text()).toContain('player status report');
  });

  it('with no platform reported, play and stop change only stopRequested and drive no player', () => {
    const { media, multi, player, published } = setup(undefined);
    player.play(STREAM);
    // Without a platform even the address passed to play is not stored, in contrast to the browser
    // case above, where the address and isPlaying follow the call.
    expect([player.url, player.isPlaying, player.stopRequested, player.phase]).toEqual(['', false, false, 'idle']);
    player.stop();
    expect([player.isPlaying, player.stopRequested, player.faild, player.phase]).toEqual([false, true, false, 'idle']);
    player.setRadioStreamingUrl(HLS);
    player.createMediaPlayer();
    // The flag is true even though the address is HLS, so it does not by itself tell that the
    // native player is in use: neither fake has received a call.
    expect(player.useNativePlayer).toBe(true);
    expect([media.instances, multi.calls, published]).toEqual([[], [], []]);
  });
});
