import type { Generated, Kysely } from 'kysely';

/** Times are ISO 8601 texts in UTC; weekday flags are the texts "1" and "0", as the app reads them. */

export interface StationTable {
  id: number;
  key: string;
  name: string;
  email: string;
  share_text_ios: string;
  share_text_with_song_title_ios: string;
  share_url_ios: string;
  /** Absolute, or a path on this server resolved against PUBLIC_URL. */
  stream_url: string;
  hls_url: string | null;
  /** The same stream at a low bit rate, for the app's data saver; absolute or a path, as stream_url. */
  low_stream_url: string | null;
  /** The HLS playlist of the low bit rate rendition, named in the stream address reply when the station streams HLS. */
  low_hls_url: string | null;
  xml_link: string;
  xml_main_tag: string;
  xml_title_tag: string;
  xml_artist_tag: string;
  xml_cover_tag: string;
  xml_next_main_tag: string;
  xml_next_title_tag: string;
  xml_next_artist_tag: string;
}

export interface StationLinkTable {
  id: Generated<number>;
  station_id: number;
  position: number;
  name: string;
  link: string;
}

export interface ProgrammeTable {
  id: Generated<number>;
  station_id: number;
  position: number;
  nome: string;
  locutor: string;
  descricao: string;
  hora_inicio: string;
  hora_termino: string;
  domingo: string;
  segunda: string;
  terca: string;
  quarta: string;
  quinta: string;
  sexta: string;
  sabado: string;
}

export interface PromotionTable {
  id: Generated<number>;
  station_id: number;
  position: number;
  nome: string;
  descricao: string;
  /** The rules text. */
  regulamento: Generated<string>;
  /** When enrolments open and close; null for no limit. A promotion is shown to the app while it is open. */
  inicio: string | null;
  termino: string | null;
}

export interface PrizeTable {
  id: Generated<number>;
  promotion_id: number;
  position: number;
  nome: string;
  descricao: string;
}

export interface SongTable {
  id: Generated<number>;
  /** The station whose staff keeps the song; every station's listeners find it (the app's search names no station). */
  station_id: number;
  title: string;
  artist: string;
  album: string;
  album_image: string;
  spotify_id: string;
  duration_ms: number;
  isrc: string;
  preview_url: string;
  uri: string;
  date: string;
  /** Title and artist in lower case without accents, for the search. */
  search_text: string;
}

export interface ListenerTable {
  id: Generated<number>;
  station_id: number;
  first_name: string;
  last_name: string;
  name: string;
  email: string;
  /** The e-mail in lower case: one account per e-mail and station. */
  email_key: string;
  mobile_phone: string | null;
  gender: string | null;
  age_range_min: string;
  uuid: string | null;
  app_key: string | null;
  password_hash: string;
  created_at: string;
}

export interface VoteTable {
  id: Generated<number>;
  station_id: number;
  listener_id: string | null;
  uuid: string;
  acrid: string | null;
  vote: number;
  title: string;
  artist: string;
  album: string | null;
  created_at: string;
}

export interface SongRequestTable {
  id: Generated<number>;
  station_id: number;
  listener_id: number;
  listener_email: string;
  listener_name: string;
  listener_uuid: string | null;
  listener_phone: string | null;
  spotify_id: string | null;
  album: string | null;
  album_image: string | null;
  title: string;
  artist: string;
  duration_ms: string | null;
  isrc: string | null;
  preview_url: string | null;
  uri: string | null;
  date: string | null;
  created_at: string;
  status: Generated<SongRequestStatus>;
  /** When an operator marked it played or dismissed. */
  handled_at: string | null;
}

/** A request waits ("new") until an operator marks it played or dismissed. */
export type SongRequestStatus = 'new' | 'played' | 'dismissed';

export interface PromoEnrolmentTable {
  id: Generated<number>;
  station_id: number;
  promotion_id: number;
  listener_id: number;
  prize_id: number;
  mobile_phone: string | null;
  created_at: string;
}

export interface PushSubscriptionTable {
  station_id: number;
  uuid: string;
  token: string;
  device: string | null;
  updated_at: string;
}

export interface PingBackTable {
  id: Generated<number>;
  station_id: number;
  uuid: string;
  platform: string;
  push_id: string;
  token: string;
  created_at: string;
}

