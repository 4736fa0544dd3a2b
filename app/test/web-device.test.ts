import { describe, expect, it } from 'vitest';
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
