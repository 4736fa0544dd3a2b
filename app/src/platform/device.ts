/** The platforms the app knows; any other name (or none) is neither a phone path. */
export type PlatformName = 'Android' | 'iOS' | (string & {});

export interface DeviceInfo {
  /** "Android", "iOS", another name, or undefined when the device reports none. */
  readonly platform: PlatformName | undefined;
  /** Made once per installation and kept. */
  readonly uuid: string;
  readonly model: string;
  readonly version: string;
  readonly manufacturer: string;
}
