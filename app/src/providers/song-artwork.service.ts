import type { Scheduler } from '../platform/scheduler';

/** A picture lookup for a song (Last.fm's, the song search's); completes without data when it has none or fails. */
export interface ArtworkLookup {
  loadMusicData(artist: string, title: string): Promise<{ data?: unknown }>;
}

/** "ft", "ft.", "feat", "feat." or "featuring" as a word of its own, after a blank or an opening parenthesis. */
const FEATURING = /[\s(]+(?:ft|feat|featuring)\.?(?=[\s)]|$)/i;

/**
 * The artist to look a picture up by, on the home screen and in the list of songs: "A ft. B" (or
 * "A feat. B", "A (Ft. B)") is looked up as "A", cut at the first such word after the first letter;
 * "Loft Band" stays "Loft Band".
 */
export function lookupArtist(artist: string): string {
  const match = FEATURING.exec(artist);
  return match && match.index > 0 ? artist.slice(0, match.index).trim() : artist;
}

interface Entry {
  picture: Promise<string | undefined>;
  /** A song without a picture is asked again after this time (a failed lookup looks the same). */
  expires: number;
}

const MISS_KEPT_MS = 10 * 60_000;
const MAX_ENTRIES = 300;

/**
 * The picture of a song by the home screen's rules: none for "various artists" or an empty artist
 * or title; else Last.fm's picture of the artist (cut at "ft"), else the song search's; else none,
 * and the caller shows the station icon. Answers are kept, so a list of songs asks once per song.
 */
export class SongArtworkService {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly lastfm: ArtworkLookup,
    private readonly songSearch: ArtworkLookup,
    private readonly scheduler: Scheduler,
  ) {}

  pictureFor(artist: string, title: string): Promise<string | undefined> {
    const lookup = lookupArtist(artist);
    if (artist.toLowerCase() === 'various artists' || lookup === '' || title === '') return Promise.resolve(undefined);
    const key = `${lookup}\n${title}`;
    const now = this.scheduler.now();
    const kept = this.entries.get(key);
    if (kept && kept.expires > now) return kept.picture;

    const entry: Entry = { picture: this.lookUp(lookup, title), expires: Number.POSITIVE_INFINITY };
    void entry.picture.then((picture) => {
      if (picture === undefined) entry.expires = this.scheduler.now() + MISS_KEPT_MS;
    });
    // The oldest answer makes room: a Map keeps the order of insertion.
    this.entries.delete(key);
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, entry);
    return entry.picture;
  }

  private async lookUp(artist: string, title: string): Promise<string | undefined> {
    const fromLastfm = await this.lastfm.loadMusicData(artist, title).catch(() => ({ data: undefined }));
    if (isPicture(fromLastfm.data)) return fromLastfm.data;
    const fromSearch = await this.songSearch.loadMusicData(artist, title).catch(() => ({ data: undefined }));
    return isPicture(fromSearch.data) ? fromSearch.data : undefined;
  }
}

const isPicture = (value: unknown): value is string => typeof value === 'string' && value !== '';
