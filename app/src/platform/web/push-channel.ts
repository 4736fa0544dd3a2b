// Push messaging in a browser, over the demo station's development push channel: one Server-Sent
// Events stream per token, on the server that serves the app. The token is made once, kept in the
// text store, and replaced when the channel says so (`event: token`); messages arrive as
// `event: message` while the app runs. A phone's own messaging service stays behind the same interface.
import type { Log } from '../index';
import type { PushMessaging, PushPayload, Unsubscribe } from '../push';
import type { Scheduler } from '../scheduler';
import type { TextStore } from '../storage';
import { errorText } from '../../shared/error-text';
import { pathSegment } from '../../shared/path-segment';

export const PUSH_TOKEN_KEY = 'pushToken';
/**
 * What begins every token of the development channel, so that the broker never hands one to a phone's
 * push service (the same text as DEVELOPMENT_TOKEN_PREFIX in broker/src/db/devices.repository.ts).
 */
export const DEVELOPMENT_TOKEN_PREFIX = 'dev.';
/** What the channel and the broker take as a token. */
const TOKEN_FORM = /^[A-Za-z0-9:_.~-]{1,1024}$/;
/** How long to wait before opening a stream again that the browser gave up on (it retries a dropped one itself). */
export const REOPEN_AFTER_MS = 15_000;

/** The part of EventSource that the channel uses. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface WebPushChannelOptions {
  store: TextStore;
  scheduler: Scheduler;
  log: Log;
  /** Where the streams live; the token and "/events" follow. Same origin as the app by default. */
  base?: string;
  /** Opens a stream; the browser's EventSource by default. */
  open?: (url: string) => EventStream;
  /** Random bytes for a new token; WebCrypto's by default. */
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /** The stream holds a connection for good: it opens once this settles (at once by default). */
  openAfter?: Promise<void>;
  /** The service worker's side of the page, whose Web Push messages (`{ type: 'push', payload }`) are delivered too. */
  worker?: { addEventListener(type: 'message', listener: (event: MessageEvent) => void): void };
  /** The address the app was opened at: a tap on a notification opens it with the message (`?push=`). */
  launch?: { href: string };
}

/** The ids of the messages delivered lately: a message that comes both by Web Push and by the channel is shown once. */
const REMEMBERED_IDS = 50;

const CLOSED = 2;

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * The stream opens with the first subscription to either stream (once `openAfter` has settled) and
 * stays open for the life of the page. The token never reaches the log.
 */
export class WebPushChannel implements PushMessaging {
  private readonly store: TextStore;
  private readonly scheduler: Scheduler;
  private readonly log: Log;
  private readonly base: string;
  private readonly openStream: (url: string) => EventStream;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly payloadListeners = new Set<{ payload: (payload: PushPayload) => void; error?: (error: unknown) => void }>();
  private token: string | undefined;
  private stream: EventStream | undefined;
  private reopenTimer: ReturnType<Scheduler['setTimeout']> | undefined;
  /** Whether the stream may open now, and whether anyone has subscribed. */
  private mayOpen: boolean;
  private wanted = false;
  /** A tapped notification's message that opened the app, held for the first listener. */
  private launched: unknown;
  private readonly deliveredIds: string[] = [];

