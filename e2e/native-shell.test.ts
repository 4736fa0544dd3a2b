// The app as the Android shell runs it, in Chromium: a stand-in of Capacitor's bridge (what the
// shell's web view puts in the page before its scripts) answers every plugin call and records it.
// The start-up must take the native platform, reach sound, and use the phone's services; a browser
// without the bridge must never download them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queryBroker } from './support/broker';
import type { PageSession } from './support/browser';
import { browserFixture } from './support/fixture';
import { WATCH_MEDIA, waitForSilence, waitForSound } from './support/sound';

const fixture = browserFixture();

interface ShellCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | undefined;
}

/** The bridge of Capacitor's Android shell, as far as the app's plugins reach it. Runs in the page. */
const STAND_IN_BRIDGE = () => {
  /** Methods the native side calls back for as often as something happens. */
  const callbackMethods: Record<string, string[]> = { MediaSession: ['setActionHandler'] };
  const promiseMethods: Record<string, string[]> = {
    Preferences: ['get', 'set', 'remove', 'keys', 'clear', 'configure'],
    Device: ['getId', 'getInfo'],
    SplashScreen: ['show', 'hide'],
    StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide'],
    App: ['exitApp', 'getInfo'],
    Keyboard: ['hide', 'show'],
    Share: ['share', 'canShare'],
    AppLauncher: ['canOpenUrl', 'openUrl'],
    Browser: ['open', 'close'],
    PushNotifications: ['checkPermissions', 'requestPermissions', 'register'],
    SecureStoragePlugin: ['get', 'set', 'remove', 'keys', 'getPlatform', 'clear'],
    MediaSession: ['setMetadata', 'setPlaybackState', 'setPositionState'],
    SoundEvents: [],
    CapacitorHttp: ['request'],
  };
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  const listeners = new Map<string, (data: unknown) => void>();
  const fire = (plugin: string, event: string, data: unknown) => listeners.get(`${plugin}.${event}`)?.(data);
  const handlers = new Map<string, (data: unknown) => void>();
  /** What the media notification's button does: the handler the app gave for that action. */
  const press = (action: string) => handlers.get(action)?.({ action });
  const missing = () => Promise.reject(Object.assign(new Error('Item with given key does not exist'), { code: undefined }));

  const answer = (plugin: string, method: string, o: Record<string, string>): unknown => {
    switch (`${plugin}.${method}`) {
      case 'Preferences.keys':
        return { keys: [...preferences.keys()] };
      case 'Preferences.get':
        return { value: preferences.get(o.key!) ?? null };
      case 'Preferences.set':
        preferences.set(o.key!, o.value!);
        return {};
      case 'Preferences.remove':
        preferences.delete(o.key!);
        return {};
      case 'Device.getId':
        return { identifier: 'e2e0native0device' };
      case 'Device.getInfo':
        return { platform: 'android', model: 'Pixel 8', osVersion: '15', manufacturer: 'Google', operatingSystem: 'android', isVirtual: true, webViewVersion: '131' };
      case 'PushNotifications.checkPermissions':
        return { receive: 'granted' };
      case 'PushNotifications.register':
        setTimeout(() => fire('PushNotifications', 'registration', { value: 'fcm-token-from-the-shell' }), 50);
        return {};
      case 'SecureStoragePlugin.getPlatform':
        return { value: 'android' };
      case 'SecureStoragePlugin.get':
        return secure.has(o.key!) ? { value: secure.get(o.key!) } : missing();
      case 'SecureStoragePlugin.set':
        secure.set(o.key!, o.value!);
        return { value: true };
      case 'AppLauncher.canOpenUrl':
        return { value: true };
      case 'AppLauncher.openUrl':
        return { completed: true };
      case 'CapacitorHttp.request':
        return fetch(o.url!, { method: o.method }).then(async (r) => ({ status: r.status, data: await r.text(), headers: {}, url: r.url }));
      default:
        return {};
    }
  };

  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage: () => undefined };
  w.Capacitor = {
    PluginHeaders: Object.entries(promiseMethods).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        ...(callbackMethods[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    nativePromise: (plugin: string, method: string, options: Record<string, string>) => {
      calls.push({ plugin, method, options });
      return Promise.resolve().then(() => answer(plugin, method, options ?? {}));
    },
    nativeCallback: (plugin: string, method: string, options: { eventName: string; action: string }, callback: (data: unknown) => void) => {
      calls.push({ plugin, method, options });
      if (method === 'addListener') listeners.set(`${plugin}.${options.eventName}`, callback);
      if (method === 'setActionHandler') handlers.set(options.action, callback);
      return String(calls.length);
    },
  };
  w.__shell = { calls, fire, press, secure };
};

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __shell: { calls: ShellCall[] } }).__shell.calls);
const called = async (page: Page, plugin: string, method: string) => (await calls(page)).filter((c) => c.plugin === plugin && c.method === method);
const press = (page: Page, action: string) => page.evaluate((a) => (window as unknown as { __shell: { press(a: string): void } }).__shell.press(a), action);
const fire = (page: Page, plugin: string, event: string, data: unknown) =>
  page.evaluate(([p, e, d]) => (window as unknown as { __shell: { fire(p: unknown, e: unknown, d: unknown): void } }).__shell.fire(p, e, d), [plugin, event, data] as const);

