// The lock-screen media controls over the Media Session API; in Chromium the keyboard's media keys
// and the browser's media controls reach them. Without the API every call does nothing.

import type { Log } from '../index';
import type { MusicControls, MusicControlsOptions } from '../players';

export class WebMusicControls implements MusicControls {
  private readonly subscribers: ((message: string) => void)[] = [];
  private listening = false;
  private handlersSet = false;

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
    const win = this.window as Window & { MediaMetadata?: typeof MediaMetadata };
    if (win.MediaMetadata) {
      const artwork = options.cover ? [{ src: new URL(options.cover, win.document.baseURI).href }] : [];
      session.metadata = new win.MediaMetadata({ title: options.track, artist: options.artist, album: options.album, artwork });
    }
    this.setHandlers(session);
    session.playbackState = options.isPlaying ? 'playing' : 'paused';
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
