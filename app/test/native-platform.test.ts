// The shell's adapters, each against a recording fake typed with its plugin's own interface.
import type { HttpOptions as PluginHttpOptions, HttpResponse } from '@capacitor/core';
import type { ActionPerformed, PermissionStatus, PushNotificationSchema, PushNotificationsPlugin, Token } from '@capacitor/push-notifications';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpClient } from '../src/platform/http';
import { globalScheduler } from '../src/platform/scheduler';
import { NativeCredentialStore, type SecureStorage } from '../src/platform/native/credentials';
import { nativeDeviceInfo, type Device } from '../src/platform/native/device';
import { NativeHttpClient } from '../src/platform/native/http';
import { NativeMusicControls, nativePictureAddress, type MediaSession } from '../src/platform/native/music-controls';
import { NativePushMessaging, TOKEN_WAIT_MS } from '../src/platform/native/push';
import { NativeSoundEvents, type SoundEventsPlugin } from '../src/platform/native/sound-events';
import type { SoundEvent } from '../src/platform/sound-events';
import { platformKind, type BridgeGlobal } from '../src/platform/native/shell';
import { NativeAppAvailability, NativeLinks, NativeShareSheet } from '../src/platform/native/social';
import { NativeStatusBar } from '../src/platform/native/system';
import { NativeTextStore, type Preferences } from '../src/platform/native/text-store';
import { NativeToolkit } from '../src/platform/native/toolkit';
import type { Toolkit } from '../src/platform/toolkit';
import { FakeTextStore, recordingLog } from './fakes';

/** What Capacitor rejects with when the shell lacks a plugin or a method. */
const unimplemented = () => Object.assign(new Error('"SecureStoragePlugin" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('platformKind', () => {
  it.each([
    ['no bridge (a browser)', {}, 'web'],
    ["Capacitor's web build", { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } }, 'web'],
    ['the Android shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } }, 'native'],
    ['the iOS shell', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'native'],
    ['a native platform the app has no services for', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'electron' } }, 'web'],
    ['a bridge without the question', { Capacitor: { getPlatform: () => 'android' } }, 'web'],
    ['a bridge that throws', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, 'web'],
  ] satisfies [string, BridgeGlobal, string][])('%s runs as %s', (_, global, kind) => {
    expect(platformKind(global)).toBe(kind);
  });
});

class FakePreferences implements Preferences {
  readonly kept = new Map<string, string>();
  readonly calls: string[] = [];
  failWrites = false;
  failKeys = false;

