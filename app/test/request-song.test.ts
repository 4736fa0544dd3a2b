import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { HttpError } from '../src/platform/http';
import { REQUEST_TIME_LIMIT_MS, RequestSongPage, searchSegment, type SongSearchItem } from '../src/pages/request-song/request-song.page';
import { ConfigService } from '../src/providers/config.service';
import { LoginService, LOGGED_USER_KEY } from '../src/providers/login.service';
import { ObjectToForm } from '../src/shared/object-to-form';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const SEARCH = `${settings.brokersHost}/searchSongs/`;
const REQUEST = `${settings.brokersHost}/newRequestSong/`;

const SONG: SongSearchItem = {
  title: 'Canoa Virada',
  artist: 'João Ávila & Os Pássaros',
  album: 'Coração de Maré',
  album_image: 'http://127.0.0.1/pictures/album.jpg',
  spotify_id: '4uLU6hMCjMI75M1A2tKUQC',
  duration_ms: 213000,
  isrc: 'BRLUM0300002',
  preview_url: 'http://127.0.0.1/previews/canoa.mp3',
  uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC',
  date: '2003-04-11',
};
const OTHER: SongSearchItem = { ...SONG, title: 'Sal na Pele', isrc: 'BRLUM0300005' };

const LISTENER = {
  id: 42,
  name: 'Ana Lima',
  email: 'ana.lima@example.com',
  mobile_phone: '11987654321',
  uuid: 'device-1',
  key: settings.stationKey,
  gender: 'female',
};

let platform: FakePlatform;
let page: RequestSongPage;
let redraws: number;

const settle = () => vi.advanceTimersByTimeAsync(0);
const type = (text: string | null | undefined) => page.onSearchInput({ detail: { value: text } });
const logIn = (record: object = LISTENER) => platform.textStore.setItem(LOGGED_USER_KEY, JSON.stringify(record));
const alertOf = (alert = platform.toolkit.lastAlert) => alert && { title: alert.options.title, text: alert.options.subTitle, buttons: alert.buttonTexts };

