// The console's API as its screens use it: JSON over fetch, the session in its cookie (sent by the
// browser itself), and every failure as a ConsoleApiError that carries the broker's own words.

export type Role = 'owner' | 'producer' | 'viewer';

export interface Session {
  email: string;
  stations: { id: number; key: string; name: string; role: Role }[];
}

export interface SocialLink {
  name: string;
  link: string;
}

export interface StationSettings {
  name: string;
  email: string;
  social_networks: SocialLink[];
  share_text_ios: string;
  share_text_with_song_title_ios: string;
  share_url_ios: string;
  stream_url: string;
  hls_url: string | null;
  low_stream_url?: string | null;
  low_hls_url?: string | null;
  xml_link: string;
  xml_main_tag: string;
  xml_title_tag: string;
  xml_artist_tag: string;
  xml_cover_tag: string;
  xml_next_main_tag: string;
  xml_next_title_tag: string;
  xml_next_artist_tag: string;
}

export type SourceTest = { ok: true; song: { title: string; artist: string; cover: string } } | { ok: false; reason: string };

/** An hour's listeners, in all and by device kind ("Android", "iPhone", "undefined"; "" for pings counted before kinds were). */
export interface HourOfListeners {
  hour: string;
  listeners: number;
  by_device: Record<string, number>;
}

export interface Dashboard {
  generated_at: string;
  listeners_now: { total: number; by_device: { device: string; devices: number }[] };
  devices_24h: { device: string; devices: number }[];
  devices_7d: { device: string; devices: number }[];
  hours_24h: HourOfListeners[];
  hours_7d: HourOfListeners[];
  top_likes: { title: string; artist: string; votes: number }[];
  top_dislikes: { title: string; artist: string; votes: number }[];
  today_since: string;
  requests_today: { id: number; title: string; artist: string; listener_name: string; created_at: string }[];
  enrolments: { id: number; listener_name: string; promotion: string; prize: string; created_at: string }[];
}

export interface AuditEntry {
  id: number;
  operator: string;
  action: string;
  detail: unknown;
  at: string;
}

