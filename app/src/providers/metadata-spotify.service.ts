import type { Log } from '../platform';
import { ServiceResponse } from '../shared/service-response';
import { anyReply } from '../shared/reply-guards';
import type { BrokerClient } from './broker-client';
import type { ConfigService } from './config.service';

/**
 * Looks up a song's album picture with the broker's song search. A lookup never fails: without a
 * match, without a picture, or when the request fails it completes without data.
 */
export class MetadataSpotifyServiceProvider {
  /** The last lookup's answer. */
  response = new ServiceResponse<string | undefined>();
  /** Milliseconds allowed to one search. */
  readonly timeout = 30000;

  constructor(
    private readonly broker: BrokerClient,
    private readonly configService: ConfigService,
    private readonly log: Log,
  ) {}

  /** The album picture of the first song found for the title and artist, or no data. */
  async loadMusicData(artist: string, title: string): Promise<ServiceResponse<string | undefined>> {
    const response = new ServiceResponse<string | undefined>();
    response.data = undefined;
    this.response = response;
    const base = this.brokersHost();
    if (base === undefined) {
      this.log('the song search was skipped: the broker address is not known yet');
      return response;
    }
    // Title and artist travel as one path segment: a "/" in a name is not a step of the path.
    const url = `${base}/searchSongs/${encodeURIComponent(`${title} ${artist}`)}/1/1`;
    try {
      response.data = pictureOf(await this.broker.getJsonAt(url, { what: 'the song search', timeoutMs: this.timeout, guard: anyReply }));
    } catch {
      // logged by the client; the lookup completes without a picture
    }
    return response;
  }

  /** The broker base address of the configuration; undefined while it is not loaded. */
  private brokersHost(): string | undefined {
    const config = this.configService.response.data;
    if (!config || typeof config !== 'object') return undefined;
    return typeof config.brokersHost === 'string' ? config.brokersHost : '';
  }
}

/** The `album_image` of the first song of a reply whose code is 200 (number or text). */
function pictureOf(reply: unknown): string | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const { code, data } = reply as { code?: unknown; data?: unknown };
  if (code !== 200 && code !== '200') return undefined;
  if (!Array.isArray(data) || data.length === 0) return undefined;
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object' || !Object.hasOwn(first, 'album_image')) return undefined;
  const picture = (first as { album_image?: unknown }).album_image;
  return typeof picture === 'string' && picture !== '' ? picture : undefined;
}
