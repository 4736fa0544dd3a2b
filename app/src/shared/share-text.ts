import type { RadioRecord } from './types';

/**
 * What the share sheet gets for a song: the station's share text with its first "%@" replaced by
 * "<title> de <artist>", or, without a title, the text without a song with "%@" as one space.
 */
export function shareMessage(radio: RadioRecord | undefined, title: string, artist: string): string {
  // A function as replacement, so that "$&" and the like in a title stay as they are.
  return title === ''
    ? String(radio?.share_text_with_song_title_ios ?? '').replace('%@', () => ' ')
    : String(radio?.share_text_ios ?? '').replace('%@', () => `${title} de ${artist}`);
}

/** The address shared beside it: the app's store page on Android, the station's share address elsewhere. */
export function shareLink(radio: RadioRecord | undefined, platform: string | undefined, storePage: string): string {
  return platform === 'Android' ? storePage : String(radio?.share_url_ios ?? '');
}
