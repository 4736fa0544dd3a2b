// The lock screen as the platform sees it: the player drives the controls (made a second after the
// stream is heard, their playing flag pushed every second), the home screen's song reaches them, and
// the platform hears a call only when what it shows changes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../src/app/event-bus';
import { globalScheduler } from '../src/platform/scheduler';
import { NowPlayingLockScreen, type SongOnAir } from '../src/providers/lock-screen-controls';
import { PlayerService } from '../src/providers/player.service';
import { FakeDevice, FakeMediaPlayer, FakeMultiPlayer, FakeMusicControls, FakeToolkit, recordingLog } from './fakes';

const STREAM = 'https://stream.example/live.mp3';
const ICON = 'https://broker.example/radio/icon/7/300';

/** The home screen as far as the lock screen reads it: its song, changed by the test, and its redraws. */
class FakeHome implements SongOnAir {
  title = '';
  artist = 'Lumeira Rádio';
  musicData: { cover?: unknown } = { cover: ICON };
  private readonly watchers = new Set<() => void>();

  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Changes what it shows (or nothing) and redraws, as the home screen does for every reason. */
  show(change: Partial<{ title: string; artist: string; cover: string }> = {}): void {
    if (change.title !== undefined) this.title = change.title;
    if (change.artist !== undefined) this.artist = change.artist;
    if (change.cover !== undefined) this.musicData = { cover: change.cover };
    for (const watcher of this.watchers) watcher();
  }
}

function setup() {
  const platform = new FakeMusicControls();
  const lockScreen = new NowPlayingLockScreen(platform, 'Lumeira Rádio');
  const multi = new FakeMultiPlayer();
  const log = recordingLog();
  const bus = new EventBus(log);
  const player = new PlayerService(new FakeDevice('Android'), new FakeMediaPlayer(), multi, lockScreen, new FakeToolkit(), bus, globalScheduler, log, 'Lumeira Rádio');
  lockScreen.followPlayer(bus, player);
  const home = new FakeHome();
  const stopFollowing = lockScreen.follow(home);
  const hear = async () => {
    player.setRadioStreamingUrl(STREAM);
    player.createMediaPlayer();
    player.play(STREAM);
    multi.emitStatus('STARTED');
    await vi.advanceTimersByTimeAsync(1000);
  };
  return { platform, player, multi, home, hear, stopFollowing };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the lock screen', () => {
  it('is made with the song already on air, and gets each later change once, none for redraws or the seconds', async () => {
    const { platform, home, hear } = setup();
    home.show({ title: 'Garota de Ipanema', artist: 'Tom Jobim' });
    await hear();
    expect(platform.created).toHaveLength(1);
    expect(platform.created[0]).toMatchObject({ track: 'Garota de Ipanema', artist: 'Tom Jobim', cover: ICON, isPlaying: true });

    // Redraws that change nothing (the programme's name, the player's state) and ten seconds.
    home.show();
    home.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.songs).toEqual([]);

    // A new song: first with the station's icon, then with its picture once the lookup answers.
    home.show({ title: 'Águas de Março', artist: 'Elis Regina' });
    home.show({ cover: 'https://lastfm.example/elis.jpg' });
    home.show();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.songs).toEqual([
      { track: 'Águas de Março', artist: 'Elis Regina', cover: ICON },
      { track: 'Águas de Março', artist: 'Elis Regina', cover: 'https://lastfm.example/elis.jpg' },
    ]);
  });

  it("shows the station's name while no song is known, with the player's picture while the screen has none", async () => {
    const { platform, home, hear } = setup();
    home.show({ cover: '' });
    await hear();
    expect(platform.created[0]).toMatchObject({ track: 'Lumeira Rádio', artist: '', cover: 'assets/img/android-cover.png' });
    home.show({ title: 'Garota de Ipanema', artist: 'Tom Jobim' });
    home.show({ title: '', artist: 'Lumeira Rádio', cover: ICON });
    expect(platform.songs).toEqual([
      { track: 'Garota de Ipanema', artist: 'Tom Jobim', cover: 'assets/img/android-cover.png' },
      { track: 'Lumeira Rádio', artist: '', cover: ICON },
    ]);
  });

  it("gets the playing flag at each change of the player's state, and only then, though the player pushes it every second", async () => {
    const { platform, player, multi, hear } = setup();
    await hear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.isPlayingUpdates).toEqual([]); // made as playing
    player.stop();
    expect(platform.isPlayingUpdates).toEqual([false]); // at once, not at the next second
    await vi.advanceTimersByTimeAsync(5000);
    player.play(STREAM);
    multi.emitStatus('STARTED');
    expect(platform.isPlayingUpdates).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.isPlayingUpdates).toEqual([false, true]);
  });

  it('hears nothing before the controls exist, and no more songs once it stops following', async () => {
    const { platform, home, hear, stopFollowing } = setup();
    home.show({ title: 'Garota de Ipanema', artist: 'Tom Jobim' });
    expect([platform.songs, platform.isPlayingUpdates]).toEqual([[], []]);
    await hear();
    stopFollowing();
    home.show({ title: 'Águas de Março', artist: 'Elis Regina' });
    expect(platform.songs).toEqual([]);
  });

  it("passes the platform's commands on to the player", async () => {
    const { platform, player, multi, hear } = setup();
    await hear();
    platform.send({ message: 'music-controls-pause' });
    expect(player.isPlaying).toBe(false);
    platform.send({ message: 'music-controls-play' });
    expect(multi.plays.at(-1)).toBe(STREAM);
  });
});
