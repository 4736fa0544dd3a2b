import type { Log } from '../platform';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore } from '../platform/storage';
import { ServiceResponse } from '../shared/service-response';
import { withinTimeLimit } from '../shared/time-limit';
import { CachedHttpService } from './cached-http.service';

export interface LastfmSettings {
  /** The Last.fm API's address, without the "/2.0/" path. */
  endpoint: string;
  /** The station's Last.fm API key. */
  apiKey: string;
  /** Milliseconds allowed to one lookup. */
  timeout?: number;
}

/**
 * Looks up a picture of an artist with Last.fm's artist search. A lookup never fails: without a
 * match, without a picture, or when the request fails it completes without data.
 */
export class MetadataLastfmServiceProvider extends CachedHttpService<string | undefined> {
  private readonly endpoint: string;
  private readonly apiKey: string;

  constructor(http: HttpClient, recordStore: RecordStore, scheduler: Scheduler, log: Log, settings: LastfmSettings) {
    super(http, recordStore, { shouldCache: false, age: 300, timeout: settings.timeout ?? 10000 }, scheduler, log);
    this.endpoint = settings.endpoint.replace(/\/+$/, '');
    this.apiKey = settings.apiKey;
  }

  /** The picture of the artist's best match (the largest one Last.fm lists), or no data. The title takes no part. */
  async loadMusicData(artist: string, _title?: string): Promise<ServiceResponse<string | undefined>> {
    const response = new ServiceResponse<string | undefined>();
    response.data = undefined;
    this.response = response;
    const url =
      `${this.endpoint}/2.0/?method=artist.search` +
      `&artist=${encodeURIComponent(artist)}` +
      `&api_key=${encodeURIComponent(this.apiKey)}` +
      '&format=json&limit=1';
    try {
      const body = await withinTimeLimit(() => this.http.get(url, { timeoutMs: this.timeout }), this.timeout, this.scheduler);
      response.data = pictureOf(JSON.parse(body));
    } catch (err) {
      // The address carries the API key: only the failure is written down.
      this.log('the Last.fm lookup failed:', err instanceof Error ? err.message : String(err));
    }
    return response;
  }
}

/** The "#text" of the last image of the first matching artist, when it is not empty. */
function pictureOf(reply: unknown): string | undefined {
  const artists = member(member(member(reply, 'results'), 'artistmatches'), 'artist');
  if (!Array.isArray(artists) || artists.length === 0) return undefined;
  const images = member(artists[0], 'image');
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const text = member(images[images.length - 1], '#text');
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' && Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}
