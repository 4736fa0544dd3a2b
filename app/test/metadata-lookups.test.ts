import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { ConfigService, type ConfigData } from '../src/providers/config.service';
import { MetadataLastfmServiceProvider } from '../src/providers/metadata-lastfm.service';
import { MetadataSpotifyServiceProvider } from '../src/providers/metadata-spotify.service';
import { FakeHttp, FakeTextStore, recordingLog, type RecordingLog } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const ENDPOINT = '/station/lastfm';
const API_KEY = '3f1c0d9a8b7e6f5a4c3b2a1908f7e6d5';
const BROKER = 'https://broker.example/brokers';

let http: FakeHttp;
let log: RecordingLog;

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttp({ enforceTimeouts: false });
  log = recordingLog();
});

afterEach(() => {
  vi.useRealTimers();
});

function lastfm(endpoint = ENDPOINT) {
  return new MetadataLastfmServiceProvider(new BrokerClient(http, undefined, globalScheduler, log), { endpoint, apiKey: API_KEY });
}

function songSearch(config: Partial<ConfigData> | null = { brokersHost: BROKER, brokers: [] }) {
  const configService = new ConfigService(http, new FakeTextStore());
  if (config) configService.response.data = config as ConfigData;
  return new MetadataSpotifyServiceProvider(new BrokerClient(http, configService, globalScheduler, log), configService, log);
}

/** Last.fm's artist search reply with one matching artist and these picture texts. */
const artistReply = (...pictures: string[]) => ({
  results: {
    'opensearch:totalResults': '1',
    artistmatches: {
      artist: [{ name: 'Lia Prado', image: pictures.map((text, i) => ({ '#text': text, size: ['small', 'medium', 'large'][i] })) }],
    },
    '@attr': { for: 'Lia Prado' },
  },
});

describe('the Last.fm lookup', () => {
  it('asks the artist search with its keys in order, the artist encoded as one value, the title left out', async () => {
    http.reply(() => true, artistReply());
    await lastfm().loadMusicData('Simon & Garfunkel / AC=DC?#', 'Any title');
    expect(http.lastRequest?.url).toBe(
      `${ENDPOINT}/2.0/?method=artist.search&artist=Simon%20%26%20Garfunkel%20%2F%20AC%3DDC%3F%23&api_key=${API_KEY}&format=json&limit=1`,
    );
    expect(new URL(http.lastRequest!.url, 'http://x').searchParams.get('artist')).toBe('Simon & Garfunkel / AC=DC?#');
    expect(http.lastRequest?.options?.timeoutMs).toBe(10000);
  });

  it('does not double the slash of an endpoint written with one at the end', async () => {
    http.reply(() => true, artistReply());
    await lastfm('https://ws.audioscrobbler.com/').loadMusicData('A', 'T');
    expect(http.lastRequest?.url.startsWith('https://ws.audioscrobbler.com/2.0/?method=')).toBe(true);
  });

  it.each([
    ['the last picture of the first artist', artistReply('http://x/s.png', 'http://x/m.png', 'http://x/l.png'), 'http://x/l.png'],
    ['an empty text in the last picture, though others have one', artistReply('http://x/s.png', ''), undefined],
    ['no pictures', artistReply(), undefined],
    ['no matching artist', { results: { artistmatches: { artist: [] } } }, undefined],
    ['no matches at all', { results: {} }, undefined],
    ['an error reply with status 200', { error: 10, message: 'Invalid API key' }, undefined],
    ['a picture text that is not text', { results: { artistmatches: { artist: [{ image: [{ '#text': 5 }] }] } } }, undefined],
    ['not JSON', '<html>busy</html>', undefined],
  ])('%s', async (_case, reply, picture) => {
    http.reply(() => true, reply);
    const result = await lastfm().loadMusicData('Lia Prado', 'Canção');
    expect(result.data).toBe(picture);
  });

  it('a failed request completes without data and keeps the key out of the log', async () => {
    http.fail(() => true, new HttpError('Server error', 500));
    const result = await lastfm().loadMusicData('Lia Prado', 'Canção');
    expect(result.data).toBeUndefined();
    expect(log.text()).toContain('Server error');
    expect(log.text()).not.toContain(API_KEY);
  });

  it('a request that never answers completes without data after 10 s', async () => {
    http.never(() => true);
    const service = lastfm();
    let result: { data?: unknown } | undefined;
    void service.loadMusicData('Lia Prado', 'Canção').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ data: undefined });
  });

  it('starts every lookup with a fresh holder', async () => {
    http.reply(() => true, artistReply('http://x/l.png'), { times: 1 }).reply(() => true, artistReply(''));
    const service = lastfm();
    const first = await service.loadMusicData('A', 'T');
    const second = await service.loadMusicData('B', 'T');
    expect(first.data).toBe('http://x/l.png');
    expect(second).not.toBe(first);
    expect(second.data).toBeUndefined();
    expect(service.response).toBe(second);
  });
});

describe('the song search lookup', () => {
  it('asks for title, one space and artist as one encoded path segment, one result', async () => {
    http.reply(() => true, { code: '200', data: [] });
    await songSearch().loadMusicData('AC/DC & Friends', 'Back in Black?');
    expect(http.lastRequest?.url).toBe(`${BROKER}/searchSongs/Back%20in%20Black%3F%20AC%2FDC%20%26%20Friends/1/1`);
    expect(http.lastRequest?.options?.timeoutMs).toBe(30000);
  });

  it.each([
    ['code "200": the first song\'s picture', { code: '200', data: [{ album_image: 'http://x/1.jpg' }, { album_image: 'http://x/2.jpg' }] }, 'http://x/1.jpg'],
    ['code 200 as a number', { code: 200, data: [{ album_image: 'http://x/1.jpg' }] }, 'http://x/1.jpg'],
    ['an empty list', { code: '200', data: [] }, undefined],
    ['a first song without a picture', { code: '200', data: [{ title: 'x' }, { album_image: 'http://x/2.jpg' }] }, undefined],
    ['another code', { code: '204', data: [{ album_image: 'http://x/1.jpg' }] }, undefined],
    ['no code', { data: [{ album_image: 'http://x/1.jpg' }] }, undefined],
    ['data that is not a list', { code: '200', data: { album_image: 'http://x/1.jpg' } }, undefined],
    ['not JSON', 'busy', undefined],
  ])('%s', async (_case, reply, picture) => {
    http.reply(() => true, reply);
    const result = await songSearch().loadMusicData('Lia Prado', 'Canção');
    expect(result.data).toBe(picture);
  });

  it('a failed request completes without data', async () => {
    http.fail(() => true, new HttpError('Server error', 502));
    expect((await songSearch().loadMusicData('A', 'T')).data).toBeUndefined();
  });

  it('a request that never answers completes without data after 30 s', async () => {
    http.never(() => true);
    let result: { data?: unknown } | undefined;
    void songSearch()
      .loadMusicData('A', 'T')
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(29999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ data: undefined });
  });

  it('without the configuration it asks nothing and completes without data', async () => {
    const result = await songSearch(null).loadMusicData('A', 'T');
    expect(result.data).toBeUndefined();
    expect(http.requests).toEqual([]);
  });
});
