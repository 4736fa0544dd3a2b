/*
 * Drives the broker client over a fake HTTP client and checks what it sends, how failures come
 * back and what reaches the log. A command's name is turned into an address, the request runs
 * under the client's own time limit, and the reply is decoded and passed to a guard. Failures come
 * out as an HttpError whose text can be shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { BrokerClient } from '../src/providers/broker-client';
import { isRecord } from '../src/shared/reply-guards';
import { FakeHttp, recordingLog, type RecordingLog } from './fakes';

const BASE = 'https://broker.example/brokers';
const ADDRESSES: Record<string, string> = { LOGIN: `${BASE}/login/`, SEARCH: `${BASE}/search/` };

let http: FakeHttp;
let log: RecordingLog;
let client: BrokerClient;

beforeEach(() => {
  vi.useFakeTimers();
  // A client that keeps no time limit of its own: the broker client's must hold all the same.
  http = new FakeHttp({ enforceTimeouts: false });
  log = recordingLog();
  client = new BrokerClient(http, { getCommandAddress: (operation) => ADDRESSES[operation] ?? '' }, globalScheduler, log);
});

afterEach(() => vi.useRealTimers());

describe('the broker client', () => {
  it('posts the record as form fields in its order and GETs each segment encoded, with the time limit told to the client', async () => {
    http.reply(`${BASE}/login/`, { code: '200' });
    // The slash inside "a b/c" becomes %2F, so the value stays one path segment and does not split
    // into two.
    http.reply(`${BASE}/search/a%20b%2Fc/2`, { code: '200', data: [] });
    await expect(client.postForm('LOGIN', { email: 'a@b.c', n: 2, none: undefined }, { what: 'login', timeoutMs: 500 })).resolves.toEqual({ code: '200' });
    await expect(client.getJson('SEARCH', ['a b/c', '2'], { what: 'search', timeoutMs: 700 })).resolves.toEqual({ code: '200', data: [] });
    // Values are sent in text form: 2 as "2", and an undefined member as the text "undefined"
    // instead of being left out.
    expect(http.requests.map((r) => [r.method, r.form, r.options])).toEqual([
      ['POST', [['email', 'a@b.c'], ['n', '2'], ['none', 'undefined']], { timeoutMs: 500 }],
      ['GET', undefined, { timeoutMs: 700 }],
    ]);
  });

  // The columns are the case, the error text expected and what the fake broker is set to do. Only
  // an HttpError's own text gets through; the other failures become "Server error".
  it.each<[string, string, (http: FakeHttp) => void]>([
    ['an unknown operation, sending nothing', 'Server error', () => {}],
    ["the broker's own error text", 'Chave desconhecida', (h) => h.fail(`${BASE}/login/`, new HttpError('Chave desconhecida', 403))],
    ['a failure that is no HttpError', 'Server error', (h) => h.fail(`${BASE}/login/`, new TypeError('network down'))],
    ['a reply that is not JSON', 'Server error', (h) => h.reply(`${BASE}/login/`, '<html>502 segredo-1234</html>')],
    ['a reply of another shape', 'Server error', (h) => h.reply(`${BASE}/login/`, '[1, 2]')],
  ])('fails on %s with an HttpError saying "%s", the secrets kept out of the log', async (what, text, answer) => {
    answer(http);
    const operation = what.startsWith('an unknown') ? 'NOWHERE' : 'LOGIN';
    const failure = client.postForm(operation, { password: 'segredo-1234' }, { what: 'login', timeoutMs: 500, secrets: ['segredo-1234'] });
    const err: unknown = await failure.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).message).toBe(text);
    if (operation === 'NOWHERE') expect(http.requests).toEqual([]);
    expect(log.text()).toContain('login');
    // The HTML reply contains the password itself, so this also covers secrets that come back from
    // the server.
    expect(log.text()).not.toContain('segredo-1234');
  });

  it('gives up at its time limit on a client that never answers, and ignores the late reply', async () => {
    http.reply(`${BASE}/login/`, { code: '200' }, { delayMs: 900 });
    // Both outcomes become plain values at once, so the rejection at 500 ms already has a handler
    // when the clock is moved.
    const outcome = client.postForm('LOGIN', {}, { what: 'login', timeoutMs: 500 }).then(
      (reply) => ({ reply }),
      (err: unknown) => ({ err }),
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await outcome).toEqual({ err: new HttpError('Server error') });
    // Reaches 900 ms, when the late reply arrives, after the outcome is settled.
    await vi.advanceTimersByTimeAsync(400);
    expect(log.text()).toContain('login failed: Server error');
  });

  it('checks the reply with the guard it is given', async () => {
    http.reply(`${BASE}/search/x`, '"a text"');
    // True for every value, so a bare text gets through, which shows that the given guard decides.
    const anyJson = (value: unknown): value is unknown => !isRecord(value) || isRecord(value);
    await expect(client.getJson('SEARCH', ['x'], { what: 'search', timeoutMs: 500, guard: anyJson })).resolves.toBe('a text');
  });
});
