import type { EventBus } from '../app/event-bus';
import type { Log } from '../platform';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { localStamp } from '../shared/local-stamp';
import { withinTimeLimit } from '../shared/time-limit';
import { MusicData, type RadioRecord } from '../shared/types';
import type { ConfigService } from './config.service';
import type { NowPlayingXmlReader } from '@lumeira/shared/now-playing-xml';
import { songsInTree, textOf } from '@lumeira/shared/tag-paths';
import { loadNowPlayingReader, type NowPlayingTree } from './now-playing-reader';
import type { TivoroService } from './tivoro.service';
import { errorText } from '../shared/error-text';
import { splitStreamTitle } from '../shared/stream-title';

interface Song {
  title: string;
  artist: string;
}

const sameSong = (a: Song | undefined, b: Song | undefined) => a !== undefined && b !== undefined && a.title === b.title && a.artist === b.artist;
const songOf = (music: MusicData): Song => ({ title: textOf(music.title), artist: textOf(music.artist) });

export interface MetadataSettings {
  /** Milliseconds allowed to one fetch of the now-playing source. */
  timeout: number;
  /** Replies larger than this many bytes are refused, during the read too. */
  maxBytes: number;
}

/** 256 KiB, the reader's own default: a now-playing document is a few hundred bytes. */
export const DEFAULT_METADATA_SETTINGS: MetadataSettings = { timeout: 10000, maxBytes: 256 * 1024 };

// The screens read texts of the tree through here.
export { textOf } from '@lumeira/shared/tag-paths';

/**
 * Fetches the station's now-playing source on request, reads the song on air and the next one with
 * the radio record's tag paths, and answers on the bus: "metadata:musicFound" with a new MusicData,
 * or "metadata:error". It keeps no timer of its own: the home screen asks for every fetch.
 */
export class MetadataServiceProvider {
  readonly timeout: number;
  readonly maxBytes: number;
  private reader: Promise<NowPlayingXmlReader> | undefined;
  /** The now-playing source's last result. */
  private fromSource: MusicData | undefined;
  /** The stream's own title since the source last changed its song, while the two disagree. */
  private fromStream: Song | undefined;

  // The source is XML from the station's own server, not a broker operation: the HTTP client itself.
  constructor(
    private readonly http: HttpClient,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    private readonly bus: EventBus,
    private readonly configService: ConfigService,
    private readonly tivoroService: TivoroService,
    settings: Partial<MetadataSettings> = {},
  ) {
    const s = { ...DEFAULT_METADATA_SETTINGS, ...settings };
    this.timeout = s.timeout;
    this.maxBytes = s.maxBytes;
    bus.subscribe('player:streamTitle', (title) => this.streamTitle(title));
  }

  /**
   * A title the stream itself carries: shown at once, as the newest word on the song on air, with
   * the source's picture and next song where they still fit. The source's next result that names
   * the same song as its last one (it lags behind the stream) does not take it back.
   */
  streamTitle(text: string): void {
    const song = splitStreamTitle(text);
    if (song.title === '') return;
    const source = this.fromSource;
    if (source && sameSong(songOf(source), song)) {
      this.fromStream = undefined;
    } else {
      this.fromStream = song;
    }
    this.bus.publish('metadata:musicFound', this.withStreamSong(source, song));
  }

  /** The song `song` with what the source's result says that still holds for it. */
  private withStreamSong(source: MusicData | undefined, song: Song): MusicData {
    const music = new MusicData();
    music.title = song.title;
    music.artist = song.artist;
    const sourceSong = source && songOf(source);
    music.cover = source && sameSong(sourceSong, song) ? source.cover : this.stationIcon(this.tivoroService.radioData);
    // The source's next song is still to come unless the stream has reached it.
    const next = source && { title: textOf(source.nextTitle), artist: textOf(source.nextArtist) };
    if (source && !sameSong(next, song)) {
      music.nextTitle = source.nextTitle;
      music.nextArtist = source.nextArtist;
    }
    return music;
  }

  /** The reader, loaded with the first fetch (beside its request), again after a failed load. */
  private nowPlayingReader(): Promise<NowPlayingXmlReader> {
    this.reader ??= loadNowPlayingReader(this.maxBytes).catch((err: unknown) => {
      this.reader = undefined;
      throw err;
    });
    return this.reader;
  }

  /**
   * Fetches the now-playing source at `address` (with "?d=" and the local time as 14 digits, to
   * dodge caches) and publishes the result. Does nothing for an empty address. The tag paths are
   * those of the radio record held at the time of the call.
   */
  loadXMLNative(address: string | undefined): void {
    if (typeof address !== 'string' || address === '') return;
    const radio = this.tivoroService.radioData;
    const url = `${address}?d=${this.stamp()}`;
    Promise.all([
      withinTimeLimit(() => this.http.get(url, { timeoutMs: this.timeout, maxBytes: this.maxBytes }), this.timeout, this.scheduler),
      this.nowPlayingReader(),
    ]).then(
      ([body, reader]) => {
        const reading = reader.read(body);
        if (!reading.tree) {
          this.log('the now-playing reply could not be read:', reading.reason);
          this.bus.publish('metadata:error', 'error');
          return;
        }
        this.findMusicDataFromJson(reading.tree, radio);
      },
      (err: unknown) => {
        this.log('the now-playing source did not answer:', errorText(err));
        this.bus.publish('metadata:error', err);
      },
    );
  }

  /**
   * Builds a new MusicData from a now-playing tree with the tag paths of `radio` (by default the
   * radio record held now) and publishes "metadata:musicFound" with it.
   */
  findMusicDataFromJson(tree: NowPlayingTree, radio: RadioRecord | undefined = this.tivoroService.radioData): MusicData {
    const found = songsInTree(tree, radio ?? {});
    const music = new MusicData();
    music.title = found.title;
    music.artist = found.artist;
    music.cover = Array.isArray(found.cover) && found.cover.length === 0 ? this.stationIcon(radio) : found.cover;
    music.nextTitle = found.nextTitle;
    music.nextArtist = found.nextArtist;
    const changed = !this.fromSource || !sameSong(songOf(this.fromSource), songOf(music));
    this.fromSource = music;
    const stream = this.fromStream;
    if (stream && !changed && !sameSong(stream, songOf(music))) {
      // The stream named a newer song than the source, which has not moved since.
      this.bus.publish('metadata:musicFound', this.withStreamSong(music, stream));
      return music;
    }
    this.fromStream = undefined;
    this.bus.publish('metadata:musicFound', music);
    return music;
  }

  /** The station icon address: GET_RADIO_ICON's address, the station id and "/300". */
  private stationIcon(radio: RadioRecord | undefined): string {
    return `${this.configService.getCommandAddress('GET_RADIO_ICON')}${String(radio?.id ?? '')}/300`;
  }

  /** The local date and time as YYYYMMDDhhmmss. */
  private stamp(): string {
    return localStamp(this.scheduler.now());
  }
}
