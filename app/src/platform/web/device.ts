// Which platform the browser runs as (a phone's own, or the simulated phone on a desktop), and the
// device's identity.
import type { DeviceInfo, PlatformName } from '../device';
import type { TextStore } from '../storage';

/** The platform that a browser names when it plays neither phone. */
export const BROWSER_PLATFORM = 'browser';
const PLATFORM_KEY = 'simulatedPlatform';
const UUID_KEY = 'deviceUuid';

/**
 * The platform that the `platform` query parameter asks for ("android", "ios" in any case; any
 * other value plays neither), or none when the address does not say.
 */
export function platformFromQuery(search: string): PlatformName | undefined {
  const asked = new URLSearchParams(search).get('platform')?.trim().toLowerCase();
  if (!asked) return undefined;
  if (asked === 'android') return 'Android';
  if (asked === 'ios') return 'iOS';
  return BROWSER_PLATFORM;
}

/**
 * The platform of a phone's own browser, from the browser's description of itself: Android, or iOS
 * for an iPhone, an iPod or an iPad (which since iPadOS 13 calls itself a Mac, told apart by its
 * touch screen); none on a desktop.
 */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformName | undefined {
  if (/\bAndroid\b/.test(userAgent)) return 'Android';
  if (/\b(iPhone|iPad|iPod)\b/.test(userAgent)) return 'iOS';
  if (/\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  return undefined;
}

/** The look of the toolkit on a platform: iOS's own on iOS, Material elsewhere. */
export function toolkitModeFor(platform: PlatformName | undefined): 'md' | 'ios' {
  return platform === 'iOS' ? 'ios' : 'md';
}

function describe(platform: PlatformName, userAgent: string): Pick<DeviceInfo, 'model' | 'version' | 'manufacturer'> {
  if (platform === 'Android') {
    const found = /Android (\d+(?:\.\d+)*)(?:; ([^;)]+))?/.exec(userAgent);
    const model = found?.[2]?.trim();
    return {
      model: model && model !== 'K' ? model : 'Android (simulado)',
      version: found?.[1] ?? '14',
      manufacturer: 'Google',
    };
  }
  if (platform === 'iOS') {
    const found = /\((iPhone|iPad)[^)]*? OS (\d+(?:_\d+)*)/.exec(userAgent);
    return {
      model: found?.[1] ?? (/\bMacintosh\b/.test(userAgent) ? 'iPad' : 'iPhone'),
      version: found?.[2]?.replaceAll('_', '.') ?? '17.0',
      manufacturer: 'Apple',
    };
  }
  const browser = /(Firefox|Edg|Chrome|Safari)\/(\d+(?:\.\d+)*)/.exec(userAgent);
  return {
    model: browser?.[1] === 'Edg' ? 'Edge' : (browser?.[1] ?? 'Navegador'),
    version: browser?.[2] ?? '',
    manufacturer: (typeof navigator !== 'undefined' && navigator.vendor) || 'desconhecido',
  };
}

/**
 * A random (version 4) UUID. Made from `getRandomValues`, which every page has: `randomUUID` exists
 * only in a secure context, and a phone on the Wi-Fi opens the app over plain HTTP.
 */
function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The device as the app sees it in a browser. The platform is the one the address asks for
 * (`?platform=android|ios|other`), else the one asked for before, else the phone's own (Android or
 * iOS), else, on a desktop, the simulated Android phone; a choice asked for is kept so that a reload
 * keeps it. The identifier is made once and kept.
 */
export function webDeviceInfo(
  location: Pick<Location, 'search'>,
  store: TextStore,
  userAgent: string = globalThis.navigator?.userAgent ?? '',
  maxTouchPoints: number = globalThis.navigator?.maxTouchPoints ?? 0,
): DeviceInfo {
  const asked = platformFromQuery(location.search);
  if (asked) store.setItem(PLATFORM_KEY, asked);
  const platform = asked ?? (store.getItem(PLATFORM_KEY) || platformFromUserAgent(userAgent, maxTouchPoints) || 'Android');

  let uuid = store.getItem(UUID_KEY);
  if (!uuid) {
    uuid = randomUuid();
    store.setItem(UUID_KEY, uuid);
  }

  return { platform, uuid, ...describe(platform, userAgent) };
}
