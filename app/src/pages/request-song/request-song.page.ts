import type { HttpClient, Keyboard, Log, Scheduler, TextStore, Toolkit } from '../../platform';
import { BrokerClient } from '../../providers/broker-client';
import { failureText } from '../../shared/failure-text';
import type { ObjectToForm } from '../../shared/object-to-form';
import { pathSegment } from '../../shared/path-segment';
import type { ListenerRecord } from '../../shared/types';
import { BasePage } from '../base-page';
import { errorText } from '../../shared/error-text';
import { isRecord } from '../../shared/reply-guards';
import { LoggedUserStore } from '../../shared/app-stores';

/** One song of the broker's search reply; the ten fields below go back with a request unchanged. */
export interface SongSearchItem {
  title?: unknown;
  artist?: unknown;
  album?: unknown;
  album_image?: unknown;
  spotify_id?: unknown;
  duration_ms?: unknown;
  isrc?: unknown;
  preview_url?: unknown;
  uri?: unknown;
  date?: unknown;
  [field: string]: unknown;
}

/** The request form, in the order its fields are sent. */
export interface SongRequestRecord {
  listener_id: unknown;
  listener_email: unknown;
  listener_name: unknown;
  listener_uuid: unknown;
  listener_phone: unknown;
  app_key: unknown;
  spotify_id: unknown;
  album: unknown;
  album_image: unknown;
  title: unknown;
  artist: unknown;
  duration_ms: unknown;
  isrc: unknown;
  preview_url: unknown;
  uri: unknown;
  date: unknown;
}

/** The broker's answer to a search: `data` holds the songs in the order to show. */
export interface SongSearchReply {
  data?: unknown;
  [member: string]: unknown;
}

/** The broker's answer to a request: `code` "200" when accepted, `message` for the listener. */
export interface SongRequestReply {
  code?: unknown;
  message?: unknown;
  [member: string]: unknown;
}

export interface CommandAddresses {
  getCommandAddress(service: string): string;
}

export interface LoginState {
  isLogged(): boolean;
}

export interface RequestSongPlatform {
  toolkit: Toolkit;
  keyboard: Keyboard;
  http: HttpClient;
  textStore: TextStore;
  scheduler: Scheduler;
  log: Log;
}

export interface RequestSongServices {
  configService: CommandAddresses;
  loginService: LoginState;
  objectToForm: ObjectToForm;
}

/** What the search field reports: the ionInput event, whose detail carries the field's text. */
export interface SearchInputEvent {
  detail?: { value?: string | null } | null;
}

/** Fewer UTF-16 code units than this, and no search is sent. */
export const MIN_SEARCH_LENGTH = 3;
/** Milliseconds allowed to a search or a request before it counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 15000;

const SEARCH_FAILED = 'Não foi possível realizar a busca. Tente novamente.';
const REQUEST_FAILED = 'Não foi possível registrar seu pedido. Tente novamente.';

/**
 * The search text as one path segment in which only unreserved characters (letters, digits,
 * "-._~") stay as they are; everything else, blanks included, is percent-encoded as UTF-8.
 */
