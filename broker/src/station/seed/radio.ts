/** The demo station's contact details, social links and share texts. */
import type { SeedRadio } from './types.js';

export const radio: SeedRadio = {
  email: 'contato@lumeira.example',
  social_networks: [
    { name: 'facebook', link: 'https://www.facebook.com/lumeiraradio' },
    { name: 'twitter', link: 'https://twitter.com/lumeiraradio' },
    { name: 'instagram', link: 'https://www.instagram.com/lumeiraradio' },
    { name: 'whatsapp', link: '11 98765 4321' },
    { name: 'livecamera', link: '/station/live-video.m3u8' },
  ],
  /** "%@" is replaced by "<title> de <artist>". */
  share_text_ios: 'Estou ouvindo %@ na Lumeira Rádio! Baixe o app:',
  /** "%@" is replaced by the song, or by a blank when no song is known. */
  share_text_with_song_title_ios: 'Estou ouvindo a Lumeira Rádio%@! Baixe o app:',
  share_url_ios: 'https://apps.apple.com/br/app/lumeira-radio/id0000000000',
};
