// Records that travel between the services and the screens.

/** The selected station: stored under "selectedRadio" with id, key, name and url. */
export interface StationRecord {
  id: string;
  key: string;
  name: string;
  url?: string;
  /** Copied from the radio record, in memory only. */
  social_networks?: SocialNetwork[];
}

export interface SocialNetwork {
  name: string;
  link: string;
}

/** The broker's description of the station (GET_RADIO_JSON); members not named are kept as they came. */
export interface RadioRecord {
  id?: string | number;
  key?: string;
  name?: string;
  social_networks?: SocialNetwork[];
  email?: string;
  share_text_ios?: string;
  share_text_with_song_title_ios?: string;
  share_url_ios?: string;
  xml_link?: string;
  xml_main_tag?: string;
  xml_title_tag?: string;
  xml_artist_tag?: string;
  xml_cover_tag?: string;
  xml_next_main_tag?: string;
  xml_next_title_tag?: string;
  xml_next_artist_tag?: string;
  [member: string]: unknown;
}

/** The song on air. Fields hold what the tag paths reached; consumers read their text form. */
export class MusicData {
  title: unknown = '';
  artist: unknown = '';
  cover: unknown = './assets/img/logo.png';
  nextTitle: unknown = '';
  nextArtist: unknown = '';
}

/** The logged-in listener as the broker sent it under `usuario`, plus `key` after a login. */
export interface ListenerRecord {
  id?: string | number;
  name?: string;
  email?: string;
  mobile_phone?: string;
  uuid?: string;
  key?: string;
  [field: string]: unknown;
}

/** An entry of the side menu; `component` is the screen it opens. */
export interface MenuEntry {
  name: string;
  component?: import('../platform/toolkit').ScreenId;
  icon?: string;
  show?: boolean;
}
