import type { EventBus } from '../../app/event-bus';
import type { DeviceInfo, ExternalLinks, Log, Scheduler, Toolkit, VideoPlayer } from '../../platform';
import type { TimerHandle } from '../../platform/scheduler';
import type { ConfigService } from '../../providers/config.service';
import { textOf } from '../../providers/metadata.service';
import { buildVote, type MusicVote } from '../../providers/music-vote.service';
import type { PlayerService } from '../../providers/player.service';
import type { RadioService } from '../../providers/radio.service';
import { lookupArtist, type ArtworkLookup } from '../../providers/song-artwork.service';
import type { TivoroService } from '../../providers/tivoro.service';
import { failureText } from '../../shared/failure-text';
import { safeExternalUrl } from '../../shared/safe-link';
import { shareLink, shareMessage } from '../../shared/share-text';
import { MusicData, type MenuEntry, type RadioRecord } from '../../shared/types';
import { BasePage } from '../base-page';
import { PlayerStatus } from '../player-status';
import { errorText } from '../../shared/error-text';

/** Fetches the now-playing source and answers on the bus ("metadata:musicFound" or "metadata:error"). */
export interface NowPlayingSource {
  loadXMLNative(address: string): void;
}

export interface VoteService {
  sendVote(vote: MusicVote): Promise<unknown>;
  wasVoted(title: string): boolean;
  setMusicVoted(title: string): void;
}

export interface ProgramSource {
  /** The programme on air; {} when no schedule is held; undefined when none is on air. */
  getCurrentProgram(): { nome?: unknown } | undefined;
}

export interface Sharer {
  shareViaNative(message?: string, subject?: string, link?: string): unknown;
}

export interface HomeSettings {
  /** The app's store page, shared on Android. */
  storePage: string;
  /** WhatsApp's click-to-chat address. */
  whatsappChatUrl: string;
  /** The station's name: the logo's text. */
  stationName: string;
}

/** The sleep timer's countdown: whether it runs, and word of each change. */
export interface SleepTimerState {
  readonly running: boolean;
  onChange(listener: () => void): () => void;
}

export interface HomePageServices {
  bus: EventBus;
  playerService: PlayerService;
  radioService: RadioService;
  tivoroService: TivoroService;
  configService: ConfigService;
  metadata: NowPlayingSource;
  lastfm: ArtworkLookup;
  songSearch: ArtworkLookup;
  votes: VoteService;
  schedule: ProgramSource;
  social: Sharer;
  /** The sleep timer, whose running the header shows. */
  sleepTimer?: SleepTimerState;
}

export interface HomePlatform {
  toolkit: Toolkit;
  scheduler: Scheduler;
  log: Log;
  device: DeviceInfo;
  links: ExternalLinks;
  videoPlayer: VideoPlayer;
}

/** What a failed vote says when the broker sent no text of its own. */
export const VOTE_FAILED = 'Não foi possível registrar o seu voto. Verifique a sua conexão e tente de novo.';

/** A WhatsApp number as its click-to-chat address: spaces removed, Brazil's +55 in front unless there. */
export function whatsappLink(chatUrl: string, number: string): string {
  let phone = number.replace(/ /g, '');
  if (phone.startsWith('55')) phone = `+${phone}`;
  else if (!phone.startsWith('+55')) phone = `+55${phone}`;
  return `${chatUrl}?phone=${phone}`;
}

const SLEEP_TIMER: MenuEntry = { name: 'Sleep Timer', component: 'page-timer' };
const RECENT_SONGS: MenuEntry = { name: 'Tocadas recentemente', component: 'page-recent-songs' };
const WEB = ['https:', 'http:'];

/** The main screen: the station, the song on air with its artwork, the programme, the player and the links. */
export class HomePage extends BasePage {
  musicData = new MusicData();
  currRadio: RadioRecord | undefined;
  /** The player's icon and state text, as shown under the play/stop control. */
  readonly player: PlayerStatus;
  timer: TimerHandle | undefined;