export const WEEKDAYS = ['domingo', 'segunda', 'terca', 'quarta', 'quinta', 'sexta', 'sabado'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** A programme as getRadioFullSchedule gives it: times "HH:MM:SS", each weekday "1" or "0". */
export type ProgrammeFields = { nome: string; locutor: string; descricao: string; hora_inicio: string; hora_termino: string } & Record<Weekday, string>;
export type Programme = ProgrammeFields & { id: number };

export type RequestStatus = 'new' | 'played' | 'dismissed';

/** A listener's song request in the live queue. */
export interface SongRequest {
  id: number;
  title: string;
  artist: string;
  album: string | null;
  album_image: string | null;
  listener_name: string;
  listener_email: string;
  listener_phone: string | null;
  status: RequestStatus;
  created_at: string;
  handled_at: string | null;
}

/** A push message and what became of it. */
export interface PushMessage {
  id: number;
  title: string;
  message: string;
  created_at: string;
  devices: number;
  sent: number;
  failed: number;
  removed: number;
  seen: number;
  delivered: boolean;
}

export type VoteOrder = 'likes' | 'dislikes' | 'title';

export interface SongVotes {
  title: string;
  artist: string;
  likes: number;
  dislikes: number;
}

/** An invitation not yet used, as its station's owners see it. */
export interface Invitation {
  id: number;
  email: string;
  role: Role;
  invited_by: string;
  created_at: string;
  expires_at: string;
}

/** What an invitation's link opens, as its page shows it. */
export interface InvitationPage {
  email: string;
  role: Role;
  station: string;
  /** Whether the e-mail already enters the console (then its own password is asked). */
  existing: boolean;
  expires_at: string;
}

export interface Prize {
  id?: number;
  nome: string;
  descricao: string;
}

/** A promotion as the console writes it: inicio and termino are ISO 8601 instants, or null for no limit. */
export interface PromotionFields {
  nome: string;
  descricao: string;
  regulamento: string;
  inicio: string | null;
  termino: string | null;
  premios: Prize[];
}

export interface Promotion extends PromotionFields {
  id: number;
  premios: (Prize & { id: number })[];
  inscritos: number;
  situacao: 'agendada' | 'aberta' | 'encerrada';
}

export interface Enrolment {
  id: number;
  listener_id: number;
  name: string;
  email: string;
  phone: string | null;
  prize: string;
  created_at: string;
}

/** A song of the catalogue: what the app's search shows of it; `date` is its year, `album_image` its cover. */
export interface SongFields {
  title: string;
  artist: string;
  album: string;
  date: string;
  album_image: string;
}

export interface Song extends SongFields {
  id: number;
}

/** A CSV file of songs read: what importing it adds, and what is wrong with it, by line. */
export interface SongFileReading {
  songs: (SongFields & { line: number })[];
  errors: { line: number; message: string }[];
}

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** A problem per field, when the broker named them. */
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

const UNREACHABLE = 'Não foi possível falar com o servidor. Verifique a conexão e tente de novo.';

export class ConsoleApi {
  constructor(
    private readonly base = '/console/api',
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let res: Response;
    // A picture goes as it is, with its own type; anything else as JSON.
    const picture = body instanceof Blob;
    try {
      res = await this.fetcher(this.base + path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': picture ? body.type : 'application/json' },
        body: body === undefined ? undefined : picture ? body : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleApiError(0, UNREACHABLE);
    }
    if (res.status === 204) return undefined as T;
    const answer = (await res.json().catch(() => ({}))) as { error?: string; fields?: Record<string, string> };
    if (!res.ok) throw new ConsoleApiError(res.status, answer.error ?? 'O servidor recusou o pedido.', answer.fields);
    return answer as T;
  }

  session = () => this.call<Session>('GET', '/session');
  login = (email: string, password: string) => this.call<Session>('POST', '/session', { email, password });
  logout = () => this.call<void>('DELETE', '/session');
  settings = (key: string) => this.call<StationSettings>('GET', `/stations/${key}/settings`);
  saveSettings = (key: string, settings: StationSettings) => this.call<StationSettings>('PUT', `/stations/${key}/settings`, settings);
  testSource = (key: string, source: Pick<StationSettings, 'xml_link' | 'xml_main_tag' | 'xml_title_tag' | 'xml_artist_tag' | 'xml_cover_tag' | 'xml_next_main_tag' | 'xml_next_title_tag' | 'xml_next_artist_tag'>) =>
    this.call<SourceTest>('POST', `/stations/${key}/settings/test`, source);
  uploadIcon = (key: string, picture: Blob) => this.call<{ bytes: number }>('POST', `/stations/${key}/pictures/icon`, picture);
  dashboard = (key: string, timeZone: string) => this.call<Dashboard>('GET', `/stations/${key}/dashboard?tz=${encodeURIComponent(timeZone)}`);
  operators = (key: string) => this.call<{ operators: { email: string; role: Role }[] }>('GET', `/stations/${key}/operators`);
  grant = (key: string, email: string, role: Role, password?: string) =>
    this.call<{ operators: { email: string; role: Role }[] }>('PUT', `/stations/${key}/operators`, password ? { email, role, password } : { email, role });
  revoke = (key: string, email: string) => this.call<{ operators: { email: string; role: Role }[] }>('DELETE', `/stations/${key}/operators/${encodeURIComponent(email)}`);
  programmes = (key: string) => this.call<{ programmes: Programme[]; overlaps: string[] }>('GET', `/stations/${key}/programmes`);
  addProgramme = (key: string, p: ProgrammeFields) => this.call<{ programme: Programme; overlaps: string[] }>('POST', `/stations/${key}/programmes`, p);
  saveProgramme = (key: string, id: number, p: ProgrammeFields) => this.call<{ programme: Programme; overlaps: string[] }>('PUT', `/stations/${key}/programmes/${id}`, p);
  removeProgramme = (key: string, id: number) => this.call<void>('DELETE', `/stations/${key}/programmes/${id}`);
  audit = (key: string) => this.call<{ entries: AuditEntry[] }>('GET', `/stations/${key}/audit`);
  promotions = (key: string) => this.call<{ promotions: Promotion[] }>('GET', `/stations/${key}/promotions`);
  addPromotion = (key: string, p: PromotionFields) => this.call<Promotion>('POST', `/stations/${key}/promotions`, p);
  savePromotion = (key: string, id: number, p: PromotionFields) => this.call<Promotion>('PUT', `/stations/${key}/promotions/${id}`, p);
  endPromotion = (key: string, id: number) => this.call<Promotion>('POST', `/stations/${key}/promotions/${id}/end`);
  removePromotion = (key: string, id: number) => this.call<void>('DELETE', `/stations/${key}/promotions/${id}`);
  enrolments = (key: string, id: number, q: string, page: number) =>
    this.call<{ enrolments: Enrolment[]; total: number }>('GET', `/stations/${key}/promotions/${id}/enrolments?q=${encodeURIComponent(q)}&page=${page}`);
  /** Where the browser downloads a promotion's enrolments as a spreadsheet. */
  enrolmentsFile = (key: string, id: number) => `${this.base}/stations/${key}/promotions/${id}/enrolments.csv`;
  draw = (key: string, id: number) => this.call<{ winner: Enrolment; among: number }>('POST', `/stations/${key}/promotions/${id}/draw`);
  songs = (key: string, q: string, page: number) => this.call<{ songs: Song[]; total: number }>('GET', `/stations/${key}/songs?q=${encodeURIComponent(q)}&page=${page}`);
  addSong = (key: string, s: SongFields) => this.call<Song>('POST', `/stations/${key}/songs`, s);
  saveSong = (key: string, id: number, s: SongFields) => this.call<Song>('PUT', `/stations/${key}/songs/${id}`, s);
  removeSong = (key: string, id: number) => this.call<void>('DELETE', `/stations/${key}/songs/${id}`);
  previewSongs = (key: string, csv: string) => this.call<SongFileReading>('POST', `/stations/${key}/songs/import/preview`, { csv });
  importSongs = (key: string, csv: string) => this.call<{ imported: number }>('POST', `/stations/${key}/songs/import`, { csv });
  /** Gives a programme or a promotion a picture of its own. */
  uploadPicture = (key: string, of: 'programmes' | 'promotions', id: number, picture: Blob) => this.call<{ bytes: number }>('POST', `/stations/${key}/${of}/${id}/picture`, picture);
  requests = (key: string, filter: { day: string; status: RequestStatus | ''; timeZone: string }) =>
    this.call<{ requests: SongRequest[] }>('GET', `/stations/${key}/requests?${new URLSearchParams({ day: filter.day, tz: filter.timeZone, ...(filter.status && { status: filter.status }) }).toString()}`);
  setRequestStatus = (key: string, id: number, status: RequestStatus) => this.call<SongRequest>('PUT', `/stations/${key}/requests/${id}/status`, { status });
  messages = (key: string) => this.call<{ messages: PushMessage[] }>('GET', `/stations/${key}/messages`);
  sendMessage = (key: string, title: string, message: string) => this.call<PushMessage>('POST', `/stations/${key}/messages`, { title, message });
  invitations = (key: string) => this.call<{ invitations: Invitation[] }>('GET', `/stations/${key}/invitations`);
  invite = (key: string, email: string, role: Role) => this.call<{ invitation: Invitation; link: string }>('POST', `/stations/${key}/invitations`, { email, role });
  cancelInvitation = (key: string, id: number) => this.call<void>('DELETE', `/stations/${key}/invitations/${id}`);
  invitation = (token: string) => this.call<InvitationPage>('GET', `/invitations/${token}`);
  acceptInvitation = (token: string, password: string) => this.call<Session>('POST', `/invitations/${token}`, { password });
  votes = (key: string, order: VoteOrder) => this.call<{ since: string; songs: SongVotes[] }>('GET', `/stations/${key}/votes?sort=${order}`);
  /** Where the live queue's server-sent events come from. */
  requestEventsAddress = (key: string) => `${this.base}/stations/${key}/requests/events`;
}
