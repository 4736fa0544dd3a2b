// The device as the shell reports it: the platform, model and system version from the device
// plugin, and its identifier (Android's ID for this app's signing key, iOS's identifier for the
// vendor). Read once at start; a plugin that fails gives an identifier made once and kept instead.
import type { DevicePlugin } from '@capacitor/device';
import type { Log } from '../index';
import type { DeviceInfo, PlatformName } from '../device';
import type { TextStore } from '../storage';
import { pluginErrorText } from './failure';

export type Device = Pick<DevicePlugin, 'getId' | 'getInfo'>;

const UUID_KEY = 'deviceUuid';

function platformName(platform: string): PlatformName {
  if (platform === 'android') return 'Android';
  if (platform === 'ios') return 'iOS';
  return platform;
}

/** The identifier kept in the text store, made first when there is none. */
function keptUuid(store: TextStore): string {
  let uuid = store.getItem(UUID_KEY);
  if (!uuid) {
    uuid = crypto.randomUUID();
    store.setItem(UUID_KEY, uuid);
  }
  return uuid;
}

/**
 * `shellPlatform` is the bridge's own name ("android", "ios"), which stands in when the plugin
 * cannot say.
 */
export async function nativeDeviceInfo(device: Device, store: TextStore, shellPlatform: string, log: Log): Promise<DeviceInfo> {
  const [id, info] = await Promise.allSettled([device.getId(), device.getInfo()]);
  if (id.status === 'rejected') log('the device has no identifier to give; using one made for this installation:', pluginErrorText(id.reason));
  if (info.status === 'rejected') log('the device cannot describe itself:', pluginErrorText(info.reason));
  const identifier = id.status === 'fulfilled' ? id.value.identifier : '';
  const described = info.status === 'fulfilled' ? info.value : undefined;
  return {
    platform: platformName(described?.platform ?? shellPlatform),
    uuid: identifier || keptUuid(store),
    model: described?.model ?? '',
    version: described?.osVersion ?? '',
    manufacturer: described?.manufacturer ?? '',
  };
}
