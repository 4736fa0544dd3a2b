/** Shapes of the demo station's seed data; the seeder writes them to the database on first start. */

export interface SeedSong {
  title: string;
  artist: string;
  album: string;
  /** Path on the demo station ("/station/covers/<album slug>.svg"); answers make it absolute. */
  album_image: string;
  spotify_id: string;
  duration_ms: number;
  isrc: string;
  /** Path on the demo station ("/station/previews/<spotify_id>.mp3"). */
  preview_url: string;
  uri: string;
  /** Release date, YYYY-MM-DD. */
  date: string;
}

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
