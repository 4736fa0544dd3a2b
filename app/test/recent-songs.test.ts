import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { EventBus } from '../src/app/event-bus';
import { RecentSongsPage, timeAgo } from '../src/pages/recent-songs/recent-songs.page';
import { ConfigService } from '../src/providers/config.service';
import { MetadataLastfmServiceProvider } from '../src/providers/metadata-lastfm.service';
import { MetadataSpotifyServiceProvider } from '../src/providers/metadata-spotify.service';
import { RecentSongsService } from '../src/providers/recent-songs.service';
import { SongArtworkService } from '../src/providers/song-artwork.service';
import { MusicData, type RadioRecord } from '../src/shared/types';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const HISTORY = `${settings.brokersHost}/recentSongs/${settings.stationKey}/30`;
const ICON = `${settings.brokersHost}/getRadioIcon/1042/300`;
const STORE = 'https://store.example/lumeira';
const RADIO: RadioRecord = {
  id: 1042,
  name: 'Lumeira Rádio',
  share_text_ios: 'Ouvindo %@ na Lumeira Rádio',
  share_text_with_song_title_ios: 'Ouça a Lumeira Rádio%@agora',
  share_url_ios: 'https://lumeira.example/app',
};
const NOW = Date.parse('2026-12-24T18:00:00Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

const SONGS = [
  { title: 'Sal na Pele', artist: 'Lia Prado ft. Beto', cover: '', started_at: minutesAgo(3) },
  { title: 'Canoa Virada', artist: 'João Ávila & Os Pássaros', cover: '', started_at: minutesAgo(7) },
  { title: 'Hinos', artist: 'Various Artists', cover: '', started_at: minutesAgo(75) },
];

let platform: FakePlatform;
let bus: EventBus;
let page: RecentSongsPage;
let shares: Array<[string | undefined, string | undefined, string | undefined]>;
let redraws: number;

const settle = () => vi.advanceTimersByTimeAsync(0);
const historyRequests = () => platform.http.requests.filter((r) => r.url === HISTORY).length;
const onAir = (title: string, artist: string) => {
  const music = new MusicData();
  music.title = [title];
  music.artist = [artist];
  bus.publish('metadata:musicFound', music);
};
const lastfmPicture = (name: string) => ({ results: { artistmatches: { artist: [{ image: [{ '#text': '' }, { '#text': `https://lastfm.example/${name}.jpg` }] }] } } });

/** A screen as main.ts makes it; `kept` shares the artwork answers of an earlier one. */
async function makePage(kept?: SongArtworkService): Promise<{ page: RecentSongsPage; artwork: SongArtworkService }> {
  const { http, scheduler, log } = platform;
  const configService = new ConfigService(http, platform.textStore);
  await configService.load();
  const broker = new BrokerClient(http, configService, scheduler, log);
  const artwork =
    kept ??
    new SongArtworkService(
      new MetadataLastfmServiceProvider(broker, { endpoint: settings.lastfmEndpoint, apiKey: settings.lastfmApiKey }),
      new MetadataSpotifyServiceProvider(broker, configService, log),
      scheduler,
    );
  const made = new RecentSongsPage(
    platform,
    {
      bus,
      recentSongs: new RecentSongsService(broker, configService),
      artwork,
      tivoroService: { radioData: RADIO },
      configService,
      social: { shareViaNative: (message, subject, link) => shares.push([message, subject, link]) },
    },
    { storePage: STORE },
  );
  made.redraw = () => redraws++;
  return { page: made, artwork };
}

let artwork: SongArtworkService;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  platform = createFakePlatform({ platform: 'iOS' });
  platform.http.reply('assets/data/config-data.json', configData(settings));
  platform.textStore.setItem('selectedRadio', JSON.stringify({ id: '1042', key: settings.stationKey, name: 'Lumeira Rádio' }));
  // Last.fm knows Lia Prado only; the song search has a cover for "Canoa Virada".
  platform.http.reply((url) => url.includes('method=artist.search') && url.includes('artist=Lia%20Prado&'), lastfmPicture('lia'));
  platform.http.reply((url) => url.includes('method=artist.search'), { results: { artistmatches: { artist: [] } } });
  platform.http.reply((url) => url.includes('/searchSongs/Canoa'), { code: '200', data: [{ album_image: 'https://covers.example/canoa.jpg' }] });
  platform.http.reply((url) => url.includes('/searchSongs/'), { code: '200', data: [] });
  bus = new EventBus(platform.log);
  shares = [];
  redraws = 0;
  ({ page, artwork } = await makePage());
});

afterEach(() => {
  page.ionViewDidLeave();
  vi.useRealTimers();
});

