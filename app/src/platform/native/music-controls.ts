// The lock-screen controls in the shell, through the media-session plugin's native side on both
// platforms: on Android its media session, owned by a media-playback foreground service that keeps
// the stream playing with the screen off, and the media notification built on that session; on iOS
// MPNowPlayingInfoCenter and MPRemoteCommandCenter. The plugin's own JavaScript sends iOS to the web
// view's Media Session, so the shell registers the plugin by its name instead (native/index.ts).
import type { MediaSessionAction, MediaSessionPlugin } from '@capgo/capacitor-media-session';
import type { Log } from '../index';
import type { LockScreenSong, MusicControls, MusicControlsOptions } from '../players';
import { pluginErrorText } from './failure';

export type MediaSession = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setActionHandler'> & {
  /** iOS reports the lock screen's commands as "actionHandler" events; Android calls the handler given. */
  addListener(eventName: 'actionHandler', listener: (event: { action?: unknown }) => void): Promise<unknown>;
};

/** The lock screen's commands, as the player's messages: a live stream only plays and stops. */
const MESSAGES: Partial<Record<MediaSessionAction, string>> = {
  play: 'music-controls-play',
  pause: 'music-controls-pause',
  stop: 'music-controls-pause',
};

export class NativeMusicControls implements MusicControls {
  private readonly subscribers: ((message: string) => void)[] = [];
  private listening = false;
  private handlersSet = false;
  private album = '';

  constructor(
    private readonly plugin: MediaSession,
    private readonly log: Log,
    /** Turns the app's own picture addresses into ones the native side can load. */
    private readonly picture: (address: string) => Promise<string>,
    /** The line under the artist in the notification: the station's name. */
    private readonly stationName: string,
  ) {}

  async create(options: MusicControlsOptions): Promise<void> {
    this.setHandlers();
    this.album = options.album || this.stationName;
    await this.plugin.setMetadata(await this.metadata(options));
    await this.plugin.setPlaybackState({ playbackState: options.isPlaying ? 'playing' : 'paused' });
  }

  subscribe(onMessage: (message: string) => void): void {
    this.subscribers.push(onMessage);
  }

  listen(): void {
    this.listening = true;
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.plugin.setPlaybackState({ playbackState: isPlaying ? 'playing' : 'paused' }).catch((err: unknown) => this.log('lock screen: the playing state failed:', pluginErrorText(err)));
  }

  updateSong(song: LockScreenSong): void {
    void this.metadata(song)
      .then((metadata) => this.plugin.setMetadata(metadata))
      .catch((err: unknown) => this.log('lock screen: the song could not be shown:', pluginErrorText(err)));
  }

  private async metadata(song: LockScreenSong) {
    const artwork = song.cover ? [{ src: await this.picture(song.cover) }] : [];
    return { title: song.track, artist: song.artist, album: this.album, artwork };
  }

  private setHandlers(): void {
    if (this.handlersSet) return;
    this.handlersSet = true;
    for (const [action, message] of Object.entries(MESSAGES) as [MediaSessionAction, string][]) {
      this.plugin.setActionHandler({ action }, () => this.deliver(message)).catch((err: unknown) => this.log('lock screen: no', action, 'command:', pluginErrorText(err)));
    }
    this.plugin
      .addListener('actionHandler', (event) => {
        const message = typeof event.action === 'string' ? MESSAGES[event.action as MediaSessionAction] : undefined;
        if (message) this.deliver(message);
      })
      .catch((err: unknown) => this.log('lock screen: its commands cannot be heard:', pluginErrorText(err)));
  }

  private deliver(message: string): void {
    if (!this.listening) return;
    const text = JSON.stringify({ message });
    for (const subscriber of this.subscribers) subscriber(text);
  }
}

/**
 * The picture as an address the native side can load: a web address as it is; one of the app's own
 * files (served to the web view alone) as a data: address of its bytes.
 */
export async function nativePictureAddress(address: string, base: string, fetcher: typeof fetch = fetch): Promise<string> {
  const url = new URL(address, base);
  if (/^https?:$/.test(url.protocol) && url.host !== new URL(base).host) return url.href;
  const reply = await fetcher(url.href);
  if (!reply.ok) throw new Error(`the picture ${url.pathname} answered ${reply.status}`);
  const bytes = new Uint8Array(await reply.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${reply.headers.get('content-type') ?? 'image/png'};base64,${btoa(binary)}`;
}