  async keys() {
    if (this.failKeys) throw new Error('disk');
    return { keys: [...this.kept.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.kept.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.calls.push(`set ${key}=${value}`);
    if (this.failWrites) throw new Error('full');
    this.kept.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.calls.push(`remove ${key}`);
    this.kept.delete(key);
  }
}

describe('NativeTextStore', () => {
  it('reads every kept text at start, answers at once, and writes behind in order', async () => {
    const prefs = new FakePreferences();
    prefs.kept.set('selectedRadio', '{"id":"1"}');
    const store = await NativeTextStore.open(prefs, recordingLog());
    expect(store.getItem('selectedRadio')).toBe('{"id":"1"}');
    expect(store.getItem('none')).toBeNull();

    store.setItem('voted-song', 'A');
    store.setItem('voted-song', 'B');
    store.removeItem('selectedRadio');
    expect(store.getItem('voted-song')).toBe('B');
    expect(store.getItem('selectedRadio')).toBeNull();
    await store.flushed();
    expect(prefs.calls).toEqual(['set voted-song=A', 'set voted-song=B', 'remove selectedRadio']);
    expect([...prefs.kept]).toEqual([['voted-song', 'B']]);
  });

  it('starts empty when the store cannot be read, and logs a write that fails without throwing', async () => {
    const prefs = new FakePreferences();
    prefs.failKeys = true;
    const log = recordingLog();
    const store = await NativeTextStore.open(prefs, log);
    expect(store.getItem('x')).toBeNull();
    prefs.failWrites = true;
    expect(() => store.setItem('loggedUser', '{}')).not.toThrow();
    await store.flushed();
    expect(store.getItem('loggedUser')).toBe('{}');
    expect(log.text()).toMatch(/could not be read[\s\S]*could not keep "loggedUser"/);
  });
});

class FakeSecureStorage implements SecureStorage {
  readonly kept = new Map<string, string>();
  readonly calls: string[] = [];
  platform = 'android';
  failure: unknown;

  private check(call: string) {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }
  async getPlatform() {
    this.check('getPlatform');
    return { value: this.platform };
  }
  async get({ key }: { key: string }) {
    this.check(`get ${key}`);
    const value = this.kept.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.check(`set ${key}`);
    this.kept.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    this.check(`remove ${key}`);
    if (!this.kept.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
}

describe('NativeCredentialStore', () => {
  it('keeps, reads and removes through the secure storage; a value set is readable before it lands', async () => {
    const plugin = new FakeSecureStorage();
    const store = new NativeCredentialStore(plugin);
    expect(await store.get('userPassword')).toBeUndefined();
    const landing = store.set('userPassword', 'digest');
    expect(await store.get('userPassword')).toBe('digest');
    await landing;
    expect(plugin.kept.get('userPassword')).toBe('digest');
    expect(await new NativeCredentialStore(plugin).get('userPassword')).toBe('digest');
    await store.remove('userPassword');
    await store.remove('userPassword'); // nothing kept: not a failure
    expect(await new NativeCredentialStore(plugin).get('userPassword')).toBeUndefined();
  });

  it.each([
    ['a shell without the plugin', unimplemented()],
    ['a keystore that refuses', new Error('KeyStoreException')],
  ])('fails the call with %s; the failed write is not read back', async (_, failure) => {
    const plugin = new FakeSecureStorage();
    plugin.failure = failure;
    const store = new NativeCredentialStore(plugin);
    await expect(store.set('userPassword', 'digest')).rejects.toThrow(/credential store could not keep a value/);
    await expect(store.get('userPassword')).rejects.toThrow(/could not read/);
    plugin.failure = undefined;
    expect(await store.get('userPassword')).toBeUndefined();
  });

  it("refuses the plugin's web build, which would keep the value in localStorage", async () => {
    const plugin = new FakeSecureStorage();
    plugin.platform = 'web';
    const store = new NativeCredentialStore(plugin);
    await expect(store.set('userPassword', 'digest')).rejects.toThrow(/no protected storage/);
    expect(plugin.calls).toEqual(['getPlatform']);
    expect(plugin.kept.size).toBe(0);
    // After the failed write, a read goes back to what is kept: nothing.
    await expect(store.get('userPassword')).rejects.toThrow(/no protected storage/);
  });
});

describe('nativeDeviceInfo', () => {
  const answering: Device = {
    getId: async () => ({ identifier: 'a1b2c3d4e5f60718' }),
    getInfo: async () => ({ platform: 'ios', model: 'iPhone15,2', osVersion: '18.1', manufacturer: 'Apple', operatingSystem: 'ios', isVirtual: false, webViewVersion: '18.1' }),
  };

  it("gives the plugin's platform, identifier and description", async () => {
    expect(await nativeDeviceInfo(answering, new FakeTextStore(), 'ios', recordingLog())).toEqual({
      platform: 'iOS',
      uuid: 'a1b2c3d4e5f60718',
      model: 'iPhone15,2',
      version: '18.1',
      manufacturer: 'Apple',
    });
  });

  it("falls back to the bridge's platform and an identifier made once and kept", async () => {
    const failing: Device = { getId: () => Promise.reject(unimplemented()), getInfo: () => Promise.reject(new Error('no')) };
    const store = new FakeTextStore();
    const log = recordingLog();
    const first = await nativeDeviceInfo(failing, store, 'android', log);
    const second = await nativeDeviceInfo(failing, store, 'android', log);
    expect(first.platform).toBe('Android');
    expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.uuid).toBe(first.uuid);
    expect(log.text()).toMatch(/no identifier/);
  });
});

describe('NativeHttpClient', () => {
  let requests: PluginHttpOptions[];
  let reply: (options: PluginHttpOptions) => Promise<HttpResponse>;
  const local: HttpClient = { get: vi.fn(async () => 'local'), post: vi.fn(async () => 'local post') };
  const client = () =>
    new NativeHttpClient({
      native: { request: (options) => (requests.push(options), reply(options)) },
      local,
      baseUrl: 'https://localhost/index.html',
      scheduler: globalScheduler,
    });
  const answer = (status: number, data: unknown) => async (options: PluginHttpOptions) => ({ status, data, headers: {}, url: options.url });

  beforeEach(() => {
    requests = [];
    reply = answer(200, 'ok');
  });

  it("sends other hosts' addresses through the phone's stack and keeps the app's own files with fetch", async () => {
    const http = client();
    expect(await http.get('https://radio.example/brokers/getRadioJson/k', { timeoutMs: 10_000 })).toBe('ok');
    expect(await http.get('assets/data/config-data.json')).toBe('local');
    expect(await http.get('https://localhost/assets/x.json')).toBe('local');
    expect(requests).toEqual([
      expect.objectContaining({ url: 'https://radio.example/brokers/getRadioJson/k', method: 'GET', connectTimeout: 10_000, readTimeout: 10_000, responseType: 'text' }),
    ]);
  });

  it('posts the form as multipart fields, in their order', async () => {
    await client().post('http://10.0.2.2:8100/brokers/listenerLogin/', [['email', 'a@b.c'], ['password', 'd41d8']]);
    const [sent] = requests;
    expect(sent).toMatchObject({
      method: 'POST',
      dataType: 'formData',
      data: [
        { key: 'email', value: 'a@b.c', type: 'string' },
        { key: 'password', value: 'd41d8', type: 'string' },
      ],
    });
    expect(sent?.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=-+LumeiraForm[0-9a-f]{32}$/);
  });

  it.each([
    ['an error reply with its text', answer(400, '{"error":"Senha incorreta"}'), 'Senha incorreta', 400],
    ['an error reply without one', answer(503, 'down'), 'Server error', 503],
    ['no connection', () => Promise.reject(new Error('UnknownHostException')), 'Server error', undefined],
    ['a reply over the byte cap', answer(200, 'x'.repeat(101)), 'Server error', undefined],
  ])('fails with an HttpError for %s', async (_, failing, message, status) => {
    reply = failing;
    const failure = await client().get('https://radio.example/x', { maxBytes: 100 }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ message, status });
  });

  it('gives up at the time limit even when the phone never answers', async () => {
    vi.useFakeTimers();
    try {
      reply = () => new Promise(() => undefined);
      const failure = client().get('https://radio.example/slow', { timeoutMs: 5000 }).catch((err: unknown) => err);
      await vi.advanceTimersByTimeAsync(5000);
      expect(await failure).toMatchObject({ message: 'Server error', status: undefined });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('NativeStatusBar and NativeToolkit', () => {
  it('turns the calls into the plugins\' and logs a plugin that fails', async () => {
    const calls: unknown[] = [];
    const log = recordingLog();
    const bar = new NativeStatusBar(
      {
        setStyle: async (o) => void calls.push(o),
        setOverlaysWebView: async (o) => void calls.push(o),
        setBackgroundColor: async () => Promise.reject(unimplemented()),
      },
      log,
    );
    bar.styleBlackOpaque();
    bar.overlaysWebView(false);
    bar.backgroundColorByHexString('#e47c1b');
    await flush();
    expect(calls).toEqual([{ style: 'DARK' }, { overlay: false }]);
    expect(log.text()).toMatch(/status bar colour failed: UNIMPLEMENTED/);
  });

  it('takes the back button from the shell and leaves the app through it', async () => {
    const calls: string[] = [];
    const inner = { exitApp: () => calls.push('page exit'), mode: 'md' } as unknown as Toolkit;
    const toolkit = new NativeToolkit(
      inner,
      { addListener: async (event: string) => (calls.push(`listen ${event}`), { remove: async () => undefined }), exitApp: async () => void calls.push('exitApp') } as never,
      recordingLog(),
    );
    toolkit.exitApp();
    expect(toolkit.mode).toBe('md');
    expect(calls).toEqual(['listen backButton', 'exitApp']);
  });
});

describe('NativeMusicControls', () => {
  /** The media-session plugin: records its calls, keeps the handlers Android calls and the listener iOS fires. */
  function fakeMediaSession() {
    const calls: [string, unknown][] = [];
    const handlers = new Map<string, () => void>();
    let iosListener: ((event: { action?: unknown }) => void) | undefined;
    const plugin: MediaSession = {
      setMetadata: async (o) => void calls.push(['setMetadata', o]),
      setPlaybackState: async (o) => void calls.push(['setPlaybackState', o.playbackState]),
      setActionHandler: async (o, handler) => {
        calls.push(['setActionHandler', o.action]);
        if (handler) handlers.set(o.action, () => handler({ action: o.action }));
      },
      addListener: async (_event, listener) => {
        iosListener = listener;
      },
    };
    return { plugin, calls, handlers, ios: (action: unknown) => iosListener?.({ action }) };
  }
  const options = { track: 'Lumeira Rádio', artist: '', album: '', cover: 'assets/img/android-cover.png', isPlaying: true, dismissable: false, hasPrev: false, hasNext: false, hasClose: false, duration: 0, elapsed: 0, ticker: '' };
  const picture = async (address: string) => `loaded:${address}`;

  it('shows the song on the media session, its playing state, and hands on its commands from either platform', async () => {
    const session = fakeMediaSession();
    const controls = new NativeMusicControls(session.plugin, recordingLog(), picture, 'Lumeira Rádio');
    const heard: string[] = [];
    await controls.create(options);
    controls.subscribe((m) => heard.push(JSON.parse(m).message));
    controls.listen();
    controls.updateIsPlaying(false);
    controls.updateSong({ track: 'Águas de Março', artist: 'Elis Regina', cover: 'https://lastfm.example/elis.jpg' });
    await flush();
    expect(session.calls).toEqual([
      ['setActionHandler', 'play'],
      ['setActionHandler', 'pause'],
      ['setActionHandler', 'stop'],
      ['setMetadata', { title: 'Lumeira Rádio', artist: '', album: 'Lumeira Rádio', artwork: [{ src: 'loaded:assets/img/android-cover.png' }] }],
      ['setPlaybackState', 'playing'],
      ['setPlaybackState', 'paused'],
      ['setMetadata', { title: 'Águas de Março', artist: 'Elis Regina', album: 'Lumeira Rádio', artwork: [{ src: 'loaded:https://lastfm.example/elis.jpg' }] }],
    ]);

    for (const action of ['pause', 'play', 'stop']) session.handlers.get(action)!(); // Android
    for (const action of ['pause', 'play', 'nexttrack', 7]) session.ios(action); // iOS
    expect(heard).toEqual(['music-controls-pause', 'music-controls-play', 'music-controls-pause', 'music-controls-pause', 'music-controls-play']);
  });

  it('fails create when the plugin refuses, so the player knows the controls are not there', async () => {
    const session = fakeMediaSession();
    session.plugin.setMetadata = () => Promise.reject(unimplemented());
    const controls = new NativeMusicControls(session.plugin, recordingLog(), picture, 'Lumeira Rádio');
    await expect(controls.create(options)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it("gives the native side web pictures as they are and the app's own files as their bytes", async () => {
    const fetched: string[] = [];
    const fetcher = (async (url: string) => {
      fetched.push(url);
      return new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });
    }) as typeof fetch;
    const base = 'https://localhost/';
    expect(await nativePictureAddress('https://lastfm.example/a.jpg', base, fetcher)).toBe('https://lastfm.example/a.jpg');
    expect(await nativePictureAddress('assets/img/android-cover.png', base, fetcher)).toBe('data:image/png;base64,iVBORw==');
    expect(await nativePictureAddress('assets/img/ios-cover.png', 'capacitor://localhost/', fetcher)).toBe('data:image/png;base64,iVBORw==');
    expect(fetched).toEqual(['https://localhost/assets/img/android-cover.png', 'capacitor://localhost/assets/img/ios-cover.png']);
    const missing = (async () => new Response('', { status: 404 })) as unknown as typeof fetch;
    await expect(nativePictureAddress('assets/img/none.png', base, missing)).rejects.toThrow('404');
  });
});

describe('NativeSoundEvents', () => {
  it("turns the plugin's reports into the app's, and drops what it cannot read", () => {
    const listeners = new Map<string, (event: never) => void>();
    const plugin: SoundEventsPlugin = {
      addListener: async (name: string, listener: (event: never) => void) => void listeners.set(name, listener),
    };
    const heard: SoundEvent[] = [];
    new NativeSoundEvents(plugin, recordingLog()).listen((event) => heard.push(event));
    const interruption = listeners.get('interruption') as (event: unknown) => void;
    for (const event of [{ type: 'began' }, { type: 'ended', shouldResume: true }, { type: 'ended' }, { type: 'ended', shouldResume: 'yes' }, { type: 'other' }, {}]) interruption(event);
    (listeners.get('becomingNoisy') as () => void)();
    expect(heard).toEqual([
      { kind: 'interruption-began' },
      { kind: 'interruption-ended', shouldResume: true },
      { kind: 'interruption-ended', shouldResume: false },
      { kind: 'interruption-ended', shouldResume: false },
      { kind: 'becoming-noisy' },
    ]);
  });
});

type PushPlugin = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;

/** The push plugin: records its calls and lets a test fire its events. */
class FakePushPlugin implements PushPlugin {
  readonly calls: string[] = [];
  readonly listeners = new Map<string, (event: never) => void>();
  permission: PermissionStatus['receive'] = 'prompt';
  answer: PermissionStatus['receive'] = 'granted';
  registerFailure: unknown;

  async checkPermissions() {
    this.calls.push('checkPermissions');
    return { receive: this.permission };
  }
  async requestPermissions() {
    this.calls.push('requestPermissions');
    return { receive: this.answer };
  }
  async register() {
    this.calls.push('register');
    if (this.registerFailure) throw this.registerFailure;
  }
  addListener = (async (eventName: string, listener: (event: never) => void) => {
    this.calls.push(`listen ${eventName}`);
    this.listeners.set(eventName, listener);
    return { remove: async () => undefined };
  }) as PushPlugin['addListener'];

  fire(eventName: 'registration', event: Token): void;
  fire(eventName: 'registrationError', event: { error: string }): void;
  fire(eventName: 'pushNotificationReceived', event: PushNotificationSchema): void;
  fire(eventName: 'pushNotificationActionPerformed', event: ActionPerformed): void;
  fire(eventName: string, event: unknown): void {
    this.listeners.get(eventName)?.(event as never);
  }
}

describe('NativePushMessaging', () => {
  let plugin: FakePushPlugin;
  let log: ReturnType<typeof recordingLog>;
  let push: NativePushMessaging;

  beforeEach(() => {
    vi.useFakeTimers();
    plugin = new FakePushPlugin();
    log = recordingLog();
    push = new NativePushMessaging({ plugin, scheduler: globalScheduler, log, configured: true });
  });
  afterEach(() => vi.useRealTimers());

  it('asks for the permission, registers once, and gives the first token; a different later one is a new token', async () => {
    const token = push.getToken();
    const again = push.getToken();
    const refreshed: string[] = [];
    push.onTokenRefresh((t) => refreshed.push(t));
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.calls).toEqual(['listen registration', 'listen registrationError', 'checkPermissions', 'requestPermissions', 'register']);
    plugin.fire('registration', { value: 'fcm-1' });
    expect(await token).toBe('fcm-1');
    expect(await again).toBe('fcm-1');
    plugin.fire('registration', { value: 'fcm-1' });
    plugin.fire('registration', { value: 'fcm-2' });
    expect(refreshed).toEqual(['fcm-2']);
  });

  it.each([
    ['the listener refuses the permission', (p: FakePushPlugin) => (p.answer = 'denied'), /not allowed/],
    ['register fails', (p: FakePushPlugin) => (p.registerFailure = unimplemented()), /registration failed: UNIMPLEMENTED/],
  ])('gives no token when %s, without rejecting', async (_, arrange, logged) => {
    arrange(plugin);
    const token = push.getToken();
    await vi.advanceTimersByTimeAsync(0);
    expect(await token).toBeUndefined();
    expect(log.text()).toMatch(logged);
  });

  it('gives no token when the service never answers, and reports a refused registration to the message listeners', async () => {
    const errors: unknown[] = [];
    push.onNotification(() => undefined, (err) => errors.push(err));
    const token = push.getToken();
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    expect(await token).toBeUndefined();
    plugin.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(errors).toEqual([new Error('push registration: SERVICE_NOT_AVAILABLE')]);
  });

  it('never asks the plugin in a build without the messaging service set up', async () => {
    push = new NativePushMessaging({ plugin, scheduler: globalScheduler, log, configured: false });
    push.onNotification(() => undefined);
    push.onTokenRefresh(() => undefined);
    expect(await push.getToken()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(TOKEN_WAIT_MS);
    expect(plugin.calls).toEqual([]);
    expect(log.lines).toEqual(['push messages are off in this build (no messaging service set up)']);
  });

  it('hands on a message in the foreground and one tapped in the tray, the tapped one marked', async () => {
    const payloads: unknown[] = [];
    push.onNotification((p) => payloads.push(p));
    await vi.advanceTimersByTimeAsync(0);
    const message = { id: '1', data: { PUSH_TITLE: 'Promoção', PUSH_MESSAGE: 'Ligue já', PUSH_ID: '42' } };
    plugin.fire('pushNotificationReceived', message);
    plugin.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
    // A message sent with a notification part only: its title and text stand in.
    plugin.fire('pushNotificationReceived', { id: '2', title: 'Aviso', body: 'No ar', data: { PUSH_ID: '43' } });
    expect(payloads).toEqual([
      { PUSH_TITLE: 'Promoção', PUSH_MESSAGE: 'Ligue já', PUSH_ID: '42', wasTapped: false },
      { PUSH_TITLE: 'Promoção', PUSH_MESSAGE: 'Ligue já', PUSH_ID: '42', wasTapped: true },
      { PUSH_TITLE: 'Aviso', PUSH_MESSAGE: 'No ar', PUSH_ID: '43', wasTapped: false },
    ]);
  });
});

describe('sharing, other apps and links', () => {
  it('asks the system whether WhatsApp is installed; no identifier or a failure is "no"', async () => {
    const asked: string[] = [];
    const log = recordingLog();
    const availability = new NativeAppAvailability(
      { canOpenUrl: async ({ url }) => (asked.push(url), url === 'fail' ? Promise.reject(new Error('x')) : { value: url === 'com.whatsapp' }) },
      log,
    );
    expect(await availability.check('com.whatsapp')).toBe(true);
    expect(await availability.check('whatsapp://')).toBe(false);
    expect(await availability.check(undefined)).toBe(false);
    expect(await availability.check('fail')).toBe(false);
    expect(asked).toEqual(['com.whatsapp', 'whatsapp://', 'fail']);
  });

  it("opens the system's share sheet with a web link only; a cancel ends there, a failure falls back", async () => {
    const shared: unknown[] = [];
    const fellBack: unknown[] = [];
    let failure: Error | undefined;
    const sheet = new NativeShareSheet({
      plugin: { share: async (o) => (shared.push(o), failure ? Promise.reject(failure) : {}) },
      fallback: { share: async (o) => void fellBack.push(o) },
      log: recordingLog(),
    });
    await sheet.share({ message: 'Ouvindo', link: 'https://radio.example/app' });
    await sheet.share({ message: 'Ouvindo', link: 'javascript:alert(1)' });
    failure = new Error('Share canceled');
    await sheet.share({ message: 'Ouvindo' });
    failure = new Error('No Activity found');
    await sheet.share({ message: 'Ouvindo' });
    expect(shared).toEqual([{ text: 'Ouvindo', url: 'https://radio.example/app' }, { text: 'Ouvindo' }, { text: 'Ouvindo' }, { text: 'Ouvindo' }]);
    expect(fellBack).toEqual([{ message: 'Ouvindo', subject: undefined, link: undefined }]);
  });

  it('opens web addresses in the in-app browser, mail and WhatsApp with the system, and refuses the rest', async () => {
    const opened: string[] = [];
    const log = recordingLog();
    const links = new NativeLinks({
      browser: { open: async ({ url }) => void opened.push(`browser ${url}`) },
      launcher: { openUrl: async ({ url }) => (opened.push(`system ${url}`), { completed: !url.startsWith('mailto:') }) },
      whatsappChatUrl: 'https://api.whatsapp.com/send',
      log,
    });
    links.open('https://instagram.com/lumeira');
    links.open('https://api.whatsapp.com/send?phone=+5511999999999');
    links.open('mailto:radio@example.com');
    links.open('javascript:alert(1)');
    links.open('intent://scan#Intent;end');
    await flush();
    expect(opened).toEqual(['browser https://instagram.com/lumeira', 'system https://api.whatsapp.com/send?phone=+5511999999999', 'system mailto:radio@example.com']);
    expect(log.text()).toMatch(/no app on the phone opens this address/);
    expect(log.lines.filter((l) => l.startsWith('links: refused'))).toHaveLength(2);
  });
});