describe('how long ago', () => {
  it.each([
    [0, 'agora'],
    [59_999, 'agora'],
    [-120_000, 'agora'],
    [60_000, 'há 1 min'],
    [3 * 60_000 + 59_000, 'há 3 min'],
    [59 * 60_000, 'há 59 min'],
    [60 * 60_000, 'há 1 h'],
    [23 * 3_600_000 + 59 * 60_000, 'há 23 h'],
    [24 * 3_600_000, 'há 1 dia'],
    [3 * 86_400_000, 'há 3 dias'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(timeAgo(NOW - ms, NOW)).toBe(text);
  });
});

describe('the recent songs screen', () => {
  it('loads the history newest first, with the station icon until each song’s picture is found by the home screen’s rules', async () => {
    platform.http.reply(HISTORY, { code: '200', data: SONGS });
    page.ionViewWillEnter();
    expect(page.state).toBe('loading');
    await settle();
    expect(page.state).toBe('ready');
    expect(page.rows.map((r) => [r.title, r.artist, page.ago(r)])).toEqual([
      ['Sal na Pele', 'Lia Prado ft. Beto', 'há 3 min'],
      ['Canoa Virada', 'João Ávila & Os Pássaros', 'há 7 min'],
      ['Hinos', 'Various Artists', 'há 1 h'],
    ]);
    await settle();
    expect(page.rows.map((r) => r.cover)).toEqual(['https://lastfm.example/lia.jpg', 'https://covers.example/canoa.jpg', ICON]);
    // "Various Artists" is not looked up; "Lia Prado ft. Beto" is looked up as Lia Prado.
    const lookups = platform.http.requests.filter((r) => r.url.includes('artist.search') || r.url.includes('/searchSongs/')).map((r) => r.url);
    expect(lookups.some((url) => url.includes('Various'))).toBe(false);
    const artists = lookups.filter((url) => url.includes('artist.search')).map((url) => decodeURIComponent(/artist=([^&]*)/.exec(url)![1]!));
    expect(artists).toEqual(['Lia Prado', 'João Ávila & Os Pássaros']);

    // The times move on with the clock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.ago(page.rows[0]!)).toBe('há 4 min');

    // A second visit asks the history again, but no picture: the answers are kept.
    const before = lookups.length;
    const { page: again } = await makePage(artwork);
    again.ionViewWillEnter();
    await settle();
    await settle();
    expect(again.rows.map((r) => r.cover)).toEqual(['https://lastfm.example/lia.jpg', 'https://covers.example/canoa.jpg', ICON]);
    expect(platform.http.requests.filter((r) => r.url.includes('artist.search') || r.url.includes('/searchSongs/')).length).toBe(before);
    again.ionViewDidLeave();
  });

  it.each([
    ['an empty history ("204")', () => platform.http.reply(HISTORY, { code: '204', message: 'Nenhuma música tocada recentemente', data: [] }, { times: 1 }), 'empty'],
    ['a failed request', () => platform.http.fail(HISTORY, undefined, { times: 1 }), 'failed'],
    ['an unreadable reply', () => platform.http.reply(HISTORY, '<html>', { times: 1 }), 'failed'],
    ['another code', () => platform.http.reply(HISTORY, { code: '500' }, { times: 1 }), 'failed'],
  ])('shows %s as its state, and the retry loads the list', async (_case, first, state) => {
    first();
    platform.http.reply(HISTORY, { code: '200', data: SONGS });
    page.ionViewWillEnter();
    await settle();
    expect(page.state).toBe(state);
    expect(page.rows).toEqual([]);
    page.retry();
    expect(page.state).toBe('loading');
    await settle();
    expect(page.state).toBe('ready');
    expect(page.rows).toHaveLength(3);
  });

  it('loads again when a new song goes on air, keeping the list through a failed refresh, and not after leaving', async () => {
    let history = SONGS;
    platform.http.reply(HISTORY, { code: '200', data: SONGS }, { times: 1 });
    platform.http.fail(HISTORY, undefined, { times: 1 });
    platform.http.reply(HISTORY, () => ({ code: '200', data: history }));
    page.ionViewWillEnter();
    await settle();
    expect(historyRequests()).toBe(1);

    // The song that heads the list: nothing to do.
    onAir('Sal na Pele', 'Lia Prado ft. Beto');
    expect(historyRequests()).toBe(1);

    // A new song the broker has not stored yet: a few loads at most while it is on air; the first fails.
    for (let i = 0; i < 5; i++) {
      onAir('Mar Aberto', 'Nina Sol');
      await settle();
    }
    expect(historyRequests()).toBe(4);
    expect(page.state).toBe('ready');
    expect(page.rows).toHaveLength(3);

    history = [{ title: 'Mar Aberto', artist: 'Nina Sol', cover: '', started_at: minutesAgo(0) }, ...SONGS];
    onAir('Brisa', 'Nina Sol');
    await settle();
    expect(page.rows.map((r) => r.title)).toEqual(['Mar Aberto', 'Sal na Pele', 'Canoa Virada', 'Hinos']);
    expect(page.ago(page.rows[0]!)).toBe('agora');

    page.ionViewDidLeave();
    onAir('Outra', 'Banda');
    expect(historyRequests()).toBe(5);
  });

  it('shares a row with the home screen’s texts, and "Pedir" opens the song request screen searched for it', async () => {
    platform.http.reply(HISTORY, { code: '200', data: SONGS });
    page.ionViewWillEnter();
    await settle();
    page.share(page.rows[1]!);
    expect(shares).toEqual([['Ouvindo Canoa Virada de João Ávila & Os Pássaros na Lumeira Rádio', undefined, 'https://lumeira.example/app']]);
    page.request(page.rows[1]!);
    await settle();
    expect(platform.toolkit.nav.calls.at(-1)).toEqual({ op: 'push', screen: 'page-request-song', params: { search: 'Canoa Virada João Ávila & Os Pássaros' } });
  });
});
