import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { HttpError } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { ConfigService, type ConfigData } from '../src/providers/config.service';
import { buildVote, DISLIKE, LIKE, MusicVoteService, type MusicVote } from '../src/providers/music-vote.service';
import { FakeHttp, FakeTextStore, recordingLog, type RecordingLog } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const VOTE_ADDRESS = `${settings.brokersHost}/computeMusicVote/`;
const KEY = settings.stationKey;

let http: FakeHttp;
let textStore: FakeTextStore;
let log: RecordingLog;

function makeService(config: ConfigData | null = configData(settings) as ConfigData) {
  const configService = new ConfigService(http, textStore);
  if (config) configService.response.data = config;
  return new MusicVoteService(new BrokerClient(http, configService, globalScheduler, log), textStore, log);
}

const vote = (over: Partial<MusicVote> = {}): MusicVote => ({
  ...buildVote({ key: KEY, uuid: 'device-1', vote: LIKE, title: 'Canção & "amigos"', artist: 'Lia Prado' }),
  ...over,
});

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttp({ enforceTimeouts: false });
  textStore = new FakeTextStore();
  log = recordingLog();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sending a vote', () => {
  it('posts the form fields in order, listener_id and acrid empty, album as "undefined"', async () => {
    http.reply(VOTE_ADDRESS, { code: '200', message: 'Voto computado' });
    await makeService().sendVote(vote({ vote: DISLIKE }));
    expect(http.lastRequest?.method).toBe('POST');
    expect(http.lastRequest?.url).toBe(VOTE_ADDRESS);
    expect(http.lastRequest?.form).toEqual([
      ['key', KEY],
      ['listener_id', ''],
      ['uuid', 'device-1'],
      ['acrid', ''],
      ['vote', '1'],
      ['title', 'Canção & "amigos"'],
      ['artist', 'Lia Prado'],
      ['album', 'undefined'],
    ]);
  });

  it('keeps the field order whatever the member order of the record', async () => {
    http.reply(VOTE_ADDRESS, {});
    const shuffled = { artist: 'A', title: 'T', vote: '2', album: undefined, acrid: '', uuid: 'u', listener_id: '', key: KEY };
    await makeService().sendVote(shuffled);
    expect(http.lastRequest?.form?.map(([name]) => name)).toEqual(['key', 'listener_id', 'uuid', 'acrid', 'vote', 'title', 'artist', 'album']);
  });

  it('completes with the decoded reply, whatever it says', async () => {
    http.reply(VOTE_ADDRESS, { code: '500', message: 'anything' });
    await expect(makeService().sendVote(vote())).resolves.toEqual({ code: '500', message: 'anything' });
  });

  it.each([
    ['the broker\'s error text', new HttpError('Música não encontrada', 400), 'Música não encontrada'],
    ['"Server error" without one', new HttpError('Server error', 500), 'Server error'],
    ['"Server error" for a failure of another kind', new TypeError('Failed to fetch'), 'Server error'],
  ])('fails with %s', async (_case, failure, text) => {
    http.fail(VOTE_ADDRESS, failure);
    await expect(makeService().sendVote(vote())).rejects.toMatchObject({ message: text });
  });

  it('fails with "Server error" when the reply is not JSON', async () => {
    http.reply(VOTE_ADDRESS, '<html>ok</html>');
    await expect(makeService().sendVote(vote())).rejects.toMatchObject({ message: 'Server error' });
  });

  it('fails with "Server error" once 10 s pass without a reply', async () => {
    http.never(VOTE_ADDRESS);
    const sent = makeService().sendVote(vote());
    const outcome = expect(sent).rejects.toMatchObject({ message: 'Server error' });
    await vi.advanceTimersByTimeAsync(10000);
    await outcome;
  });

  it('without the configuration it sends nothing and fails', async () => {
    await expect(makeService(null).sendVote(vote())).rejects.toMatchObject({ message: 'Server error' });
    expect(http.requests).toEqual([]);
  });

  it('does not remember the title by itself', async () => {
    http.reply(VOTE_ADDRESS, {});
    const service = makeService();
    await service.sendVote(vote());
    expect(service.wasVoted('Canção & "amigos"')).toBe(false);
  });
});

describe('the title voted last', () => {
  it('is kept as plain text under "voted-song"', () => {
    const service = makeService();
    expect(service.KEY_VOTED_SONG).toBe('voted-song');
    service.setMusicVoted('Canção A');
    expect(textStore.items.get('voted-song')).toBe('Canção A');
  });

  it.each([
    ['nothing voted yet', [], 'A', false],
    ['the same title', ['A'], 'A', true],
    ['a title that differs in case', ['A'], 'a', false],
    ['a title that differs by a blank', ['A'], 'A ', false],
    ['after a vote on another song, the first can be voted again', ['A', 'B'], 'A', false],
    ['the last of several', ['A', 'B'], 'B', true],
  ])('%s', (_case, voted, title, expected) => {
    const service = makeService();
    for (const t of voted) service.setMusicVoted(t);
    expect(service.wasVoted(title)).toBe(expected);
  });

  it('survives a new service, as it survives a restart', () => {
    makeService().setMusicVoted('A');
    expect(makeService().wasVoted('A')).toBe(true);
  });

  it('a store that cannot be written is logged, not thrown', () => {
    textStore.failWrites = true;
    const service = makeService();
    expect(() => service.setMusicVoted('A')).not.toThrow();
    expect(service.wasVoted('A')).toBe(false);
    expect(log.text()).toContain('QuotaExceededError');
  });
});
