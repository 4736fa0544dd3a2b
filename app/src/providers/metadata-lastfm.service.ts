import { ServiceResponse } from '../shared/service-response';
import { anyReply } from '../shared/reply-guards';
import type { BrokerClient } from './broker-client';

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
export class MetadataLastfmServiceProvider {
  /** The last lookup's answer. */
  response = new ServiceResponse<string | undefined>();
  readonly timeout: number;
  private readonly endpoint: string;
  private readonly apiKey: string;

  constructor(
    private readonly broker: BrokerClient,
    settings: LastfmSettings,
  ) {
    this.timeout = settings.timeout ?? 10000;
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
      // The address carries the API key: the client logs only the failure, never the address.
      response.data = pictureOf(await this.broker.getJsonAt(url, { what: 'the Last.fm lookup', timeoutMs: this.timeout, guard: anyReply, secrets: [this.apiKey] }));
    } catch {
      // logged by the client; the lookup completes without a picture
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
