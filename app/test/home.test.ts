import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { EventBus } from '../src/app/event-bus';
import { HomePage } from '../src/pages/home/home.page';
import { ConfigService } from '../src/providers/config.service';
import { PlayerService } from '../src/providers/player.service';
import { RadioService } from '../src/providers/radio.service';
import { TivoroService } from '../src/providers/tivoro.service';
import type { RadioRecord } from '../src/shared/types';
import { createFakePlatform, type FakePlatform } from './fakes';

const settings = readStationSettings();
const RADIO: RadioRecord = { id: 1042, name: 'Lumeira Rádio', xml_link: '' };

async function makeHome(radioData?: RadioRecord) {
  const platform: FakePlatform = createFakePlatform();
  const { http, recordStore, textStore, device, toolkit, scheduler, log } = platform;
  http.reply('assets/data/config-data.json', configData(settings));
  const bus = new EventBus(log);
  const configService = new ConfigService(http, textStore);
  await configService.load();
  const tivoroService = new TivoroService(http, recordStore, scheduler, log);
  tivoroService.radioData = radioData;
  const playerService = new PlayerService(device, platform.mediaPlayer, platform.multiPlayer, platform.musicControls, toolkit, bus, scheduler, log);
  const radioService = new RadioService(http, recordStore, textStore, playerService, scheduler, log);
  radioService.setSelectedRadio({ id: '1042', key: settings.stationKey, name: 'Lumeira Rádio', url: 'http://x/live.mp3' });
  const received: RadioRecord[] = [];
  bus.subscribe('radiojson:dataReceived', (radio) => received.push(radio));
  const home = new HomePage(toolkit, scheduler, log, { bus, playerService, radioService, tivoroService, configService });
  let redraws = 0;
  home.redraw = () => redraws++;
  return { platform, bus, home, playerService, received, redraws: () => redraws };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HomePage', () => {
  it('starts from the player state and the radio record held, which it publishes again', async () => {
    const { home, received } = await makeHome(RADIO);
    expect(home.playerIconName).toBe('circles');
    expect(home.showsPlayButton).toBe(false);
    expect(home.musicData.cover).toBe('./assets/img/logo.png');
    expect(received).toEqual([RADIO]);
    expect(home.stationIcon).toBe(`${settings.brokersHost}/getRadioIcon/1042/300`);
  });

  it('publishes nothing when no radio record is held yet', async () => {
    const { received } = await makeHome();
    expect(received).toEqual([]);
  });

  it('follows the player state 10 ms after each report and redraws at once', async () => {
    const { home, bus, redraws } = await makeHome(RADIO);
    vi.advanceTimersByTime(10);
    const before = redraws();
    bus.publish('player:status', 'pause', 'Ouvindo');
    expect(home.playerIconName).toBe('circles');
    vi.advanceTimersByTime(10);
    expect(home.playerIconName).toBe('pause');
    expect(home.showsPlayButton).toBe(true);
    expect(redraws()).toBe(before + 1);
    bus.publish('player:status', 'circles', 'Reconectando... 1');
    vi.advanceTimersByTime(10);
    expect(home.showsPlayButton).toBe(false);
  });

  it('takes a radio record published later, 10 ms after it', async () => {
    const { home, bus } = await makeHome();
    bus.publish('radiojson:dataReceived', RADIO);
    expect(home.currRadio).toBeUndefined();
    vi.advanceTimersByTime(10);
    expect(home.currRadio).toEqual(RADIO);
  });

  it('asks for the splash screen to go 100 ms after it has appeared', async () => {
    const { home, bus } = await makeHome(RADIO);
    const hidden = vi.fn();
    bus.subscribe('app:hideSplashScreen', hidden);
    home.ionViewDidEnter();
    vi.advanceTimersByTime(99);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('the play button toggles the stream; the menu button the side menu', async () => {
    const { home, platform, playerService } = await makeHome(RADIO);
    home.playStopClick();
    expect(playerService.isPlaying).toBe(true);
    expect(platform.multiPlayer.plays).toEqual(['http://x/live.mp3']);
    home.playStopClick();
    expect(playerService.isPlaying).toBe(false);
    home.toggleMenu();
    expect(platform.toolkit.menu.opened).toBe(true);
  });
});
