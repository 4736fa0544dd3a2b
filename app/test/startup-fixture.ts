// The root controller over the fake platform, with the broker's three start-up replies: shared
// by the tests of the start-up and of the page that preloads what the start-up asks for.
import { configData, readStationSettings } from '../build/station-settings';
import { AppShell, type AppShellServices } from '../src/app/app-shell';
import { EventBus } from '../src/app/event-bus';
import { ConfigService } from '../src/providers/config.service';
import { LoginService } from '../src/providers/login.service';
import { PlayerService } from '../src/providers/player.service';
import { RadioService } from '../src/providers/radio.service';
import { TivoroService } from '../src/providers/tivoro.service';
import { ObjectToForm } from '../src/shared/object-to-form';
import type { RadioRecord } from '../src/shared/types';
import type { FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

export const settings = readStationSettings();
export const KEY = settings.stationKey;
export const CONFIG = 'assets/data/config-data.json';
export const STREAM_ADDRESS = `${settings.brokersHost}/getStreamAddressJson/${KEY}`;
export const RADIO_RECORD = `${settings.brokersHost}/getRadioJson/${KEY}`;
export const STREAM = 'http://localhost:8100/station/live.mp3';
export const MAKER_SITE = 'https://maker.example/';
export const RADIO: RadioRecord = {
  id: 1042,
  key: KEY,
  name: 'Lumeira Rádio',
  social_networks: [{ name: 'instagram', link: 'https://instagram.example/lumeira' }],
  xml_link: 'http://localhost:8100/station/nowplaying.xml',
};

export interface Started {
  platform: FakePlatform;
  services: AppShellServices;
  shell: AppShell;
  events: string[];
}

export function makeShell(platform: FakePlatform, extras: Partial<AppShellServices> = {}): Started {
  const { http, recordStore, textStore, device, toolkit, scheduler, log } = platform;
  const bus = new EventBus(log);
  const events: string[] = [];
  const playerService = new PlayerService(device, platform.mediaPlayer, platform.multiPlayer, platform.musicControls, toolkit, bus, scheduler, log, 'Rádio de Teste');
  const configService = new ConfigService(http, textStore);
  const services: AppShellServices = {
    bus,
    configService,
    tivoroService: new TivoroService(http, recordStore, scheduler, log),
    radioService: new RadioService(textStore, playerService, log),
    playerService,
    schedule: { getFullSchedule: (address, key) => events.push(`schedule ${address} ${key}`) },
    push: { initPushNotification: () => events.push(`push after ${http.requests.length} requests`) },
    presence: { ping: () => events.push('ping') },
    loginService: new LoginService(new BrokerClient(http, configService, scheduler, log, new ObjectToForm()), textStore, log),
    ...extras,
  };
  bus.subscribe('radiojson:dataReceived', (radio) => events.push(`radio ${String(radio.name)}`));
  return { platform, services, shell: new AppShell(platform, services, { makerSite: MAKER_SITE, stationName: settings.stationName, statusBarColour: settings.themeColor }), events };
}

export function brokerAnswers(platform: FakePlatform): void {
  platform.http
    .reply(CONFIG, configData(settings))
    .reply(STREAM_ADDRESS, { url: STREAM })
    .reply(RADIO_RECORD, RADIO);
}

