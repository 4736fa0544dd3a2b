// The two stream players and the lock-screen media controls.

/**
 * The platform vendor's native stream player. Reports status texts for the whole run:
 * "LOADING" while connecting, "STARTED" once sound is heard, "STOPPED" when playback ends,
 * "STOPPED-FROM-NOTIFICATION" when the system (or the browser's autoplay policy) stopped it and the
 * listener can start it again with play.
 */
export interface MultiPlayer {
  /** `onTitle` receives the titles the stream itself carries ("Artist - Title"), where the player reads them. */
  initialize(onStatus: (status: string) => void, onError: (error: unknown) => void, onTitle?: (title: string) => void): void;
  play(onSuccess: () => void, onError: (error: unknown) => void, url: string, title: string, artist: string): void;
  stop(onSuccess: () => void, onError: (error: unknown) => void): void;
}

/** Status codes of the media player: the ones its reports use (0 "none" and 3 "paused" never come). */
export const MEDIA_STARTING = 1;
export const MEDIA_RUNNING = 2;
export const MEDIA_STOPPED = 4;

export interface MediaPlayerHandlers {
  /** The instance has finished (or the platform created it). */
  onSuccess(): void;
  onError(error: unknown): void;
  onStatus(code: number): void;
  /** A title the stream itself carries ("Artist - Title"), where the player reads them. */
  onTitle?(title: string): void;
}

/** One media player instance plays one address once. */
export interface MediaPlayerInstance {
  play(): void;
  stop(): void;
  release(): void;
}

export interface MediaPlayer {
  create(url: string, handlers: MediaPlayerHandlers): MediaPlayerInstance;
}

export interface MusicControlsOptions {
  track: string;
  artist: string;
  album: string;
  cover: string;
  isPlaying: boolean;
  dismissable: boolean;
  hasPrev: boolean;
  hasNext: boolean;
  hasClose: boolean;
  duration: number;
  elapsed: number;
  ticker: string;
}

/** What the lock screen shows: the song's title, its artist and its picture (an address). */
export interface LockScreenSong {
  track: string;
  artist: string;
  cover: string;
}

/** The lock-screen media controls. */
export interface MusicControls {
  create(options: MusicControlsOptions): Promise<void>;
  /** Control messages arrive as JSON texts with a `message` member ("music-controls-pause" …). */
  subscribe(onMessage: (message: string) => void): void;
  listen(): void;
  updateIsPlaying(isPlaying: boolean): void;
  /** Shows another song on the controls made by create. */
  updateSong(song: LockScreenSong): void;
}