  currProgram: { name: string } = { name: '' };
  link_facebook = '';
  link_twitter = '';
  link_instagram = '';
  link_whatsapp = '';
  link_email = '';
  link_live_streaming = '';
  btn_whatsapp_visibility = true;
  readonly like = '2';
  readonly dislike = '1';

  private readonly scheduler: Scheduler;
  private readonly platform: HomePlatform;
  private readonly services: HomePageServices;
  private readonly settings: HomeSettings;
  /** Raised by every artwork choice: a lookup that answers for an older song is dropped. */
  private artworkTurn = 0;
  /** The vote given in this run for the song shown: its title and value. */
  private chosenVote: { title: string; value: string } | undefined;
  /** Whether the sleep timer ran at the last redraw it caused. */
  private timerShown = false;
  /** The picture found for the song shown, so that a failed fetch in between does not lose it. */
  private songArtwork: string | undefined;

  constructor(platform: HomePlatform, services: HomePageServices, settings: HomeSettings) {
    super(platform.toolkit, platform.log);
    this.platform = platform;
    this.scheduler = platform.scheduler;
    this.services = services;
    this.settings = settings;
    this.currRadio = services.tivoroService.radioData;
    this.player = new PlayerStatus(services.playerService);
    this.follow();
    if (services.tivoroService.radioData) services.bus.publish('radiojson:dataReceived', services.tivoroService.radioData);
  }

  /** Back on the page (the screen is made once and kept): it follows the bus and the clock again. */
  override hostConnected(): void {
    if (this.holding) return;
    // What the player published while the screen was away.
    this.player.take(this.services.playerService.iconName, this.services.playerService.state);
    this.follow();
    if (this.currRadio) this.updateMusicData(1);
  }

  /**
   * While the screen is on the page: the player's state, the song on air, the radio record and
   * WhatsApp on the bus; the programme every second; the now-playing cycle. All of it stops when the
   * view leaves the page.
   */
  private follow(): void {
    const { bus } = this.services;
    const later = (action: () => void) => this.scheduler.setTimeout(action, 10);
    this.hold(
      bus.subscribe('player:status', (iconName, state) =>
        later(() => {
          this.player.take(iconName, state);
          this.redraw();
        }),
      ),
    );
    this.hold(
      bus.subscribe('metadata:musicFound', (found) => {
        this.takeSong(found);
        this.updateMusicData(15);
      }),
    );
    this.hold(
      bus.subscribe('metadata:error', () => {
        this.musicData.cover = this.stationIcon;
        this.redraw();
        this.updateMusicData(15);
      }),
    );
    this.hold(
      bus.subscribe('radiojson:dataReceived', (radio) =>
        later(() => {
          this.currRadio = radio;
          this.updateSocialNetWorks();
          this.updateMusicData(1);
          this.redraw();
        }),
      ),
    );
    this.hold(
      bus.subscribe('appAvailability:whatsapp', (installed) => {
        this.btn_whatsapp_visibility = installed;
        this.redraw();
      }),
    );
    const { sleepTimer } = this.services;
    if (sleepTimer) {
      this.timerShown = sleepTimer.running;
      this.hold(
        sleepTimer.onChange(() => {
          if (sleepTimer.running === this.timerShown) return;
          this.timerShown = sleepTimer.running;
          this.redraw();
        }),
      );
    }
    const programClock = this.scheduler.setInterval(() => this.updateCurrentProgram(), 1000);
    this.hold(() => this.scheduler.clearInterval(programClock));
    this.hold(() => {
      this.scheduler.clearTimeout(this.timer);
      this.timer = undefined;
    });
  }

  /** The screen has appeared: the splash screen can go. */
  ionViewDidEnter(): void {
    this.scheduler.setTimeout(() => this.services.bus.publish('app:hideSplashScreen'), 100);
  }

  /** Whether the sleep timer counts down: the header's timer button shows it. */
  get sleepTimerRunning(): boolean {
    return this.services.sleepTimer?.running ?? false;
  }

