import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalScheduler } from '../src/platform/scheduler';
import { PUSH_TOKEN_KEY, REOPEN_AFTER_MS, WebPushChannel, type EventStream, type WebPushChannelOptions } from '../src/platform/web/push-channel';
import { FakeTextStore, recordingLog } from './fakes';

/** An event stream that a test feeds with events. */
class FakeStream implements EventStream {
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  emit(type: string, data = ''): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as MessageEvent<string>);
  }
}

function makeChannel(store = new FakeTextStore(), openAfter?: Promise<void>, more: Pick<WebPushChannelOptions, 'worker' | 'launch'> = {}) {
  const streams: FakeStream[] = [];
  const log = recordingLog();
  const channel = new WebPushChannel({
    store,
    openAfter,
    ...more,
    scheduler: globalScheduler,
    log,
    open: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
  });
  return { channel, streams, store, log };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser push channel', () => {
  it('makes a URL-safe token once and keeps it for the next run', async () => {
    const first = makeChannel();
    const token = await first.channel.getToken();
    expect(token).toMatch(/^dev\.[A-Za-z0-9_-]{32}$/);
    expect(await first.channel.getToken()).toBe(token);

    const next = makeChannel(first.store);
    expect(await next.channel.getToken()).toBe(token);
  });

  it('opens one stream for the token once something listens, and delivers its messages', async () => {
    const { channel, streams } = makeChannel();
    const token = await channel.getToken();
    expect(streams).toHaveLength(0);
    const payloads: unknown[] = [];
    const errors: unknown[] = [];
    channel.onNotification((p) => payloads.push(p), (e) => errors.push(e));
    channel.onTokenRefresh(() => undefined);

    expect(streams.map((s) => s.url)).toEqual([`/station/push/${token}/events`]);
    streams[0]!.emit('message', '{"PUSH_TITLE":"T","PUSH_MESSAGE":"M","PUSH_ID":"3"}');
    streams[0]!.emit('message', 'not json');
    expect(payloads).toEqual([{ PUSH_TITLE: 'T', PUSH_MESSAGE: 'M', PUSH_ID: '3' }]);
    expect(errors).toHaveLength(1);
  });

  it('holds the stream back until it is let open, then opens one, and reopens it for a new token', async () => {
    let letOpen!: () => void;
    const { channel, streams } = makeChannel(undefined, new Promise<void>((resolve) => (letOpen = resolve)));
    channel.onNotification(() => undefined);
    channel.onTokenRefresh(() => undefined);
    await Promise.resolve();
    expect(streams).toHaveLength(0);

    letOpen();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    streams[0]!.emit('token', '{"token":"new_token-1"}');
    expect(streams.map((s) => s.url)).toEqual([streams[0]!.url, '/station/push/new_token-1/events']);
  });

  it('takes a new token from the channel: keeps it, listens with it and reports it', async () => {
    const { channel, streams, store, log } = makeChannel();
    const refreshed: string[] = [];
    channel.onTokenRefresh((t) => refreshed.push(t));

    streams[0]!.emit('token', '{"token":"new_token-1"}');
    streams[0]!.emit('token', '{"token":"bad token/"}');

    expect(refreshed).toEqual(['new_token-1']);
    expect(store.getItem(PUSH_TOKEN_KEY)).toBe('new_token-1');
    expect(await channel.getToken()).toBe('new_token-1');
    expect(streams.map((s) => [s.url, s.closed])).toEqual([
      [expect.stringMatching(/^\/station\/push\/dev\.[A-Za-z0-9_-]{32}\/events$/), true],
      ['/station/push/new_token-1/events', false],
    ]);
    expect(log.text()).not.toContain('new_token-1');
  });

  it('leaves a dropped stream to the browser and reopens one the browser gave up on', async () => {
    const { channel, streams } = makeChannel();
    channel.onNotification(() => undefined);

    streams[0]!.emit('error');
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS);
    expect(streams).toHaveLength(1);

    streams[0]!.readyState = 2;
    streams[0]!.emit('error');
    await vi.advanceTimersByTimeAsync(REOPEN_AFTER_MS - 1);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(2);
  });

  it('replaces a token kept from before the development prefix', async () => {
    const store = new FakeTextStore();
    store.setItem(PUSH_TOKEN_KEY, 'AbCdEfGhIjKlMnOpQrStUvWxYz012345');
    const { channel } = makeChannel(store);
    const token = await channel.getToken();
    expect(token).toMatch(/^dev\./);
    expect(store.getItem(PUSH_TOKEN_KEY)).toBe(token);
  });
});

describe('Web Push messages in the page', () => {
  it('delivers what the service worker hands over and the message a tapped notification opened the app with, each message once', async () => {
    const worker = new EventTarget();
    const payload = { PUSH_TITLE: 'Aviso', PUSH_MESSAGE: 'Texto', PUSH_ID: '7', wasTapped: true };
    const { channel, streams } = makeChannel(new FakeTextStore(), undefined, {
      worker: worker as never,
      launch: { href: `https://radio.example/?platform=android&push=${encodeURIComponent(JSON.stringify(payload))}` },
    });
    const got: unknown[] = [];
    channel.onNotification((p) => got.push(p));
    expect(got).toEqual([payload]);

    const fromWorker = { PUSH_TITLE: 'Outro', PUSH_MESSAGE: 'M', PUSH_ID: '8' };
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'push', payload: fromWorker } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'something else', payload: { PUSH_ID: '9' } } }));
    // The same message on the development channel too (a browser registered both ways): not shown twice.
    streams[0]!.emit('message', JSON.stringify(fromWorker));
    expect(got).toEqual([payload, fromWorker]);
  });
});
