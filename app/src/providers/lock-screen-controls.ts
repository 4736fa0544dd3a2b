import type { EventBus } from '../app/event-bus';
import type { Log } from '../platform';
import type { LockScreenSong, MusicControls, MusicControlsOptions } from '../platform/players';
import type { Scheduler, TimerHandle } from '../platform/scheduler';
import { errorText } from '../shared/error-text';
import { textOf } from './metadata.service';

/** Delay between hearing the stream for the first time and creating the lock-screen controls. */
export const CONTROLS_DELAY_MS = 1000;
/** The lock-screen controls' playing flag is pushed this often. */
export const CONTROLS_REFRESH_MS = 1000;

/** What the controls need of the player: whether it plays, its cover, and the two commands. */
export interface ControlledPlayer {
  readonly isPlaying: boolean;
  readonly coverImage: string | undefined;
  stop(): void;
  resume(): void;
}

/**
 * The lock-screen (and media keys) controls of the stream: made once, a second after the stream is
 * first heard (made again the next time when that failed), their playing flag pushed once a second,
 * and their pause and play messages turned into the player's stop and play.
 */
export class LockScreenControls {
  created = false;
  private pending = false;
  private refreshTimer: TimerHandle | undefined;

  constructor(
    private readonly controls: MusicControls,
    private readonly player: ControlledPlayer,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    /** The title the controls show. */
    private readonly title: string,
  ) {}

  /** The stream was heard: the controls are made 1000 ms after the first time, once; later, refreshed. */
  streamHeard(): void {
    if (this.created) {
      this.refresh();
      return;
    }
    if (this.pending) return;
    this.pending = true;
    this.scheduler.setTimeout(() => void this.make(), CONTROLS_DELAY_MS);
  }

  /** Pushes the playing flag to the controls. */
  refresh(): void {
    this.controls.updateIsPlaying(this.player.isPlaying);
  }

  private async make(): Promise<void> {
    try {
      await this.controls.create({
        track: this.title,
        artist: '',
        album: '',
        cover: this.player.coverImage ?? '',
        isPlaying: true,
        dismissable: false,
        hasPrev: false,
        hasNext: false,
        hasClose: false,
        duration: 0,
        elapsed: 0,
        ticker: '',
      });
    } catch (err) {
      this.pending = false;
      this.log('the lock-screen controls could not be made:', errorText(err));
      return;
    }
    this.controls.subscribe((message) => this.onMessage(message));
    this.controls.listen();
    this.created = true;
    this.pending = false;
    this.refresh();
    this.refreshTimer ??= this.scheduler.setInterval(() => this.refresh(), CONTROLS_REFRESH_MS);
  }

  private onMessage(message: string): void {
    let action: unknown;
    try {
      const parsed: unknown = typeof message === 'string' ? JSON.parse(message) : message;
      action = parsed && typeof parsed === 'object' ? (parsed as { message?: unknown }).message : undefined;
    } catch {
      this.log('unreadable lock-screen message, ignored');
      return;
    }
    switch (action) {
      case 'music-controls-pause':
        this.player.stop();
        break;
      case 'music-controls-play':
        this.player.resume();
        break;
      default:
        // next, previous and anything else: nothing to do for a live stream
        break;
    }
  }
}

/** The song on air as the home screen shows it (its title, artist and picture), heard on each redraw. */
export interface SongOnAir {
  readonly title: string;
  readonly artist: string;
  readonly musicData: { readonly cover?: unknown };
  watch(watcher: () => void): () => void;
}

/**
 * The lock-screen controls as the platform gets them: the song on air in place of the station's
 * name once one is known, and a call to the platform only when something shown changes: the song
 * (its title, artist or picture) or the playing flag, which the controls above push every second.
 */
export class NowPlayingLockScreen implements MusicControls {
  private created = false;
  private playing: boolean | undefined;
  /** The song to show, once the home screen has one. */
  private song: LockScreenSong | undefined;
  /** What the controls show now. */
  private shown: LockScreenSong | undefined;
  /** The picture of the controls' creation: the one shown while the song has none. */
  private defaultCover = '';

  constructor(
    private readonly controls: MusicControls,
    /** Shown as the title while no song is known. */
    private readonly stationName: string,
  ) {}

  async create(options: MusicControlsOptions): Promise<void> {
    this.defaultCover = options.cover;
    const song = this.song ? this.withCover(this.song) : undefined;
    await this.controls.create(song ? { ...options, ...song } : options);
    this.created = true;
    this.playing = options.isPlaying;
    this.shown = song ?? { track: options.track, artist: options.artist, cover: options.cover };
  }

  subscribe(onMessage: (message: string) => void): void {
    this.controls.subscribe(onMessage);
  }

  listen(): void {
    this.controls.listen();
  }

  updateIsPlaying(isPlaying: boolean): void {
    if (!this.created || isPlaying === this.playing) return;
    this.playing = isPlaying;
    this.controls.updateIsPlaying(isPlaying);
  }

  /** A song to show (the same one again changes nothing); before the controls exist, kept for their creation. */
  updateSong(song: LockScreenSong): void {
    this.song = song;
    if (!this.created) return;
    const next = this.withCover(song);
    if (this.shown && sameSong(this.shown, next)) return;
    this.shown = next;
    this.controls.updateSong(next);
  }

  /** Gives the playing flag at each change of the player's state, not a second later at the controls' refresh. */
  followPlayer(bus: EventBus, player: { readonly isPlaying: boolean }): void {
    bus.subscribe('player:status', () => this.updateIsPlaying(player.isPlaying));
  }

  /** Shows the home screen's song from now on: what it shows now, then after each of its redraws. */
  follow(source: SongOnAir): () => void {
    const take = () => {
      const title = textOf(source.title);
      // No title: the home screen shows the station, the lock screen its name.
      this.updateSong({ track: title || this.stationName, artist: title ? textOf(source.artist) : '', cover: textOf(source.musicData.cover) });
    };
    take();
    return source.watch(take);
  }

  private withCover(song: LockScreenSong): LockScreenSong {
    return song.cover ? song : { ...song, cover: this.defaultCover };
  }
}

const sameSong = (a: LockScreenSong, b: LockScreenSong) => a.track === b.track && a.artist === b.artist && a.cover === b.cover;
