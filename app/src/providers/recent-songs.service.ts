import { HttpError } from '../platform/http';
import type { BrokerClient, OperationAddresses } from './broker-client';

/** A song the station played, as the broker's history gives it. */
export interface PlayedSong {
  title: string;
  artist: string;
  /** When it started, in milliseconds since the epoch. */
  startedAt: number;
}

export interface BrokerAddresses extends OperationAddresses {
  getAppKey(): string;
}

/** How many songs the screen asks for (the broker gives at most 50). */
export const RECENT_SONGS_LIMIT = 30;
/** Milliseconds allowed to one request. */
export const RECENT_SONGS_TIME_LIMIT_MS = 15000;

/**
 * The station's recently played songs, newest first, from the broker's history ("GET_RECENT_SONGS").
 * A "204" reply is an empty list; a failed request, an unreadable reply or another code fails.
 */
export class RecentSongsService {
  constructor(
    private readonly broker: BrokerClient,
    private readonly configService: BrokerAddresses,
  ) {}

  async loadRecentSongs(limit = RECENT_SONGS_LIMIT): Promise<PlayedSong[]> {
    const address = this.configService.getCommandAddress('GET_RECENT_SONGS');
    const key = this.configService.getAppKey();
    if (address === '' || key === '') throw new HttpError('the broker address or the station key is not known yet');
    const { code, data } = await this.broker.getJson('GET_RECENT_SONGS', [key, String(limit)], { what: 'the recent songs', timeoutMs: RECENT_SONGS_TIME_LIMIT_MS });
    if (code === '204') return [];
    if (code !== '200' || !Array.isArray(data)) throw new HttpError(`the recent songs reply has code ${String(code)}`);
    return data.flatMap((entry: unknown) => {
      const song = playedSong(entry);
      return song ? [song] : [];
    });
  }
}

/** A row of the reply, or undefined when it lacks a title and artist or a readable time. */
function playedSong(entry: unknown): PlayedSong | undefined {
  if (entry === null || typeof entry !== 'object') return undefined;
  const { title, artist, started_at } = entry as Record<string, unknown>;
  const startedAt = typeof started_at === 'string' ? Date.parse(started_at) : NaN;
  if (typeof title !== 'string' || typeof artist !== 'string' || (title === '' && artist === '') || Number.isNaN(startedAt)) return undefined;
  return { title, artist, startedAt };
}
