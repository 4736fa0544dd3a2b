/** "Artist - Title", as stations write a stream's title: split at the first " - "; a title alone has no artist. */
export function splitStreamTitle(text: string): { artist: string; title: string } {
  const at = text.indexOf(' - ');
  if (at < 0) return { artist: '', title: text.trim() };
  return { artist: text.slice(0, at).trim(), title: text.slice(at + 3).trim() };
}