  constructor(options: WebPushChannelOptions) {
    this.store = options.store;
    this.scheduler = options.scheduler;
    this.log = options.log;
    this.base = options.base ?? '/station/push/';
    this.openStream = options.open ?? ((url) => new EventSource(url) as unknown as EventStream);
    this.random = options.random ?? ((bytes) => crypto.getRandomValues(bytes));
    this.mayOpen = !options.openAfter;
    options.worker?.addEventListener('message', (event) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === 'push') this.deliverRecord(data.payload);
    });
    this.launched = launchPayload(options.launch);
    void options.openAfter?.then(() => {
      this.mayOpen = true;
      if (this.wanted) this.open();
    });
  }

  getToken(): Promise<string | undefined> {
    return Promise.resolve(this.currentToken());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.tokenListeners.add(listener);
    this.connect();
    return () => this.tokenListeners.delete(listener);
  }

  onNotification(listener: (payload: PushPayload) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = { payload: listener, error: onError };
    this.payloadListeners.add(entry);
    this.connect();
    if (this.launched !== undefined) {
      const launched = this.launched;
      this.launched = undefined;
      this.deliverRecord(launched);
    }
    return () => this.payloadListeners.delete(entry);
  }

  /**
   * The kept token, or a new one ("dev." and 24 random bytes, URL-safe) kept from now on. One kept
   * from before the prefix is replaced: the registration names it as the previous one.
   */
  private currentToken(): string {
    if (this.token) return this.token;
    const kept = this.store.getItem(PUSH_TOKEN_KEY);
    if (kept && TOKEN_FORM.test(kept) && kept.startsWith(DEVELOPMENT_TOKEN_PREFIX)) {
      this.token = kept;
    } else {
      this.token = DEVELOPMENT_TOKEN_PREFIX + base64Url(this.random(new Uint8Array(24)));
      this.store.setItem(PUSH_TOKEN_KEY, this.token);
    }
    return this.token;
  }

  private connect(): void {
    this.wanted = true;
    if (this.mayOpen) this.open();
  }

  private open(): void {
    if (this.stream) return;
    this.scheduler.clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    let stream: EventStream;
    try {
      stream = this.openStream(`${this.base}${pathSegment(this.currentToken())}/events`);
    } catch (err) {
      this.log('could not open the push channel:', errorText(err));
      this.reopenLater();
      return;
    }
    this.stream = stream;
    stream.addEventListener('message', (event) => {
      if (this.stream === stream) this.deliver(event.data);
    });
    stream.addEventListener('token', (event) => {
      if (this.stream === stream) this.replaceToken(event.data);
    });
    stream.addEventListener('error', () => {
      // A dropped stream is opened again by the browser; one it gave up on (CLOSED) is reopened here.
      if (this.stream !== stream || stream.readyState !== CLOSED) return;
      this.stream = undefined;
      this.log(`the push channel closed; opening it again in ${REOPEN_AFTER_MS / 1000} s`);
      this.reopenLater();
    });
  }

  private reopenLater(): void {
    this.scheduler.clearTimeout(this.reopenTimer);
    this.reopenTimer = this.scheduler.setTimeout(() => this.open(), REOPEN_AFTER_MS);
  }

  private deliver(data: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(data);
    } catch {
      payload = undefined;
    }
    this.deliverRecord(payload);
  }

  private deliverRecord(payload: unknown): void {
    const id = payload && typeof payload === 'object' ? (payload as PushPayload).PUSH_ID : undefined;
    if (typeof id === 'string') {
      if (this.deliveredIds.includes(id)) return;
      this.deliveredIds.push(id);
      if (this.deliveredIds.length > REMEMBERED_IDS) this.deliveredIds.shift();
    }
    for (const listener of [...this.payloadListeners]) {
      if (payload && typeof payload === 'object' && !Array.isArray(payload)) listener.payload(payload as PushPayload);
      else listener.error?.(new Error('a push message that is not a JSON record'));
    }
  }

  private replaceToken(data: string): void {
    let token: unknown;
    try {
      token = (JSON.parse(data) as { token?: unknown } | null)?.token;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
      this.log('the push channel sent a new token that is not one; keeping the old one');
      return;
    }
    if (token === this.token) return;
    this.token = token;
    this.store.setItem(PUSH_TOKEN_KEY, token);
    this.stream?.close();
    this.stream = undefined;
    this.connect();
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}

/** The message a tapped notification opened the app with, taken out of the address so that a reload does not show it again. */
function launchPayload(launch: { href: string } | undefined): unknown {
  if (!launch) return undefined;
  const url = new URL(launch.href);
  const raw = url.searchParams.get('push');
  if (raw === null) return undefined;
  url.searchParams.delete('push');
  if (typeof history !== 'undefined') history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}
