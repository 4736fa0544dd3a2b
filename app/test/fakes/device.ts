import type { DeviceInfo, PlatformName } from '../../src/platform/device';

/**
 * Device information; `platform` may be changed by a test. `new FakeDevice()` is an Android phone,
 * `new FakeDevice(undefined)` a device that reports no platform.
 */
export class FakeDevice implements DeviceInfo {
  platform: PlatformName | undefined;
  uuid = 'test-device-uuid';
  model = 'Simulated';
  version = '14';
  manufacturer = 'Lumeira';

  constructor(...args: [] | [platform: PlatformName | undefined]) {
    this.platform = args.length === 0 ? 'Android' : args[0];
  }
}