async function search(text: string): Promise<void> {
  type(text);
  page.onSearchSubmit();
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.http.reply('assets/data/config-data.json', configData(settings));
  const configService = new ConfigService(platform.http, platform.textStore);
  await configService.load();
  const objectToForm = new ObjectToForm();
  const loginService = new LoginService(new BrokerClient(platform.http, configService, platform.scheduler, platform.log, objectToForm), platform.textStore, platform.log);
  page = new RequestSongPage(platform, { configService, loginService, objectToForm });
  redraws = 0;
  page.redraw = () => redraws++;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the search', () => {
  it.each([
    ['nothing typed', '', false],
    ['two letters', 'ab', false],
    ['two blanks', '  ', false],
    ['one emoji (two UTF-16 code units)', '🎸', false],
    ['three blanks', '   ', true],
    ['an emoji and a letter (three code units)', '🎸a', true],
    ['three letters', 'sal', true],
  ])('with %s searches: %s', async (_case, text, sent) => {
    platform.http.reply((url) => url.startsWith(SEARCH), { code: '200', data: [SONG] });
    await search(text);
    expect(platform.http.requestsTo((url) => url.startsWith(SEARCH))).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(platform.toolkit.alerts).toEqual([]);
      expect(platform.keyboard.hides).toBe(1);
    } else {
      expect(alertOf()).toEqual({ title: 'Atenção', text: 'Digite pelo menos 3 caracteres para realizar a busca ', buttons: ['OK'] });
      expect(platform.toolkit.loadings).toEqual([]);
      expect(platform.keyboard.hides).toBe(0);
    }
  });

  it('counts a field that reports no text as the empty text', async () => {
    type('sal');
    page.onSearchInput({ detail: { value: null } });
    expect(page.searchKey).toBe('');
    page.onSearchInput({});
    expect(page.searchKey).toBe('');
  });

  it.each([
    ['AC/DC', 'AC%2FDC'],
    ['what?', 'what%3F'],
    ['#1 hits', '%231%20hits'],
    ['../admin', '..%2Fadmin'],
    ['rock & roll + a=b', 'rock%20%26%20roll%20%2B%20a%3Db'],
    ["d'Água!", 'd%27%C3%81gua%21'],
    ['~a-b_c.d', '~a-b_c.d'],
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('sends %j as the one path segment %s after the address', async (text, segment) => {
    expect(searchSegment(text)).toBe(segment);
    platform.http.reply((url) => url.startsWith(SEARCH), { data: [] });
    await search(text);
    expect(platform.http.lastRequest?.url).toBe(SEARCH + segment);
  });

  it('shows "Carregando...", hides the keyboard before the reply, then lists the songs in order', async () => {
    platform.http.reply(SEARCH + 'sal', { code: '200', data: [SONG, OTHER] }, { delayMs: 500 });
    await search('sal');
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['Carregando...']);
    expect(platform.keyboard.hides).toBe(1);
    expect(page.items).toEqual([]);

    await vi.advanceTimersByTimeAsync(500);
    expect(page.items).toEqual([SONG, OTHER]);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(platform.toolkit.alerts).toEqual([]);
    expect(redraws).toBeGreaterThan(0);
  });

  it.each<[string, unknown, string | undefined]>([
    ['more songs than shown', 106, 'Mostrando 2 de 106: refine a busca'],
    ['exactly the songs shown', 2, undefined],
    ['no count', undefined, undefined],
    ['a count that is not a number', '106', undefined],
  ])('with %s, says so under the search', async (_case, total, text) => {
    platform.http.reply(SEARCH + 'sal', { code: '200', total, data: [SONG, OTHER] });
    await search('sal');
    expect(page.moreResultsText).toBe(text);
  });

  it('opened searched for a song, shows its text in the field and sends that search', async () => {
    platform.http.reply(SEARCH + searchSegment('Canoa Virada João Ávila & Os Pássaros'), { code: '200', data: [SONG] });
    page.searchFor('Canoa Virada João Ávila & Os Pássaros');
    await settle();
    expect(page.presetSearch).toBe('Canoa Virada João Ávila & Os Pássaros');
    expect(page.items).toEqual([SONG]);
    expect(platform.toolkit.alerts).toEqual([]);
  });

  it('empties the list and says so when a later search finds nothing', async () => {
    platform.http.reply(SEARCH + 'sal', { data: [SONG] }).reply(SEARCH + 'zzz', { code: '200', data: [] });
    await search('sal');
    expect(page.items).toEqual([SONG]);
    await search('zzz');
    expect(page.items).toEqual([]);
    expect(alertOf()).toEqual({ title: 'Atenção', text: 'Não foram encontradas músicas para essa busca', buttons: ['OK'] });
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it.each([
    ['no data', { code: '200' }],
    ['data that is not a list', { data: 'none' }],
  ])('a reply with %s leaves the list empty and shows no alert', async (_case, reply) => {
    platform.http.reply(SEARCH + 'sal', { data: [SONG] }, { times: 1 }).reply(SEARCH + 'sal', reply);
    await search('sal');
    await search('sal');
    expect(page.items).toEqual([]);
    expect(platform.toolkit.alerts).toEqual([]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });

  it('fills the list from the newest search only, whatever order the replies come in', async () => {
    platform.http.reply(SEARCH + 'sal', { data: [SONG] }, { delayMs: 900 }).reply(SEARCH + 'canoa', { data: [OTHER] }, { delayMs: 100 });
    await search('sal');
    await search('canoa');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.items).toEqual([OTHER]);
    expect(platform.toolkit.openLoadings).toEqual([]);
  });
});

describe('a request', () => {
  it('while logged out sends nothing, asks to log in and opens the login screen for this screen', () => {
    page.vote(SONG);
    expect(alertOf()).toEqual({ title: 'Efetuar Login', text: 'Para pedir uma música, faça login ou se cadastre no app ', buttons: ['OK'] });
    expect(platform.toolkit.nav.calls).toEqual([{ op: 'push', screen: 'page-login', params: { prev: 'request-song' } }]);
    expect(platform.http.requestsTo(REQUEST)).toEqual([]);
    expect(platform.toolkit.loadings).toEqual([]);
  });

  it.each(['null', '""'])('counts "loggedUser" holding %s as logged out', (stored) => {
    platform.textStore.setItem(LOGGED_USER_KEY, stored);
    page.vote(SONG);
    expect(platform.toolkit.nav.top).toBe('page-login');
    expect(platform.http.requestsTo(REQUEST)).toEqual([]);
  });

  it('posts the sixteen fields in order, from the stored listener and the song as it came', async () => {
    logIn();
    platform.http.reply(REQUEST, { code: '200', message: 'Pedido registrado' });
    page.vote(SONG);
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual([
      'Registrando seu pedido para Canoa Virada de João Ávila & Os Pássaros',
    ]);
    await settle();
    expect(platform.http.requestsTo(REQUEST).map((r) => [r.method, r.form])).toEqual([
      [
        'POST',
        [
          ['listener_id', '42'],
          ['listener_email', 'ana.lima@example.com'],
          ['listener_name', 'Ana Lima'],
          ['listener_uuid', 'device-1'],
          ['listener_phone', '11987654321'],
          ['app_key', settings.stationKey],
          ['spotify_id', '4uLU6hMCjMI75M1A2tKUQC'],
          ['album', 'Coração de Maré'],
          ['album_image', 'http://127.0.0.1/pictures/album.jpg'],
          ['title', 'Canoa Virada'],
          ['artist', 'João Ávila & Os Pássaros'],
          ['duration_ms', '213000'],
          ['isrc', 'BRLUM0300002'],
          ['preview_url', 'http://127.0.0.1/previews/canoa.mp3'],
          ['uri', 'spotify:track:4uLU6hMCjMI75M1A2tKUQC'],
          ['date', '2003-04-11'],
        ],
      ],
    ]);
  });

  it('sends a field the listener record lacks (no `key` after a sign-up) as "undefined"', async () => {
    const { key: _key, ...withoutKey } = LISTENER;
    logIn(withoutKey);
    platform.http.reply(REQUEST, { code: '200', message: 'ok' });
    page.vote(SONG);
    await settle();
    expect(platform.http.lastRequest?.form?.find(([name]) => name === 'app_key')).toEqual(['app_key', 'undefined']);
  });

  it.each([
    ['"200"', { code: '200', message: 'Pedido registrado!' }, 'Parabéns'],
    ['"403"', { code: '403', message: 'Não encontramos seu cadastro.' }, 'Atenção'],
    ['200 as a number', { code: 200, message: 'Pedido registrado!' }, 'Atenção'],
  ])('answered with code %s closes the overlay and shows the message under "%s" with " OK "', async (_case, reply, title) => {
    logIn();
    platform.http.reply(REQUEST, reply);
    page.vote(SONG);
    await settle();
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(alertOf()).toEqual({ title, text: reply.message, buttons: [' OK '] });
  });

  it('may be sent again for the same song, and keeps the results on screen', async () => {
    logIn();
    platform.http.reply(SEARCH + 'sal', { data: [SONG] }).reply(REQUEST, { code: '200', message: 'ok' });
    await search('sal');
    page.vote(SONG);
    await settle();
    page.vote(SONG);
    await settle();
    expect(platform.http.requestsTo(REQUEST)).toHaveLength(2);
    expect(page.items).toEqual([SONG]);
  });
});

describe('failures', () => {
  const FAILURES = [
    ['an error status with the broker\'s text', (url: string) => platform.http.fail(url, new HttpError('Muitos pedidos. Tente novamente em instantes.', 429)), 'Muitos pedidos. Tente novamente em instantes.'],
    ['no connection', (url: string) => platform.http.fail(url, new HttpError('Server error')), ''],
    ['a reply that is not JSON', (url: string) => platform.http.reply(url, '<html>'), ''],
    ['a reply that is not an object', (url: string) => platform.http.reply(url, '[1]'), ''],
    ['no reply within the time limit', (url: string) => platform.http.never(url), ''],
  ] as const;

  it.each(FAILURES)('a search failing with %s closes the overlay and says so: the broker\'s own text, else ours', async (_case, arrange, brokerText) => {
    arrange(SEARCH + 'sal');
    await search('sal');
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(alertOf()).toEqual({ title: 'Atenção', text: brokerText || 'Não foi possível realizar a busca. Tente novamente.', buttons: ['OK'] });
    expect(page.items).toEqual([]);
  });

  it.each(FAILURES)('a request failing with %s closes the overlay and says so: the broker\'s own text, else ours', async (_case, arrange, brokerText) => {
    logIn();
    arrange(REQUEST);
    page.vote(SONG);
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    expect(platform.toolkit.openLoadings).toEqual([]);
    expect(alertOf()).toEqual({ title: 'Atenção', text: brokerText || 'Não foi possível registrar seu pedido. Tente novamente.', buttons: ['OK'] });
  });

  it('a failed search keeps the songs of the last one', async () => {
    platform.http.reply(SEARCH + 'sal', { data: [SONG] }).fail(SEARCH + 'canoa');
    await search('sal');
    await search('canoa');
    expect(page.items).toEqual([SONG]);
  });
});
