import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { CachedHttpService, type CacheSettings } from '../src/providers/cached-http.service';
import { TivoroService } from '../src/providers/tivoro.service';
import { md5Hex } from '../src/shared/md5';
import { FakeHttp, FakeRecordStore, recordingLog, type RecordingLog } from './fakes';

const ADDRESS = 'https://broker.example/brokers/getRadioJson/0123456789abcdef0123456789abcdef';
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 17);

let http: FakeHttp;
let store: FakeRecordStore;
let log: RecordingLog;

function loader(settings: Partial<CacheSettings> = {}) {
  return new CachedHttpService(http, store, settings, globalScheduler, log);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(at(2024, 5, 14, 10, 30));
  http = new FakeHttp({ enforceTimeouts: false });
  store = new FakeRecordStore();
  log = recordingLog();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the stamp of a copy', () => {
  it('is the local minute as YYYYMMDDhhmm with leading zeros', () => {
    vi.setSystemTime(at(2024, 1, 5, 7, 3));
    expect(loader().getTodayDate()).toBe('202401050703');
    vi.setSystemTime(at(2024, 12, 31, 23, 59));
    expect(loader().getTodayDate()).toBe('202412312359');
  });

  it.each([
    // written,        read at,                     age,   old?
    ['202405141030', at(2024, 5, 14, 13, 30), 300, false], // difference 300
    ['202405141030', at(2024, 5, 14, 13, 31), 300, true], // 301
    ['202405141059', at(2024, 5, 14, 13, 58), 300, false], // 299: the minutes count on their own
    ['202405142350', at(2024, 5, 15, 0, 5), 300, true], // 7655
    ['202405141000', at(2024, 5, 15, 10, 0), 300, true], // 10000
    ['202405142359', at(2024, 5, 15, 0, 0), 7640, true], // 7641, 23:59 to 00:00
    ['202405142359', at(2024, 5, 15, 0, 0), 7641, false],
    ['202401312359', at(2024, 2, 1, 0, 0), 10080, true], // month change: 697641
    ['202401312359', at(2024, 2, 1, 0, 0), 697641, false],
    ['202312312359', at(2024, 1, 1, 0, 0), 697641, true], // year change: 88697641
    ['202405141330', at(2024, 5, 14, 10, 30), 300, false], // clock set back: negative, fresh
    ['not a stamp', at(2024, 5, 14, 10, 30), 300, true],
  ])('written %s, read at %s with age %i: old %s', (written, readAt, age, old) => {
    vi.setSystemTime(readAt);
    expect(loader({ age }).isCacheOld(written)).toBe(old);
  });
});