  /** Whether the listener gave this vote ("2" like, "1" dislike) to the song shown, in this run. */
  isChosenVote(value: string): boolean {
    return this.chosenVote !== undefined && this.chosenVote.title === this.title && this.chosenVote.value === value;
  }

  get stationName(): string {
    return this.settings.stationName;
  }

  /** The station's picture at the broker, shown whenever no other picture is known. */
  get stationIcon(): string {
    const id = this.currRadio?.id;
    return id === undefined ? '' : `${this.services.configService.getCommandAddress('GET_RADIO_ICON')}${String(id)}/300`;
  }

  /** The icon of the player's state: "play" or "pause" show the play/stop control, any other the spinner. */
  get playerIconName(): string {
    return this.player.iconName;
  }

  /** Whether the player row shows its button (else a spinner while connecting). */
  get showsPlayButton(): boolean {
    return this.player.showsButton;
  }

  get title(): string {
    return textOf(this.musicData.title);
  }

  get artist(): string {
    return textOf(this.musicData.artist);
  }

  /** Schedules the next fetch of the now-playing source; without a source the song panel is cleared. */
  updateMusicData(delaySeconds: number): void {
    this.scheduler.clearTimeout(this.timer);
    this.timer = undefined;
    const source = this.currRadio?.xml_link;
    if (!source) {
      this.removeMusicDataFromScreen();
      return;
    }
    this.timer = this.scheduler.setTimeout(() => {
      this.timer = undefined;
      this.services.metadata.loadXMLNative(source);
    }, delaySeconds * 1000);
  }

  private takeSong(found: MusicData): void {
    const title = textOf(found.title);
    const artist = textOf(found.artist);
    if (title !== this.title || artist !== this.artist) {
      this.musicData = found;
      this.songArtwork = undefined;
      this.updateArtistImage(lookupArtist(artist), title, artist.toLowerCase() === 'various artists');
    } else if (this.songArtwork !== undefined) {
      // The same song after a failed fetch had put the station icon up: its picture comes back.
      this.musicData.cover = this.songArtwork;
    }
    if (artist === '' && title === '') this.removeMusicDataFromScreen();
    this.redraw();
  }

  /** Shows the station instead of a song. */
  removeMusicDataFromScreen(): void {
    this.artworkTurn++;
    this.songArtwork = undefined;
    const cleared = new MusicData();
    cleared.cover = this.stationIcon;
    cleared.artist = this.currRadio?.name ?? '';
    this.musicData = cleared;
    this.redraw();
  }

  /** The station icon at once, then Last.fm's picture of the artist, else the song search's. */
  updateArtistImage(artist: string, title: string, stationIconOnly: boolean): void {
    const turn = ++this.artworkTurn;
    this.musicData.cover = this.stationIcon;
    if (stationIconOnly || artist === '' || title === '') return;
    const show = (picture: unknown): boolean => {
      if (typeof picture !== 'string' || picture === '') return false;
      if (turn === this.artworkTurn) {
        this.musicData.cover = picture;
        this.songArtwork = picture;
        this.redraw();
      }
      return true;
    };
    void (async () => {
      const fromLastfm = await this.services.lastfm.loadMusicData(artist, title).catch(() => ({ data: undefined }));
      if (turn !== this.artworkTurn || show(fromLastfm.data)) return;
      const fromSearch = await this.services.songSearch.loadMusicData(artist, title).catch(() => ({ data: undefined }));
      show(fromSearch.data);
    })();
  }

  /** Names the programme on air; draws only when the name changed. */
  updateCurrentProgram(): void {
    const program = this.services.schedule.getCurrentProgram();
    if (program === undefined) return;
    const name = 'nome' in program ? textOf(program.nome) : '';
    if (name === this.currProgram.name) return;
    this.currProgram = { name };
    this.redraw();
  }

