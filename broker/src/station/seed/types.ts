/** Shapes of the demo station's seed data; the seeder writes them to the database on first start. */

import type { Insertable } from 'kysely';
import type { SongTable } from '../../db/schema.js';

/**
 * A catalogue song: `album_image` ("/station/covers/<album slug>.svg") and `preview_url`
 * ("/station/previews/<spotify_id>.mp3") are paths on the demo station that answers make absolute.
 */
export type SeedSong = Omit<Insertable<SongTable>, 'id' | 'search_text' | 'station_id'>;

export type WeekdayFlag = 'domingo' | 'segunda' | 'terca' | 'quarta' | 'quinta' | 'sexta' | 'sabado';

export interface SeedProgramme {
  nome: string;
  locutor: string;
  descricao: string;
  /** HH:MM:SS, 24-hour clock. */
  hora_inicio: string;
  /** HH:MM:SS; earlier than hora_inicio for a programme that runs past midnight. */
  hora_termino: string;
  days: WeekdayFlag[];
}

export interface SeedPrize {
  nome: string;
  descricao: string;
}

export interface SeedPromotion {
  nome: string;
  descricao: string;
  premios: SeedPrize[];
}

export interface SeedSocialLink {
  name: string;
  link: string;
}

export interface SeedRadio {
  email: string;
  social_networks: SeedSocialLink[];
  share_text_ios: string;
  share_text_with_song_title_ios: string;
  share_url_ios: string;
}
