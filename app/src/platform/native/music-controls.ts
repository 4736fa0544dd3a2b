// The lock-screen controls on Android (capacitor-music-controls-plugin): the media notification,
// shown by a media-playback foreground service that keeps the stream playing with the screen off.
// Its buttons, the headset's buttons and a wired headset being unplugged arrive as
// "controlsNotification" events on the document. iOS uses the web view's Media Session instead.
import type { CapacitorMusicControlsPlugin } from 'capacitor-music-controls-plugin';
import type { Log } from '../index';
import type { MusicControls, MusicControlsOptions } from '../players';
import { pluginErrorText } from './failure';

type Plugin = Pick<CapacitorMusicControlsPlugin, 'create' | 'updateIsPlaying'>;

/** The plugin's messages that the player hears as another one. */
const HEARD_AS: Record<string, string> = {
  // The sound would go on from the loudspeaker: it stops, as a pause on the lock screen does.
  'music-controls-headset-unplugged': 'music-controls-pause',
  // The headset's one button.
  'music-controls-headset-hook': 'music-controls-toggle-play-pause',
};

export class NativeMusicControls implements MusicControls {
  private readonly subscribers: ((message: string) => void)[] = [];
  private listening = false;
  private playing = false;

  constructor(
    private readonly plugin: Plugin,
    private readonly events: Pick<EventTarget, 'addEventListener'>,
    private readonly log: Log,
  ) {}

  async create(options: MusicControlsOptions): Promise<void> {
    this.playing = options.isPlaying;
    await this.plugin.create(options);
  }

  subscribe(onMessage: (message: string) => void): void {
    this.subscribers.push(onMessage);
  }

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.addEventListener('controlsNotification', (event) => this.deliver((event as Event & { message?: unknown }).message));
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.playing = isPlaying;
    try {
      // Typed as giving nothing, but a call over the bridge answers with a promise.
      const answer: unknown = this.plugin.updateIsPlaying({ isPlaying });
      if (answer instanceof Promise) answer.catch((err: unknown) => this.log('music controls: the playing state failed:', pluginErrorText(err)));
    } catch (err) {
      this.log('music controls: the playing state failed:', pluginErrorText(err));
    }
  }

  private deliver(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let message = HEARD_AS[raw] ?? raw;
    if (message === 'music-controls-toggle-play-pause') message = this.playing ? 'music-controls-pause' : 'music-controls-play';
    const text = JSON.stringify({ message });
    for (const subscriber of this.subscribers) subscriber(text);
  }
}
