// The phone's reports about the sound (a call, headphones unplugged) against the real player on
// the Android path: what stops the stream, and when it plays again by itself.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../src/app/event-bus';
import type { SoundEvent } from '../src/platform/sound-events';
import { globalScheduler } from '../src/platform/scheduler';
import { PlayerService } from '../src/providers/player.service';
import { CALL_PAUSE_WINDOW_MS, SoundInterruptions } from '../src/providers/sound-interruptions';
import { FakeDevice, FakeMediaPlayer, FakeMultiPlayer, FakeMusicControls, FakeSoundEvents, FakeToolkit, recordingLog } from './fakes';

const STREAM = 'https://stream.example/live.mp3';
const BEGAN: SoundEvent = { kind: 'interruption-began' };
const ended = (shouldResume: boolean): SoundEvent => ({ kind: 'interruption-ended', shouldResume });
const NOISY: SoundEvent = { kind: 'becoming-noisy' };

function setup() {
  const multi = new FakeMultiPlayer();
  const events = new FakeSoundEvents();
  const log = recordingLog();
  const bus = new EventBus(log);
  const player = new PlayerService(new FakeDevice('Android'), new FakeMediaPlayer(), multi, new FakeMusicControls(), new FakeToolkit(), bus, globalScheduler, log, 'Lumeira Rádio');
  new SoundInterruptions(player, events, bus, globalScheduler, log);
  const listen = () => {
    player.setRadioStreamingUrl(STREAM);
    player.createMediaPlayer();
    player.play(STREAM);
    multi.emitStatus('STARTED');
    multi.calls.length = 0;
  };
  /** What the player was asked to do since the stream was heard. */
  const ops = () => multi.calls.map((c) => c.op);
  return { player, multi, events, listen, ops };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the sound on a phone', () => {
  it.each([
    ['headphones unplugged stop the stream, and nothing plays it again', [NOISY, BEGAN, ended(true)], ['stop'], false],
    ['a call stops the stream and it plays again when the phone says so', [BEGAN, ended(true)], ['stop', 'play'], true],
    ['a call the phone says not to play on after leaves it stopped', [BEGAN, ended(false)], ['stop'], false],
  ])('%s', (_, reports, expected, playingAfter) => {
    const s = setup();
    s.listen();
    for (const report of reports) s.events.fire(report);
    expect(s.ops()).toEqual(expected);
    expect(s.player.isPlaying).toBe(playingAfter);
  });

  it("takes the web view's own pause just before the call's report for the call's, but not an older stop", async () => {
    const s = setup();
    s.listen();
    s.multi.emitStatus('STOPPED-FROM-NOTIFICATION'); // the web view paused it as the phone rang
    await vi.advanceTimersByTimeAsync(CALL_PAUSE_WINDOW_MS);
    s.events.fire(BEGAN);
    s.events.fire(ended(true));
    expect(s.ops()).toEqual(['play']);

    s.multi.emitStatus('STARTED');
    s.player.stop(); // the listener's
    s.multi.calls.length = 0;
    await vi.advanceTimersByTimeAsync(CALL_PAUSE_WINDOW_MS + 1);
    s.events.fire(BEGAN);
    s.events.fire(ended(true));
    expect(s.ops()).toEqual([]);
  });

  it("leaves the stream to the listener who played it during the call, and plays nothing that was not playing", async () => {
    const s = setup();
    s.listen();
    s.events.fire(BEGAN);
    s.player.play(STREAM);
    s.multi.emitStatus('STARTED');
    s.player.stop();
    s.events.fire(ended(true));
    expect(s.ops()).toEqual(['stop', 'play', 'stop']);

    // Stopped a while before: headphones and calls change nothing.
    await vi.advanceTimersByTimeAsync(CALL_PAUSE_WINDOW_MS + 1);
    s.multi.calls.length = 0;
    for (const report of [NOISY, BEGAN, ended(true)]) s.events.fire(report);
    expect(s.ops()).toEqual([]);
  });
});
