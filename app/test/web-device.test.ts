import { describe, expect, it, vi } from 'vitest';
import type { TextStore } from '../src/platform/storage';
import { toolkitModeFor, webDeviceInfo } from '../src/platform/web/device';

function memoryStore(): TextStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

const DESKTOP_CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const at = (search: string) => ({ search });

describe('webDeviceInfo', () => {
  it.each([
    { search: '', platform: 'Android', mode: 'md' },
    { search: '?platform=android', platform: 'Android', mode: 'md' },
    { search: '?platform=IOS', platform: 'iOS', mode: 'ios' },
    { search: '?x=1&platform=iOs', platform: 'iOS', mode: 'ios' },
    { search: '?platform=other', platform: 'browser', mode: 'md' },
    { search: '?platform=windows-phone', platform: 'browser', mode: 'md' },
    { search: '?platform=', platform: 'Android', mode: 'md' },
  ])('"$search" simulates $platform in the $mode look', ({ search, platform, mode }) => {
    const device = webDeviceInfo(at(search), memoryStore(), DESKTOP_CHROME);
    expect(device.platform).toBe(platform);
    expect(toolkitModeFor(device.platform)).toBe(mode);
  });

  const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
  const ANDROID_FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0';
  const IPHONE_SAFARI = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Mobile/15E148 Safari/604.1';
  const IPHONE_CHROME = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1';
  const IPAD_OLD = 'Mozilla/5.0 (iPad; CPU OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1';
  const MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';
  it.each([
    { name: 'Chrome on Android', ua: ANDROID_CHROME, touch: 5, search: '', platform: 'Android' },
    { name: 'Firefox on Android', ua: ANDROID_FIREFOX, touch: 5, search: '', platform: 'Android' },
    { name: 'Safari on an iPhone', ua: IPHONE_SAFARI, touch: 5, search: '', platform: 'iOS' },
    { name: 'Chrome on an iPhone', ua: IPHONE_CHROME, touch: 5, search: '', platform: 'iOS' },
    { name: 'an iPad of before iPadOS 13', ua: IPAD_OLD, touch: 5, search: '', platform: 'iOS' },
    { name: 'an iPad that calls itself a Mac', ua: MAC_SAFARI, touch: 5, search: '', platform: 'iOS' },
    { name: 'Safari on a Mac', ua: MAC_SAFARI, touch: 0, search: '', platform: 'Android' },
    { name: 'Chrome on a Linux desktop', ua: DESKTOP_CHROME, touch: 0, search: '', platform: 'Android' },
    { name: 'an iPhone asked to play Android', ua: IPHONE_SAFARI, touch: 5, search: '?platform=android', platform: 'Android' },
    { name: 'an Android phone asked to play neither', ua: ANDROID_CHROME, touch: 5, search: '?platform=other', platform: 'browser' },
  ])('$name runs as $platform', ({ ua, touch, search, platform }) => {
    expect(webDeviceInfo(at(search), memoryStore(), ua, touch).platform).toBe(platform);
  });

  it('describes an iPad that calls itself a Mac as an iPad', () => {
    expect(webDeviceInfo(at(''), memoryStore(), MAC_SAFARI, 5)).toMatchObject({ platform: 'iOS', model: 'iPad', manufacturer: 'Apple' });
  });

  it('keeps a platform asked for on a phone over the phone\'s own', () => {
    const store = memoryStore();
    webDeviceInfo(at('?platform=android'), store, IPHONE_SAFARI, 5);
    expect(webDeviceInfo(at(''), store, IPHONE_SAFARI, 5).platform).toBe('Android');
  });

  it('keeps the platform asked for until another is asked for', () => {
    const store = memoryStore();
    webDeviceInfo(at('?platform=ios'), store, DESKTOP_CHROME);
    expect(webDeviceInfo(at(''), store, DESKTOP_CHROME).platform).toBe('iOS');
    webDeviceInfo(at('?platform=other'), store, DESKTOP_CHROME);
    expect(webDeviceInfo(at(''), store, DESKTOP_CHROME).platform).toBe('browser');
    webDeviceInfo(at('?platform=Android'), store, DESKTOP_CHROME);
    expect(webDeviceInfo(at(''), store, DESKTOP_CHROME).platform).toBe('Android');
  });

  it('makes the identifier once per installation', () => {
    const store = memoryStore();
    const first = webDeviceInfo(at(''), store, DESKTOP_CHROME).uuid;
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(webDeviceInfo(at('?platform=ios'), store, DESKTOP_CHROME).uuid).toBe(first);
    expect(webDeviceInfo(at(''), memoryStore(), DESKTOP_CHROME).uuid).not.toBe(first);
  });

  it('makes the identifier in a page without randomUUID (plain HTTP)', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
    try {
      expect(webDeviceInfo(at(''), memoryStore(), DESKTOP_CHROME).uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    {
      ua: 'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      search: '?platform=android',
      expected: { model: 'SM-S911B', version: '13' },
    },
    {
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      search: '?platform=ios',
      expected: { model: 'iPhone', version: '17.4.1', manufacturer: 'Apple' },
    },
    { ua: DESKTOP_CHROME, search: '?platform=other', expected: { model: 'Chrome', version: '131.0.0.0' } },
  ])('describes the model from the browser where it tells ($search)', ({ ua, search, expected }) => {
    expect(webDeviceInfo(at(search), memoryStore(), ua)).toMatchObject(expected);
  });
});
