// The browser's lock-screen controls: the Media Session shows the song with the picture's whole address.
import { describe, expect, it } from 'vitest';
import { WebMusicControls } from '../src/platform/web/music-controls';
import { recordingLog } from './fakes';

function fakeWindow() {
  const session = { metadata: null as unknown, playbackState: 'none', setActionHandler: () => undefined };
  class MediaMetadata {
    constructor(init: object) {
      Object.assign(this, init);
    }
  }
  const window = { navigator: { mediaSession: session }, MediaMetadata, document: { baseURI: 'https://radio.example/app/' } };
  return { window: window as unknown as Window, session };
}

describe('WebMusicControls', () => {
  it("shows the station, then each song it is given, on the browser's Media Session", async () => {
    const { window, session } = fakeWindow();
    const controls = new WebMusicControls(recordingLog(), { window });
    await controls.create({ track: 'Lumeira Rádio', artist: '', album: '', cover: 'assets/img/ios-cover.png', isPlaying: true, dismissable: false, hasPrev: false, hasNext: false, hasClose: false, duration: 0, elapsed: 0, ticker: '' });
    expect({ ...(session.metadata as object) }).toEqual({ title: 'Lumeira Rádio', artist: '', album: '', artwork: [{ src: 'https://radio.example/app/assets/img/ios-cover.png' }] });
    expect(session.playbackState).toBe('playing');

    controls.updateSong({ track: 'Águas de Março', artist: 'Elis Regina', cover: 'https://lastfm.example/elis.jpg' });
    expect({ ...(session.metadata as object) }).toEqual({ title: 'Águas de Março', artist: 'Elis Regina', album: '', artwork: [{ src: 'https://lastfm.example/elis.jpg' }] });
    controls.updateSong({ track: 'Lumeira Rádio', artist: '', cover: '' });
    expect((session.metadata as { artwork: unknown[] }).artwork).toEqual([]);
  });
});