/** A message sent on the demo station's development push channel. */
export interface PushMessageTable {
  id: Generated<number>;
  station_id: number;
  title: string;
  message: string;
  created_at: string;
  /** Devices (distinct tokens) whose open stream got it. */
  reached: number;
  /** What the push services said of it: taken, refused or never answered, and tokens they called dead. */
  sent: Generated<number>;
  failed: Generated<number>;
  removed: Generated<number>;
  /** When its delivery through the push services ended; null while it goes on. */
  delivered_at: string | null;
}

/** A browser's Web Push subscription: where its push service takes messages, and the keys they are encrypted to. */
export interface WebPushSubscriptionTable {
  station_id: number;
  uuid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  updated_at: string;
}

/** The last presence ping of each device: soft state, written in batches. */
export interface PresenceTable {
  station_id: number;
  uuid: string;
  device: string;
  latitude: string | null;
  longitude: string | null;
  carrier: string | null;
  last_seen: string;
}

/** Pings received per station, minute ("2026-12-23T14:05") and device kind ("Android", "iPhone", "undefined"; "" before kinds were counted). */
export interface PingMinuteTable {
  station_id: number;
  minute: string;
  device: string;
  pings: number;
}

/** A song of a station's history: one row per song change that the watcher saw. */
export interface RecentSongTable {
  id: Generated<number>;
  station_id: number;
  title: string;
  artist: string;
  /** The cover address the now-playing source gave (http or https), or "". */
  cover: string;
  /** When the watcher first saw the song on air. */
  first_seen: string;
}

/** A person of a station's staff who logs in to the console. */
export interface OperatorTable {
  id: Generated<number>;
  email: string;
  /** The e-mail in lower case: one operator per e-mail. */
  email_key: string;
  password_hash: string;
  created_at: string;
}

export type OperatorRole = 'owner' | 'producer' | 'viewer';

/** The stations an operator is given, each with the operator's role there. */
export interface OperatorStationTable {
  operator_id: number;
  station_id: number;
  role: OperatorRole;
}

/** A console session: the SHA-256 of the cookie's random id (the id itself is never stored). */
export interface ConsoleSessionTable {
  id_hash: string;
  operator_id: number;
  created_at: string;
  /** The session's last request; it ends after CONSOLE_IDLE_MS without one. */
  last_seen: string;
}

/** A one-time link for someone to join a station's staff with a role: only the SHA-256 of its token is kept. */
export interface OperatorInvitationTable {
  id: Generated<number>;
  station_id: number;
  email: string;
  email_key: string;
  role: OperatorRole;
  token_hash: string;
  /** The e-mail of the owner who made it. */
  invited_by: string;
  created_at: string;
  expires_at: string;
  /** When it was used; a used invitation opens nothing. */
  used_at: string | null;
}

/** Who changed what and when, per station (null for what belongs to no station: a login). */
export interface AuditLogTable {
  id: Generated<number>;
  station_id: number | null;
  operator_id: number | null;
  operator_email: string;
  action: string;
  /** What changed, as JSON. */
  detail: string;
  created_at: string;
}

/** A picture a station uploaded (its icon, a programme's or a promotion's): a square PNG, resized for each size asked. */
export interface StationPictureTable {
  station_id: number;
  kind: 'icon' | `programme:${number}` | `promotion:${number}`;
  content: Buffer;
  updated_at: string;
}

export interface Database {
  stations: StationTable;
  station_links: StationLinkTable;
  programmes: ProgrammeTable;
  promotions: PromotionTable;
  prizes: PrizeTable;
  songs: SongTable;
  listeners: ListenerTable;
  votes: VoteTable;
  song_requests: SongRequestTable;
  promo_enrolments: PromoEnrolmentTable;
  push_subscriptions: PushSubscriptionTable;
  ping_backs: PingBackTable;
  push_messages: PushMessageTable;
  web_push_subscriptions: WebPushSubscriptionTable;
  presence: PresenceTable;
  ping_minutes: PingMinuteTable;
  recent_songs: RecentSongTable;
  operators: OperatorTable;
  operator_stations: OperatorStationTable;
  console_sessions: ConsoleSessionTable;
  operator_invitations: OperatorInvitationTable;
  audit_log: AuditLogTable;
  station_pictures: StationPictureTable;
}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