  /** Takes the station's links from the radio record; a link of a kind its button does not mean is left out. */
  updateSocialNetWorks(): void {
    const radio = this.currRadio;
    if (!radio) return;
    const networks = Array.isArray(radio.social_networks) ? radio.social_networks : [];
    for (const entry of networks) {
      const name = typeof entry?.name === 'string' ? entry.name.toLowerCase() : '';
      const link = typeof entry?.link === 'string' ? entry.link : '';
      if (name === 'instagram') this.setLink('link_instagram', link, WEB);
      else if (name === 'facebook') this.setLink('link_facebook', link, WEB);
      else if (name === 'twitter') this.setLink('link_twitter', link, WEB);
      else if (name === 'livecamera') this.setLink('link_live_streaming', link, WEB);
      else if (name === 'whatsapp') this.setLink('link_whatsapp', whatsappLink(this.settings.whatsappChatUrl, link), WEB);
    }
    if (typeof radio.email === 'string' && radio.email !== '') this.setLink('link_email', `mailto:${radio.email}`, ['mailto:']);
  }

  private setLink(field: 'link_facebook' | 'link_twitter' | 'link_instagram' | 'link_whatsapp' | 'link_email' | 'link_live_streaming', link: string, schemes: string[]): void {
    const safe = safeExternalUrl(link, schemes);
    if (safe) this[field] = safe;
    else if (link !== '') this.log(`left out a ${field.slice(5)} link of a kind its button does not open`);
  }

  /** Like ("2") or dislike ("1") for the song shown; one vote per title. */
  musicVote(value: string): void {
    const { title, artist } = this;
    if (title === '' || artist === '') return;
    const { votes, configService } = this.services;
    const vote = buildVote({ key: configService.getAppKey(), uuid: this.platform.device.uuid, vote: value, title, artist });
    if (votes.wasVoted(title)) {
      this.showSimpleAlert('Atenção', 'Você já votou nessa música', ['OK']);
      return;
    }
    this.showLoading('votando...');
    votes.sendVote(vote).then(
      () => {
        this.hideLoading();
        votes.setMusicVoted(title);
        this.chosenVote = { title, value };
        this.redraw();
        this.showSimpleAlert('Sucesso', 'Voto computado com sucesso', ['OK']);
      },
      (err: unknown) => {
        this.hideLoading();
        this.log('the vote was not recorded:', errorText(err));
        this.showSimpleAlert('Não foi possível votar', failureText(err, VOTE_FAILED), ['OK']);
      },
    );
  }

  /** Opens the share sheet with the song shown, or with the station's own text. */
  share(): void {
    const message = shareMessage(this.currRadio, this.title, this.artist);
    const link = shareLink(this.currRadio, this.platform.device.platform, this.settings.storePage);
    void Promise.resolve(this.services.social.shareViaNative(message, undefined, link)).catch((err: unknown) => {
      this.log('the share sheet failed:', errorText(err));
    });
  }

  goToPage(page: string): void {
    if (page === 'sleepTimer') this.services.bus.publish('app:goToPage', SLEEP_TIMER);
  }

  /** The song panel's tap: the songs played before, opened as the menu opens its entries. */
  openRecentSongs(): void {
    this.services.bus.publish('app:goToPage', RECENT_SONGS);
  }

  /** The live video, full screen; the radio stops and stays stopped. */
  playLiveVideoStreaming(link: string): void {
    if (link === '') return;
    this.services.playerService.stop();
    void this.platform.videoPlayer.play(link).catch((err: unknown) => {
      this.log('the live video did not play:', errorText(err));
    });
  }

  openLink(link: string): void {
    if (link !== '') this.platform.links.open(link);
  }

  sendEmail(): void {
    this.openLink(this.link_email);
  }

  playStopClick(): void {
    this.player.acted();
    this.services.radioService.playStopClick();
    this.redraw();
  }

  /** A long press on the song: its title and artist whole, however long. */
  showFullSong(): void {
    const { title, artist } = this;
    if (title === '' && artist === '') return;
    this.showSimpleAlert(title, artist, ['OK']);
  }
}
