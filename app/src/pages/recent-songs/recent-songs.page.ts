import type { EventBus } from '../../app/event-bus';
import type { DeviceInfo, Log, Scheduler, Toolkit } from '../../platform';
import { textOf } from '../../providers/metadata.service';
import type { PlayedSong } from '../../providers/recent-songs.service';
import { shareLink, shareMessage } from '../../shared/share-text';
import type { RadioRecord } from '../../shared/types';
import { BasePage } from '../base-page';
import type { Sharer } from '../home/home.page';
import { errorText } from '../../shared/error-text';

export interface RecentSongsSource {
  loadRecentSongs(): Promise<PlayedSong[]>;
}

export interface SongPictures {
  pictureFor(artist: string, title: string): Promise<string | undefined>;
}

export interface RecentSongsServices {
  bus: EventBus;
  recentSongs: RecentSongsSource;
  artwork: SongPictures;
  /** The radio record held since start-up: share texts and the station's id. */
  tivoroService: { radioData: RadioRecord | undefined };
  configService: { getCommandAddress(service: string): string };
  social: Sharer;
}

export interface RecentSongsPlatform {
  toolkit: Toolkit;
  scheduler: Scheduler;
  log: Log;
  device: DeviceInfo;
}

export interface RecentSongsSettings {
  /** The app's store page, shared on Android. */
  storePage: string;
}

/** What the screen shows: the list, or why there is none. */
export type RecentSongsState = 'loading' | 'ready' | 'empty' | 'failed';

export interface RecentSongRow extends PlayedSong {
  /** The artwork shown: the station icon until a picture is found. */
  cover: string;
}

/** How often "há N min" is brought up to date while the screen shows. */
const CLOCK_MS = 30_000;
/** Reloads for one song on air that the history does not list yet (the broker reads the source on its own clock). */
const RELOADS_PER_SONG = 3;

/** How long ago a song started, as the listener reads it: "agora", "há 3 min", "há 2 h", "há 1 dia". */
export function timeAgo(startedAt: number, now: number): string {
  const minutes = Math.floor((now - startedAt) / 60_000);
  if (minutes < 1) return 'agora';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'há 1 dia' : `há ${days} dias`;
}

/**
 * "Tocadas recentemente": the songs the station played, newest first, with their artwork and how
 * long ago each started; brought up to date when the song on air changes. Each row shares the song
 * or opens the song request screen searched for it.
 */
export class RecentSongsPage extends BasePage {
  state: RecentSongsState = 'loading';
  rows: RecentSongRow[] = [];
  /** The time that "há N min" counts from; moved on by the screen's clock. */
  now: number;

  private readonly scheduler: Scheduler;
  private readonly device: DeviceInfo;
  /** Counts the loads, so that only the newest one's reply (and its pictures) is shown. */
  private loads = 0;
  private onAir = '';
  private reloadsForOnAir = 0;

  constructor(
    platform: RecentSongsPlatform,
    private readonly services: RecentSongsServices,
    private readonly settings: RecentSongsSettings,
  ) {
    super(platform.toolkit, platform.log);
    this.scheduler = platform.scheduler;
    this.device = platform.device;
    this.now = this.scheduler.now();
  }

  /** Entering (also back from a screen opened from here): load, and follow the song on air and the clock. */
  ionViewWillEnter(): void {
    this.releaseHeld();
    this.hold(this.services.bus.subscribe('metadata:musicFound', (found) => this.songOnAir(textOf(found.title), textOf(found.artist))));
    const clock = this.scheduler.setInterval(() => {
      this.now = this.scheduler.now();
      this.redraw();
    }, CLOCK_MS);
    this.hold(() => this.scheduler.clearInterval(clock));
    this.load();
  }

  ionViewDidLeave(): void {
    this.releaseHeld();
  }

  /** Asks the broker for the list; while a list is shown it stays until the new one arrives. */
  load(): void {
    const load = ++this.loads;
    if (this.rows.length === 0) {
      this.state = 'loading';
      this.redraw();
    }
    this.services.recentSongs.loadRecentSongs().then(
      (songs) => {
        if (load !== this.loads) return;
        this.now = this.scheduler.now();
        const icon = this.stationIcon;
        const previous = new Map(this.rows.map((row) => [pictureKey(row), row.cover]));
        this.rows = songs.map((song) => ({ ...song, cover: previous.get(pictureKey(song)) ?? icon }));
        this.state = this.rows.length === 0 ? 'empty' : 'ready';
        this.redraw();
        for (const row of this.rows) void this.findPicture(row, load);
      },
      (err: unknown) => {
        if (load !== this.loads) return;
        this.log('the recent songs could not be loaded:', errorText(err));
        if (this.rows.length === 0) this.state = 'failed';
        this.redraw();
      },
    );
  }

  /** The empty and failure states' button. */
  retry(): void {
    this.load();
  }

  /** How long ago the row's song started. */
  ago(row: PlayedSong): string {
    return timeAgo(row.startedAt, this.now);
  }

  /** The share sheet with the row's song, in the home screen's words. */
  share(row: PlayedSong): void {
    const radio = this.services.tivoroService.radioData;
    const message = shareMessage(radio, row.title, row.artist);
    const link = shareLink(radio, this.device.platform, this.settings.storePage);
    void Promise.resolve(this.services.social.shareViaNative(message, undefined, link)).catch((err: unknown) => {
      this.log('the share sheet failed:', errorText(err));
    });
  }

  /** "Pedir": the song request screen, searched for the row's song. */
  request(row: PlayedSong): void {
    const search = [row.title, row.artist].filter((text) => text !== '').join(' ');
    void this.toolkit.nav.push('page-request-song', { search }).catch((err: unknown) => {
      this.log('could not open the song request screen:', errorText(err));
    });
  }

  /** The station's picture at the broker, shown while a song has no other. */
  get stationIcon(): string {
    const id = this.services.tivoroService.radioData?.id;
    return id === undefined ? '' : `${this.services.configService.getCommandAddress('GET_RADIO_ICON')}${String(id)}/300`;
  }

  /** A new song on air that the list does not start with: load again, a few times at most per song. */
  private songOnAir(title: string, artist: string): void {
    if (title === '' && artist === '') return;
    const key = `${title}\n${artist}`;
    if (key !== this.onAir) {
      this.onAir = key;
      this.reloadsForOnAir = 0;
    }
    const newest = this.rows[0];
    if (newest && newest.title === title && newest.artist === artist) return;
    if (this.reloadsForOnAir >= RELOADS_PER_SONG) return;
    this.reloadsForOnAir++;
    this.load();
  }

  private async findPicture(row: RecentSongRow, load: number): Promise<void> {
    const picture = await this.services.artwork.pictureFor(row.artist, row.title).catch(() => undefined);
    if (picture === undefined || load !== this.loads || picture === row.cover) return;
    row.cover = picture;
    this.redraw();
  }
}

const pictureKey = (song: PlayedSong) => `${song.artist}\n${song.title}`;