export function searchSegment(text: string): string {
  return pathSegment(text).replace(/[!$&'()*+,;=:@]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** A song's field as text to show: numbers as written, anything else that is not text as nothing. */
export function songText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The request form's record from the listener and the song, in the order the broker reads it. */
export function songRequestRecord(listener: ListenerRecord, song: SongSearchItem): SongRequestRecord {
  return {
    listener_id: listener.id,
    listener_email: listener.email,
    listener_name: listener.name,
    listener_uuid: listener.uuid,
    listener_phone: listener.mobile_phone,
    app_key: listener.key,
    spotify_id: song.spotify_id,
    album: song.album,
    album_image: song.album_image,
    title: song.title,
    artist: song.artist,
    duration_ms: song.duration_ms,
    isrc: song.isrc,
    preview_url: song.preview_url,
    uri: song.uri,
    date: song.date,
  };
}

/** Search the broker's song catalogue; a logged-in listener asks the station to play one of the songs. */
export class RequestSongPage extends BasePage {
  /** The text the search field reported last. */
  searchKey = '';
  /** The songs of the last search, in the broker's order. */
  items: SongSearchItem[] = [];
  /** How many songs the last search matched in all, when the broker said. */
  total: number | undefined;
  /** The text the search field opens with: the song of `searchFor`, else nothing. */
  presetSearch = '';

  private readonly keyboard: Keyboard;
  private readonly textStore: TextStore;
  private readonly broker: BrokerClient;
  /** Counts the searches, so that only the newest one's reply fills the list. */
  private searches = 0;

  constructor(
    platform: RequestSongPlatform,
    private readonly services: RequestSongServices,
  ) {
    super(platform.toolkit, platform.log);
    this.keyboard = platform.keyboard;
    this.textStore = platform.textStore;
    this.broker = new BrokerClient(platform.http, services.configService, platform.scheduler, platform.log, services.objectToForm);
  }

  onSearchInput(event: SearchInputEvent | null | undefined): void {
    const value = event?.detail?.value;
    this.searchKey = typeof value === 'string' ? value : '';
  }

  /** Opens the screen searched for `text` (a song picked elsewhere), as if the listener had typed it and searched. */
  searchFor(text: string): void {
    this.presetSearch = text;
    this.searchKey = text;
    this.onSearchSubmit();
  }

  /** Searches for the text last reported; fewer than three UTF-16 code units (blanks count) send nothing. */
  onSearchSubmit(): void {
    const text = this.searchKey;
    if (text.length < MIN_SEARCH_LENGTH) {
      this.showSimpleAlert('Atenção', 'Digite pelo menos 3 caracteres para realizar a busca ', ['OK']);
      return;
    }
    const search = ++this.searches;
    this.showLoading('Carregando...');
    const reply = this.getMusics(text);
    this.keyboard.hide();
    reply.then(
      (body) => {
        if (search !== this.searches) return;
        const data = body.data;
        this.items = Array.isArray(data) ? data.filter(isRecord) : [];
        this.total = typeof body.total === 'number' && Number.isInteger(body.total) ? body.total : undefined;
        this.hideLoading();
        this.redraw();
        if (Array.isArray(data) && data.length === 0) {
          this.showSimpleAlert('Atenção', 'Não foram encontradas músicas para essa busca', ['OK']);
        }
      },
      (err: unknown) => {
        if (search !== this.searches) return;
        this.hideLoading();
        this.showSimpleAlert('Atenção', failureText(err, SEARCH_FAILED), ['OK']);
      },
    );
  }

  /** Said under the search when it matched more songs than the list shows: "Mostrando 50 de 106: refine a busca". */
  get moreResultsText(): string | undefined {
    if (this.total === undefined || this.total <= this.items.length) return undefined;
    return `Mostrando ${this.items.length} de ${this.total}: refine a busca`;
  }

  /** Asks the station to play the song; a listener who is not logged in is sent to the login screen. */
  vote(song: SongSearchItem): void {
    if (!this.services.loginService.isLogged()) {
      this.showSimpleAlert('Efetuar Login', 'Para pedir uma música, faça login ou se cadastre no app ', ['OK']);
      void this.toolkit.nav.push('page-login', { prev: 'request-song' }).catch((err: unknown) => {
        this.log('could not open the login screen:', errorText(err));
      });
      return;
    }
    this.showLoading(`Registrando seu pedido para ${songText(song.title)} de ${songText(song.artist)}`);
    const record = songRequestRecord(this.storedListener(), song);
    this.requestSong(record).then(
      (reply) => {
        this.hideLoading();
        const title = reply.code === '200' ? 'Parabéns' : 'Atenção';
        this.showSimpleAlert(title, songText(reply.message), [' OK ']);
      },
      (err: unknown) => {
        this.hideLoading();
        this.showSimpleAlert('Atenção', failureText(err, REQUEST_FAILED), ['OK']);
      },
    );
  }

  /** The "SEARCH_MUSIC" request: the search text as one encoded path segment after the address. */
  getMusics(text: string): Promise<SongSearchReply> {
    return this.broker.getJson('SEARCH_MUSIC', [text], { what: 'song search', timeoutMs: REQUEST_TIME_LIMIT_MS, segment: searchSegment });
  }

  /** The "NEW_REQUEST_SONG" form, one field per member of the record, in its order. */
  requestSong(record: SongRequestRecord): Promise<SongRequestReply> {
    return this.broker.postForm('NEW_REQUEST_SONG', record, { what: 'song request', timeoutMs: REQUEST_TIME_LIMIT_MS });
  }

  /** The listener record kept under "loggedUser"; an unreadable entry gives an empty record. */
  private storedListener(): ListenerRecord {
    try {
      const listener = new LoggedUserStore(this.textStore).record();
      if (listener) return listener;
    } catch (err) {
      this.log('could not read the logged-in listener:', errorText(err));
    }
    this.log('the stored listener is not a record: the request goes without its fields');
    return {};
  }
}
