import { beforeEach, describe, expect, it } from 'vitest';
import { EventBus } from '../src/app/event-bus';
import { globalScheduler } from '../src/platform/scheduler';
import { PlayerService } from '../src/providers/player.service';
import { RadioService } from '../src/providers/radio.service';
import type { StationRecord } from '../src/shared/types';
import { FakeDevice, FakeMediaPlayer, FakeMultiPlayer, FakeMusicControls, FakeTextStore, FakeToolkit, recordingLog } from './fakes';

const STATION: StationRecord = { id: '1042', key: '0123456789abcdef0123456789abcdef', name: 'Lumeira Rádio' };
const STREAM = 'https://stream.example/live';

describe('RadioService', () => {
  let store: FakeTextStore;
  let multiPlayer: FakeMultiPlayer;
  let player: PlayerService;
  let radio: RadioService;

  beforeEach(() => {
    const log = recordingLog();
    store = new FakeTextStore();
    multiPlayer = new FakeMultiPlayer();
    player = new PlayerService(
      new FakeDevice('Android'),
      new FakeMediaPlayer(),
      multiPlayer,
      new FakeMusicControls(),
      new FakeToolkit(),
      new EventBus(log),
      globalScheduler,
      log,
      'Rádio de Teste',
    );
    radio = new RadioService(store, player, log);
  });

  it('stores the record under "selectedRadio" and gives it back; none before', () => {
    expect(radio.getSelectedRadio()).toBeUndefined();
    radio.setSelectedRadio({ ...STATION, url: STREAM });
    expect(store.json('selectedRadio')).toEqual({ ...STATION, url: STREAM });
    expect(radio.getSelectedRadio()).toEqual({ ...STATION, url: STREAM });
  });

  it('keeps social_networks in memory only, also when the record carries them when stored', () => {
    const record: StationRecord = { ...STATION, url: STREAM };
    radio.setSelectedRadio(record);
    record.social_networks = [{ name: 'Instagram', link: 'https://instagram.example/lumeira' }];
    expect(radio.selectedRadio?.social_networks).toHaveLength(1);
    expect(radio.getSelectedRadio()).not.toHaveProperty('social_networks');

    radio.setSelectedRadio(record);
    expect(store.json('selectedRadio')).toEqual({ ...STATION, url: STREAM });
    expect(radio.selectedRadio).toBe(record);
  });

  it('keeps the record in memory when the store cannot be written', () => {
    store.failWrites = true;
    radio.setSelectedRadio({ ...STATION, url: STREAM });
    expect(radio.selectedRadio?.url).toBe(STREAM);
    expect(radio.getSelectedRadio()).toBeUndefined();
  });

  it('toggles: starts a stopped stream at the in-memory address, stops one that plays or connects', () => {
    radio.setSelectedRadio({ ...STATION, url: STREAM });
    player.createMediaPlayer();

    radio.playStopClick();
    expect(player.isPlaying).toBe(true); // set at once, while still connecting
    expect(multiPlayer.plays).toEqual([STREAM]);

    radio.playStopClick();
    expect(player.isPlaying).toBe(false);
    expect(multiPlayer.ops.at(-1)).toBe('stop');

    radio.playStopClick();
    expect(multiPlayer.plays).toEqual([STREAM, STREAM]);
  });
});
