import { describe, expect, it } from 'vitest';
import { ScreenControllerBase } from '../src/pages/controller-host';
import { MiniPlayer, STATION_PICTURE, type NowPlaying } from '../src/pages/mini-player/mini-player';
import { PlayerStatus } from '../src/pages/player-status';
import { FakeHost } from './fakes/host';

/** The home screen as the mini player reads it: a song, the player's status, and its redraws to watch. */
class FakeHome extends ScreenControllerBase implements NowPlaying {
  title = 'VERÃO EM MIM';
  artist = 'Bia Lisboa';
  musicData: { cover: unknown } = { cover: 'https://covers.example/bia.jpg' };
  readonly player = new PlayerStatus({ iconName: 'pause', state: 'Ouvindo' });
  toggles = 0;
  playStopClick(): void {
    this.toggles++;
  }
}

function miniPlayer() {
  const home = new FakeHome();
  const pops: number[] = [];
  const mini = new MiniPlayer(home, { pop: async (count = 1) => void pops.push(count) });
  const host = new FakeHost();
  mini.attachTo(host);
  return { home, mini, host, pops };
}

describe('the mini player', () => {
  it("shows the home screen's song and artwork, the station's picture while none is known", () => {
    const { home, mini } = miniPlayer();
    expect([mini.title, mini.artist, mini.cover]).toEqual(['VERÃO EM MIM', 'Bia Lisboa', 'https://covers.example/bia.jpg']);
    home.musicData = { cover: '' };
    expect(mini.cover).toBe(STATION_PICTURE);
    expect(mini.player.playing).toBe(true);
  });

  it('draws again whenever the home screen does, until its view leaves the page', () => {
    const { home, host } = miniPlayer();
    const before = host.updates;
    home.player.take('circles', 'Reconectando... 2');
    home.redraw();
    expect(host.updates).toBe(before + 1);
    host.disconnect();
    home.redraw();
    expect(host.updates).toBe(before + 1);
  });

  it('plays and stops as the home screen does, and a tap on the song goes home past every screen', () => {
    const { home, mini, pops } = miniPlayer();
    mini.playStopClick();
    expect(home.toggles).toBe(1);
    mini.goHome();
    expect(pops).toEqual([Number.MAX_SAFE_INTEGER]);
  });
});