describe('load without the cache', () => {
  it('answers every later call, for any address and with force, from the held reply', async () => {
    http.reply(ADDRESS, { n: 1 }).reply(ADDRESS + '?x', { n: 2 });
    const service = loader({ shouldCache: false });
    await service.load(ADDRESS);
    await service.load(ADDRESS + '?x');
    await service.load(ADDRESS + '?x', true);
    expect(service.response.data).toEqual({ n: 1 });
    expect(http.requests).toHaveLength(1);
    expect(service.url).toBe(ADDRESS + '?x');
    expect(service.hash).toBe(md5Hex(ADDRESS + '?x'));
    expect(store.reads).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('asks again after invalidadeData', async () => {
    http.reply(ADDRESS, { n: 1 }, { times: 1 }).reply(ADDRESS, { n: 2 });
    const service = loader();
    await service.load(ADDRESS);
    service.invalidadeData();
    expect(service.response.data).toBe('');
    await service.load(ADDRESS);
    expect(service.response.data).toEqual({ n: 2 });
  });

  it('with force on a caching service neither reads nor writes the store', async () => {
    store.records.set(md5Hex(ADDRESS), { date: '202405141030', obj: { stored: true } });
    http.reply(ADDRESS, { fresh: true });
    const service = loader({ shouldCache: true });
    await service.load(ADDRESS, true);
    expect(service.response.data).toEqual({ fresh: true });
    expect(store.reads).toEqual([]);
    expect(store.writes).toEqual([]);
  });
});

describe('load through the cache', () => {
  const cached = () => loader({ shouldCache: true, age: 300 });

  it('uses a fresh copy without a request, replacing what was held', async () => {
    store.records.set(md5Hex(ADDRESS), { date: '202405141000', obj: { from: 'store' } });
    const service = cached();
    service.response.data = { from: 'before' };
    await service.load(ADDRESS);
    expect(service.response.data).toEqual({ from: 'store' });
    expect(http.requests).toEqual([]);
  });

  it('without a copy asks the broker and keeps the reply under the digest of the address', async () => {
    http.reply(ADDRESS, { id: 1042 });
    const service = cached();
    await service.load(ADDRESS);
    await vi.runAllTimersAsync();
    expect(service.response.data).toEqual({ id: 1042 });
    expect(store.records.get(md5Hex(ADDRESS))).toEqual({ date: '202405141030', obj: { id: 1042 } });
  });

  it('without a copy answers from the held reply', async () => {
    const service = cached();
    service.response.data = { held: true };
    await service.load(ADDRESS);
    expect(service.response.data).toEqual({ held: true });
    expect(http.requests).toEqual([]);
  });

  it('renews an old copy with the present stamp', async () => {
    store.records.set(md5Hex(ADDRESS), { date: '202405130900', obj: { v: 'old' } });
    http.reply(ADDRESS, { v: 'new' });
    const service = cached();
    await service.load(ADDRESS);
    await vi.runAllTimersAsync();
    expect(service.response.data).toEqual({ v: 'new' });
    expect(store.records.get(md5Hex(ADDRESS))).toEqual({ date: '202405141030', obj: { v: 'new' } });
  });

  it('fails when the old copy cannot be renewed, keeping the copy and the held reply', async () => {
    const oldCopy = { date: '202405130900', obj: { v: 'old' } };
    store.records.set(md5Hex(ADDRESS), oldCopy);
    http.fail(ADDRESS, new HttpError('Server error', 503));
    const service = cached();
    service.response.data = { v: 'held' };
    const done = service.load(ADDRESS);
    const failed = expect(done).rejects.toThrow('Server error');
    await vi.runAllTimersAsync();
    await failed;
    expect(service.response.data).toEqual({ v: 'held' });
    expect(store.records.get(md5Hex(ADDRESS))).toEqual(oldCopy);
    expect(store.writes).toEqual([]);
  });

  it('keeps one copy per address, query text included', async () => {
    http.reply(/\?page=1$/, { page: 1 }).reply(/\?page=2$/, { page: 2 });
    const service = cached();
    await service.load(ADDRESS + '?page=1');
    service.invalidadeData();
    await service.load(ADDRESS + '?page=2');
    await vi.runAllTimersAsync();
    expect(store.records.get(md5Hex(ADDRESS + '?page=1'))).toMatchObject({ obj: { page: 1 } });
    expect(store.records.get(md5Hex(ADDRESS + '?page=2'))).toMatchObject({ obj: { page: 2 } });
  });

  it.each([
    ['a fresh copy without its obj', { date: '202405141030' }],
    ['a text', 'a copy of before'],
    ['null', null],
  ])('takes %s in the store for no copy: asks the broker and stores the reply in its place', async (_what, broken) => {
    store.records.set(md5Hex(ADDRESS), broken);
    http.reply(ADDRESS, { id: 1042 });
    const service = cached();
    await service.load(ADDRESS);
    await vi.runAllTimersAsync();
    expect(service.response.data).toEqual({ id: 1042 });
    expect(http.requests).toHaveLength(1);
    expect(store.records.get(md5Hex(ADDRESS))).toEqual({ date: '202405141030', obj: { id: 1042 } });
  });

  it('takes a store that cannot be read for one without a copy', async () => {
    store.failReads = true;
    http.reply(ADDRESS, { ok: 1 });
    const service = cached();
    await service.load(ADDRESS);
    expect(service.response.data).toEqual({ ok: 1 });
    expect(log.text()).toContain('could not read the stored copy');
  });

  it('logs and ignores a failed write, and does not wait for the write', async () => {
    http.reply(ADDRESS, { ok: 1 });
    store.failWrites = true;
    const service = cached();
    await service.load(ADDRESS);
    await vi.runAllTimersAsync();
    expect(service.response.data).toEqual({ ok: 1 });
    expect(log.text()).toContain('could not store the copy');

    const neverWritten = loader({ shouldCache: true });
    vi.spyOn(store, 'set').mockReturnValue(new Promise(() => {}));
    await neverWritten.load(ADDRESS); // completes although the write never does
    expect(neverWritten.response.data).toEqual({ ok: 1 });
  });
});

describe('the fetch', () => {
  it('tries again after the retry policy’s growing pauses, up to three more attempts, each with its time limit', async () => {
    http.fail(ADDRESS, new HttpError('Server error', 500), { times: 3 }).reply(ADDRESS, { ok: true });
    const service = loader();
    const done = service.load(ADDRESS);
    // The first pause is 500 ms ±20 %, then about 1 s and 2 s.
    await vi.advanceTimersByTimeAsync(399);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3601 + 1200);
    await done;
    expect(http.requests).toHaveLength(4);
    expect(service.response.data).toEqual({ ok: true });
    expect(http.requests.map((r) => r.options?.timeoutMs)).toEqual([10000, 10000, 10000, 10000]);
  });

  it('fails with the last error after four failed attempts', async () => {
    http.fail(ADDRESS, new HttpError('first', 500), { times: 3 }).fail(ADDRESS, new HttpError('last', 502));
    const service = loader();
    const failed = expect(service.load(ADDRESS)).rejects.toThrow('last');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    expect(http.requests).toHaveLength(4);
    expect(service.response.data).toBe('');
  });

  it('gives each attempt its own time limit, even when the client sets none', async () => {
    http.never(ADDRESS);
    const service = loader({ timeout: 10000, retry: 3 });
    const done = service.load(ADDRESS);
    const failed = expect(done).rejects.toThrow(HttpError);
    await vi.advanceTimersByTimeAsync(9999);
    expect(http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + 600);
    expect(http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20000 + 3600);
    expect(http.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(10000);
    await failed;
    expect(http.requests).toHaveLength(4);
  });

  it('takes a reply that comes after the time limit for a failure and uses the next attempt', async () => {
    http.reply(ADDRESS, { late: true }, { times: 1, delayMs: 10001 }).reply(ADDRESS, { ok: true });
    const service = loader({ timeout: 10000 });
    const done = service.load(ADDRESS);
    await vi.advanceTimersByTimeAsync(10001 + 600);
    await done;
    expect(service.response.data).toEqual({ ok: true });
  });

  it('fails at once, without another attempt, on a body that is not JSON', async () => {
    http.reply(ADDRESS, '<html>oops</html>');
    const service = loader({ shouldCache: true });
    await expect(service.load(ADDRESS)).rejects.toThrow(SyntaxError);
    expect(http.requests).toHaveLength(1);
    expect(store.writes).toEqual([]);
  });
});

describe('TivoroService', () => {
  const STREAM = 'https://broker.example/brokers/getStreamAddressJson/k';
  const RADIO = 'https://broker.example/brokers/getRadioJson/k';

  /** The two requests of a start, as the root controller makes them. */
  async function start() {
    const service = new TivoroService(http, store, globalScheduler, log);
    await service.load(STREAM, true);
    const stream = service.response.data;
    service.invalidadeData();
    await service.load(RADIO);
    await vi.runAllTimersAsync();
    return { stream, radio: service.response.data };
  }

  beforeEach(() => {
    http.reply(STREAM, { url: 'https://stream.example/live' }).reply(RADIO, { id: 1042, name: 'Lumeira Rádio' });
  });

  it('takes the radio record from the store on a second start the same day, but always asks for the stream', async () => {
    await start();
    vi.setSystemTime(at(2024, 5, 14, 10, 35));
    const second = await start();
    expect(http.urls).toEqual([STREAM, RADIO, STREAM]);
    expect(second).toEqual({ stream: { url: 'https://stream.example/live' }, radio: { id: 1042, name: 'Lumeira Rádio' } });
    expect(store.records.has(md5Hex(STREAM))).toBe(false);
  });

  it('asks for both on the next day', async () => {
    await start();
    vi.setSystemTime(at(2024, 5, 15, 10, 30));
    await start();
    expect(http.urls).toEqual([STREAM, RADIO, STREAM, RADIO]);
  });
});