describe('inside the Android shell', () => {
  let session: PageSession;
  let page: Page;
  const bundles: string[] = [];

  beforeAll(async () => {
    session = await fixture.open('/', {
      prepare: async (p) => {
        p.on('request', (request) => bundles.push(new URL(request.url()).pathname));
        await p.addInitScript(WATCH_MEDIA);
        await p.addInitScript(STAND_IN_BRIDGE);
      },
    });
    page = session.page;
  });
  afterAll(() => session?.close());

  it("starts on the phone's services and plays", async () => {
    await page.locator('page-home').waitFor({ state: 'attached', timeout: 30_000 });
    await waitForSound(page);
    expect(bundles.some((p) => /\/bundle\/native-[\w-]+\.js$/.test(p))).toBe(true);
    // The texts live in the phone's preferences, not in the web view's localStorage.
    expect(await page.evaluate(() => ['selectedRadio', 'deviceUuid', 'pushToken'].filter((key) => localStorage.getItem(key) !== null))).toEqual([]);

    // The texts the start-up keeps went to the phone's preferences.
    const kept = (await called(page, 'Preferences', 'set')).map((c) => c.options?.key);
    expect(kept).toContain('selectedRadio');
    expect(await called(page, 'Preferences', 'keys')).toHaveLength(1);
    // Status bar, back button, and the splash hidden once the home screen is drawn.
    expect((await called(page, 'StatusBar', 'setStyle')).map((c) => c.options)).toContainEqual({ style: 'DARK' });
    expect((await called(page, 'StatusBar', 'setBackgroundColor')).map((c) => c.options)).toEqual([{ color: '#e47c1b' }]);
    expect((await calls(page)).some((c) => c.plugin === 'App' && c.method === 'addListener' && c.options?.eventName === 'backButton')).toBe(true);
    await expect.poll(async () => (await called(page, 'SplashScreen', 'hide')).length, { timeout: 10_000 }).toBeGreaterThan(0);
  }, 60_000);

  it('registers the push token the shell gave under the device identifier, as an Android device', async () => {
    await expect
      .poll(() => queryBroker<{ uuid: string; device: string }>(fixture.broker, 'SELECT uuid, device FROM push_subscriptions WHERE token = ?', 'fcm-token-from-the-shell'), { timeout: 20_000 })
      .toEqual([{ uuid: 'e2e0native0device', device: 'Android' }]);
  });

  it('shows the song on the media notification once the stream is heard, and its buttons stop and play the sound', async () => {
    await expect.poll(async () => (await called(page, 'MediaSession', 'setPlaybackState')).length, { timeout: 10_000 }).toBe(1);
    expect((await called(page, 'MediaSession', 'setActionHandler')).map((c) => c.options?.action)).toEqual(['play', 'pause', 'stop']);
    // The demo station's song, with the station's name under it, and a picture the native side can load.
    await expect
      .poll(async () => (await called(page, 'MediaSession', 'setMetadata')).at(-1)?.options, { timeout: 20_000 })
      .toMatchObject({ title: expect.not.stringMatching(/^Lumeira Rádio$/), artist: expect.stringMatching(/\S/), album: 'Lumeira Rádio' });
    const [shown] = (await called(page, 'MediaSession', 'setMetadata')).slice(-1);
    expect((shown?.options?.artwork as { src: string }[])[0]?.src).toMatch(/^(https?:|data:image\/)/);
    const metadataCalls = (await called(page, 'MediaSession', 'setMetadata')).length;
    const stateCalls = (await called(page, 'MediaSession', 'setPlaybackState')).map((c) => c.options?.playbackState);
    expect(stateCalls).toEqual(['playing']);

    const states = async () => (await called(page, 'MediaSession', 'setPlaybackState')).map((c) => c.options?.playbackState);
    await press(page, 'pause');
    await waitForSilence(page);
    await expect.poll(states).toEqual(['playing', 'paused']);
    await press(page, 'play');
    await waitForSound(page);
    // A few seconds of the same song: nothing more reaches the notification but the two changes of state.
    await page.waitForTimeout(3000);
    expect(await states()).toEqual(['playing', 'paused', 'playing']);
    expect((await called(page, 'MediaSession', 'setMetadata')).length - metadataCalls).toBeLessThanOrEqual(2);
  }, 60_000);

  it('stops for unplugged headphones, and for a call after which it plays again as the phone says', async () => {
    await fire(page, 'SoundEvents', 'becomingNoisy', {});
    await waitForSilence(page);
    await fire(page, 'SoundEvents', 'interruption', { type: 'began' });
    await fire(page, 'SoundEvents', 'interruption', { type: 'ended', shouldResume: true });
    await page.waitForTimeout(1500);
    await waitForSilence(page); // it was not playing when the call came

    await press(page, 'play');
    await waitForSound(page);
    await fire(page, 'SoundEvents', 'interruption', { type: 'began' });
    await waitForSilence(page);
    await fire(page, 'SoundEvents', 'interruption', { type: 'ended', shouldResume: true });
    await waitForSound(page);
  }, 60_000);

  it('shows a push message that arrives, and one tapped in the tray', async () => {
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await fire(page, 'PushNotifications', 'pushNotificationReceived', { id: '1', data: { PUSH_TITLE: 'Promoção', PUSH_MESSAGE: 'Ligue já', PUSH_ID: '7' } });
    await alert.getByText('Promoção').waitFor();
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await fire(page, 'PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { PUSH_TITLE: 'Aviso', PUSH_MESSAGE: 'No ar', PUSH_ID: '8' } } });
    await alert.getByText('Aviso').waitFor();
    await alert.locator('button', { hasText: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  });

  it("answers the phone's back button at home with \"Fechar\", and \"Sim\" leaves through the shell", async () => {
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    // What the shell does on a press, once the app listens for it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await alert.getByText('Fechar', { exact: true }).waitFor();
    await alert.locator('button', { hasText: 'Sim' }).click();
    await expect.poll(async () => (await called(page, 'App', 'exitApp')).length).toBe(1);
  });
});

describe('in a browser', () => {
  it('never downloads the native platform', async () => {
    const requested: string[] = [];
    const session = await fixture.open('/', {
      prepare: async (p) => {
        p.on('request', (request) => requested.push(new URL(request.url()).pathname));
        await p.addInitScript(WATCH_MEDIA);
      },
    });
    try {
      await waitForSound(session.page);
      await session.page.waitForTimeout(3500); // past the moment the screens load
      expect(requested.filter((p) => /\/bundle\/(native|web)-/.test(p))).toEqual([]);
    } finally {
      await session.close();
    }
  }, 60_000);
});
