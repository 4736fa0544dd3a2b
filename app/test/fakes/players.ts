import {
  MEDIA_STOPPED,
  type LockScreenSong,
  type MediaPlayer,
  type MediaPlayerHandlers,
  type MediaPlayerInstance,
  type MultiPlayer,
  type MusicControls,
  type MusicControlsOptions,
} from '../../src/platform/players';
import type { SoundEvent, SoundEvents } from '../../src/platform/sound-events';

export type MultiPlayerCall =
  | { op: 'initialize' }
  | { op: 'play'; url: string; title: string; artist: string }
  | { op: 'stop' };

export interface FakeMultiPlayerOptions {
  /**
   * Whether `stop` of a playing player reports "STOPPED": before the call returns ("sync", the
   * default, as the browser's player does), on a later turn ("async"), or not at all ("never").
   */
  stopReport?: 'sync' | 'async' | 'never';
}

/** The native stream player: records calls; a test fires its status texts and errors. */
export class FakeMultiPlayer implements MultiPlayer {
  calls: MultiPlayerCall[] = [];
  /** Playing or loading, as far as the fake knows (play until stop or an emitted "STOPPED"). */
  active = false;
  stopReport: 'sync' | 'async' | 'never';
  private onStatus: ((status: string) => void) | undefined;
  private onError: ((error: unknown) => void) | undefined;
  private lastPlay: { onSuccess: () => void; onError: (error: unknown) => void } | undefined;
  private lastStop: { onSuccess: () => void; onError: (error: unknown) => void } | undefined;

  constructor(options: FakeMultiPlayerOptions = {}) {
    this.stopReport = options.stopReport ?? 'sync';
  }

  initialize(onStatus: (status: string) => void, onError: (error: unknown) => void): void {
    this.calls.push({ op: 'initialize' });
    this.onStatus = onStatus;
    this.onError = onError;
  }

  play(onSuccess: () => void, onError: (error: unknown) => void, url: string, title: string, artist: string): void {
    this.calls.push({ op: 'play', url, title, artist });
    this.lastPlay = { onSuccess, onError };
    this.active = true;
  }

  stop(onSuccess: () => void, onError: (error: unknown) => void): void {
    this.calls.push({ op: 'stop' });
    this.lastStop = { onSuccess, onError };
    const wasActive = this.active;
    this.active = false;
    if (!wasActive) return;
    if (this.stopReport === 'sync') this.onStatus?.('STOPPED');
    if (this.stopReport === 'async') queueMicrotask(() => this.onStatus?.('STOPPED'));
  }

  // ---- for tests ----

  get initialized(): boolean {
    return this.onStatus !== undefined;
  }

  get plays(): string[] {
    return this.calls.flatMap((c) => (c.op === 'play' ? [c.url] : []));
  }

  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  emitStatus(status: string): void {
    if (!this.onStatus) throw new Error('the native player was not initialized');
    if (status.startsWith('STOPPED')) this.active = false;
    this.onStatus(status);
  }

  emitError(error: unknown = new Error('stream error')): void {
    if (!this.onError) throw new Error('the native player was not initialized');
    this.onError(error);
  }

  /** Answers the last play request: success, or its error handler with `error`. */
  answerPlay(error?: unknown): void {
    if (error === undefined) this.lastPlay?.onSuccess();
    else this.lastPlay?.onError(error);
  }

  /** Answers the last stop request: success, or its error handler with `error`. */
  answerStop(error?: unknown): void {
    if (error === undefined) this.lastStop?.onSuccess();
    else this.lastStop?.onError(error);
  }
}

/** One media player instance: its address, the calls made on it, and its handlers to fire. */
export class FakeMediaInstance implements MediaPlayerInstance {
  calls: Array<'play' | 'stop' | 'release'> = [];
  /** Played and not ended (by stop, release, an error or a code 4) since. */
  active = false;

  constructor(
    readonly url: string,
    private readonly handlers: MediaPlayerHandlers,
    private readonly reportStop: boolean,
  ) {}

  play(): void {
    this.calls.push('play');
    if (!this.released) this.active = true;
  }

  /** Ends the play; a playing instance reports code 4 first when the player is made so. */
  stop(): void {
    this.calls.push('stop');
    const wasActive = this.active;
    this.active = false;
    if (wasActive && this.reportStop) this.handlers.onStatus(MEDIA_STOPPED);
  }

  /** Ends the play without a report. */
  release(): void {
    this.calls.push('release');
    this.active = false;
  }

  get released(): boolean {
    return this.calls.includes('release');
  }

  emitStatus(code: number): void {
    if (code === MEDIA_STOPPED) this.active = false;
    this.handlers.onStatus(code);
  }

  emitError(error: unknown = new Error('media error')): void {
    this.active = false;
    this.handlers.onError(error);
  }

  emitSuccess(): void {
    this.handlers.onSuccess();
  }
}

export interface FakeMediaPlayerOptions {
  /** Whether a playing instance reports code 4 (stopped) before `stop` returns (default true, as the browser's does). */
  reportStop?: boolean;
}

/** The media player: records every instance it made, in order. */
export class FakeMediaPlayer implements MediaPlayer {
  instances: FakeMediaInstance[] = [];
  reportStop: boolean;

  constructor(options: FakeMediaPlayerOptions = {}) {
    this.reportStop = options.reportStop ?? true;
  }

  create(url: string, handlers: MediaPlayerHandlers): FakeMediaInstance {
    const instance = new FakeMediaInstance(url, handlers, this.reportStop);
    this.instances.push(instance);
    return instance;
  }

  get last(): FakeMediaInstance | undefined {
    return this.instances[this.instances.length - 1];
  }
}

/** The lock-screen controls: records what was created and pushed; a test sends control messages. */
export class FakeMusicControls implements MusicControls {
  created: MusicControlsOptions[] = [];
  isPlayingUpdates: boolean[] = [];
  songs: LockScreenSong[] = [];
  listening = false;
  /** When set, `create` rejects with it. */
  createError: unknown;
  private subscribers: Array<(message: string) => void> = [];

  async create(options: MusicControlsOptions): Promise<void> {
    this.created.push(options);
    if (this.createError !== undefined) throw this.createError;
  }

  subscribe(onMessage: (message: string) => void): void {
    this.subscribers.push(onMessage);
  }

  listen(): void {
    this.listening = true;
  }

  updateIsPlaying(isPlaying: boolean): void {
    this.isPlayingUpdates.push(isPlaying);
  }

  updateSong(song: LockScreenSong): void {
    this.songs.push(song);
  }

  /** Delivers a control message, as JSON text (an object is turned into its JSON text). */
  send(message: string | object): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    for (const subscriber of this.subscribers) subscriber(text);
  }

  get subscriberCount(): number {
    return this.subscribers.length;
  }
}

/** The phone's sound reports: a test fires them. */
export class FakeSoundEvents implements SoundEvents {
  private readonly listeners: ((event: SoundEvent) => void)[] = [];

  listen(onEvent: (event: SoundEvent) => void): void {
    this.listeners.push(onEvent);
  }

  fire(event: SoundEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
