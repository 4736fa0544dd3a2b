// Walks the radio record's tag paths in a now-playing tree (made by `now-playing-xml.ts`), and gives
// the text form of what they reach. Kept apart from the reader so that a caller that only reads
// texts does not load the XML parser.

/**
 * Walks a tag path ("|" between steps) from `start`: a step names a member of a record, or, on a
 * list, a position counted from 0 in decimal. A step that names nothing (a missing member, a
 * position past the end, any step on text) ends the walk with "", as does an absent path.
 */
export function walkTagPath(start: unknown, path: unknown): unknown {
  if (typeof path !== 'string') return '';
  let node = start;
  for (const step of path.split('|')) {
    if (Array.isArray(node)) {
      if (!/^[0-9]+$/.test(step)) return '';
      const position = Number(step);
      if (position >= node.length) return '';
      node = node[position];
    } else if (node !== null && typeof node === 'object') {
      if (!Object.hasOwn(node, step)) return '';
      node = (node as Record<string, unknown>)[step];
    } else {
      return '';
    }
  }
  return node ?? '';
}

/**
 * The text form of a value read from the now-playing tree: a text as it is, a list as the text
 * forms of its elements joined by "," (so a list holding one text reads as that text), a record as
 * its own text ("_"), anything absent as "".
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(textOf).join(',');
  if (typeof value === 'object') {
    const own = Object.hasOwn(value, '_') ? (value as { _?: unknown })._ : undefined;
    return typeof own === 'string' ? own : '';
  }
  return String(value);
}

/** The radio record's tag paths (absent ones walk to ""). */
export interface TagPaths {
  xml_main_tag?: unknown;
  xml_title_tag?: unknown;
  xml_artist_tag?: unknown;
  xml_cover_tag?: unknown;
  xml_next_main_tag?: unknown;
  xml_next_title_tag?: unknown;
  xml_next_artist_tag?: unknown;
}

/** What the tag paths reach, as they reach it: a text, a list or a record. */
export interface SongsInTree {
  title: unknown;
  artist: unknown;
  cover: unknown;
  nextTitle: unknown;
  nextArtist: unknown;
}

/**
 * The song on air (from the main path, then the title, artist and cover paths) and the next song
 * (from the next-song path, walked from the top of the tree, not from the song on air; "" for both
 * when that path is empty or absent).
 */
export function songsInTree(tree: unknown, paths: TagPaths): SongsInTree {
  const song = walkTagPath(tree, paths.xml_main_tag);
  const hasNext = typeof paths.xml_next_main_tag === 'string' && paths.xml_next_main_tag !== '';
  const next = hasNext ? walkTagPath(tree, paths.xml_next_main_tag) : undefined;
  return {
    title: walkTagPath(song, paths.xml_title_tag),
    artist: walkTagPath(song, paths.xml_artist_tag),
    cover: walkTagPath(song, paths.xml_cover_tag),
    nextTitle: hasNext ? walkTagPath(next, paths.xml_next_title_tag) : '',
    nextArtist: hasNext ? walkTagPath(next, paths.xml_next_artist_tag) : '',
  };
}
