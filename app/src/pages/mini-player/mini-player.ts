import type { Navigation } from '../../platform/toolkit';
import { textOf } from '../../providers/metadata.service';
import type { MusicData } from '../../shared/types';
import { ScreenControllerBase } from '../controller-host';
import type { PlayerStatus } from '../player-status';

/** What the home screen knows of the song on air and the player, as the mini player shows it. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly musicData: Pick<MusicData, 'cover'>;
  readonly player: PlayerStatus;
  playStopClick(): void;
  /** Hears each change of what it shows; gives the way to stop. */
  watch(watcher: () => void): () => void;
}

/** The station's own picture: the cover until the song's is known. */
export const STATION_PICTURE = 'assets/img/logo.png';

/**
 * The mini player at the top of every screen but home: the song on air with its artwork and the
 * play/stop control, as the home screen has them; a tap on the song goes back home.
 */
export class MiniPlayer extends ScreenControllerBase {
  constructor(
    private readonly nowPlaying: NowPlaying,
    private readonly nav: Pick<Navigation, 'pop'>,
  ) {
    super();
  }

  override hostConnected(): void {
    this.hold(this.nowPlaying.watch(() => this.redraw()));
    this.redraw();
  }

  get title(): string {
    return this.nowPlaying.title;
  }

  get artist(): string {
    return this.nowPlaying.artist;
  }

  get cover(): string {
    return textOf(this.nowPlaying.musicData.cover) || STATION_PICTURE;
  }

  get player(): PlayerStatus {
    return this.nowPlaying.player;
  }

  playStopClick(): void {
    this.nowPlaying.playStopClick();
  }

  /** Back to the home screen, whatever lies between. */
  goHome(): void {
    void this.nav.pop(Number.MAX_SAFE_INTEGER);
  }
}
