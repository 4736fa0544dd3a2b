import { beforeEach, describe, expect, it } from 'vitest';
import { configData, type StationSettings } from '../build/station-settings';
import { CONFIG_FILE, ConfigService } from '../src/providers/config.service';
import { FakeHttp, FakeTextStore } from './fakes';

const settings: StationSettings = {
  stationKey: '0123456789abcdef0123456789abcdef',
  stationId: '77',
  stationName: 'Lumeira Rádio',
  stationShortName: 'Lumeira',
  appId: 'br.example.radio',
  nativePush: true,
  themeColor: '#e47c1b',
  backgroundColor: '#e47c1b',
  brokersHost: 'https://broker.example/brokers',
  lastfmEndpoint: 'https://lastfm.example/2.0/',
  lastfmApiKey: 'k',
  storePage: 'https://store.example/app',
  makerSite: 'https://maker.example',
  whatsappChatUrl: 'https://chat.example/send',
  versionName: '1.0',
  versionCode: 1,
};
/** The file exactly as the build writes it. */
const shippedFile = JSON.stringify(configData(settings), null, 2);

describe('ConfigService', () => {
  let http: FakeHttp;
  let store: FakeTextStore;
  let config: ConfigService;

  beforeEach(() => {
    http = new FakeHttp();
    store = new FakeTextStore();
    config = new ConfigService(http, store);
  });

  it('gives no addresses before the file is read', () => {
    expect(config.getCommandAddress('PING')).toBe('');
  });

  describe('once the shipped file is read', () => {
    beforeEach(async () => {
      http.reply(CONFIG_FILE, shippedFile);
      await config.load();
    });

    it.each([
      ['PING', 'https://broker.example/brokers/ping/'],
      ['GET_RADIO_JSON', 'https://broker.example/brokers/getRadioJson/'],
      ['GET_RADIOS', 'https://broker.example/brokers/radios'],
      ['GET_PROGRAM_FEATURE_IMAGE', 'https://broker.example/brokers/getRadioProgramFeaturedImage/'],
      ['ping', ''],
      ['Ping', ''],
      ['PING ', ''],
      ['NO_SUCH_OPERATION', ''],
    ])('composes %j as %j', (service, address) => {
      expect(config.getCommandAddress(service)).toBe(address);
    });

    it('reads the file from the app package once; a second load keeps the first content', async () => {
      http.reset();
      http.reply(CONFIG_FILE, JSON.stringify({ ...configData(settings), brokersHost: 'https://other.example/brokers' }));
      await config.load();
      expect(http.urls).toEqual([CONFIG_FILE]);
      expect(config.getCommandAddress('PING')).toBe('https://broker.example/brokers/ping/');
    });

    it('makes a new default station record at every call', () => {
      const first = config.getDefaultDataRadio();
      expect(first).toEqual({ id: '77', key: settings.stationKey, name: 'Lumeira Rádio' });
      first.url = 'https://stream.example/live';
      expect(config.getDefaultDataRadio()).toEqual({ id: '77', key: settings.stationKey, name: 'Lumeira Rádio' });
    });

    it('takes the station key from the record stored last, never from the file', () => {
      store.setItem('selectedRadio', JSON.stringify({ id: '77', key: settings.stationKey, name: 'x' }));
      expect(config.getAppKey()).toBe(settings.stationKey);
      store.setItem('selectedRadio', JSON.stringify({ id: '9', key: 'ffffffffffffffffffffffffffffffff', name: 'y' }));
      expect(config.getAppKey()).toBe('ffffffffffffffffffffffffffffffff');
    });
  });

  it('does not depend on appVersion or servicesHost', async () => {
    const { appVersion: _v, servicesHost: _s, ...rest } = configData(settings) as Record<string, unknown>;
    http.reply(CONFIG_FILE, JSON.stringify({ ...rest, servicesHost: 'https://elsewhere.example' }));
    await config.load();
    expect(config.getCommandAddress('LOGIN')).toBe('https://broker.example/brokers/listenerLogin/');
  });

  it.each([
    ['cannot be read', () => http.fail(CONFIG_FILE, new Error('not found'), { times: 1 }), 'not found'],
    ['is not JSON', () => http.reply(CONFIG_FILE, '{ "defaultKey": ', { times: 1 }), SyntaxError],
  ])('fails the load and holds nothing when the file %s; a later load reads again', async (_case, arrange, error) => {
    arrange();
    http.reply(CONFIG_FILE, shippedFile);
    await expect(config.load()).rejects.toThrow(error);
    expect(config.getCommandAddress('PING')).toBe('');
    await config.load();
    expect(config.getCommandAddress('PING')).toBe('https://broker.example/brokers/ping/');
    expect(http.requests).toHaveLength(2);
  });

  it('gives an empty key when no station record is stored or it cannot be read', () => {
    expect(config.getAppKey()).toBe('');
    store.setItem('selectedRadio', '{broken');
    expect(config.getAppKey()).toBe('');
  });
});
