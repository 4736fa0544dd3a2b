// The lock-screen media controls over the Media Session API; in Chromium the keyboard's media keys
// and the browser's media controls reach them. Without the API every call does nothing.

import type { Log } from '../index';
import type { LockScreenSong, MusicControls, MusicControlsOptions } from '../players';

export class WebMusicControls implements MusicControls {
  private readonly subscribers: ((message: string) => void)[] = [];
  private listening = false;
  private handlersSet = false;
  private album = '';

  constructor(
    private readonly log: Log,
    private readonly options: { window?: Window } = {},
  ) {}

  private get window(): Window {
    return this.options.window ?? window;
  }

  private get session(): MediaSession | undefined {
    return (this.window.navigator as Partial<Navigator>).mediaSession;
  }

  async create(options: MusicControlsOptions): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.album = options.album;
    this.showSong(session, options);
    this.setHandlers(session);
    session.playbackState = options.isPlaying ? 'playing' : 'paused';
  }

  updateSong(song: LockScreenSong): void {
    const session = this.session;
    if (session) this.showSong(session, song);
  }

  private showSong(session: MediaSession, song: LockScreenSong): void {
    const win = this.window as Window & { MediaMetadata?: typeof MediaMetadata };
    if (!win.MediaMetadata) return;
    const artwork = song.cover ? [{ src: new URL(song.cover, win.document.baseURI).href }] : [];
    session.metadata = new win.MediaMetadata({ title: song.track, artist: song.artist, album: this.album, artwork });
  }

  subscribe(onMessage: (message: string) => void): void {
    this.subscribers.push(onMessage);
  }

  listen(): void {
    this.listening = true;
  }

  updateIsPlaying(isPlaying: boolean): void {
    const session = this.session;
    if (session) session.playbackState = isPlaying ? 'playing' : 'paused';
  }

  private setHandlers(session: MediaSession): void {
    if (this.handlersSet) return;
    this.handlersSet = true;
    const handlers: [MediaSessionAction, string | null][] = [
      ['play', 'music-controls-play'],
      ['pause', 'music-controls-pause'],
      ['stop', 'music-controls-pause'],
      ['previoustrack', null],
      ['nexttrack', null],
    ];
    for (const [action, message] of handlers) {
      try {
        session.setActionHandler(action, message ? () => this.deliver(message) : null);
      } catch {
        this.log('music controls: this browser has no', action, 'action');
      }
    }
  }

  private deliver(message: string): void {
    if (!this.listening) return;
    const text = JSON.stringify({ message });
    for (const subscriber of this.subscribers) subscriber(text);
  }
}
