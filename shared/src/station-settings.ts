/**
 * The station's build settings: one file at the repository's root (station.settings.json, or the one
 * STATION_SETTINGS names) that the app's build and the broker both read, checked the same way by both.
 */
export interface StationSettings {
  stationKey: string;
  stationId: string;
  stationName: string;
  /** The name under the icon on a phone's home screen (about 12 letters at most). */
  stationShortName: string;
  /** The phone app's identifier in the stores (Android application id, iOS bundle identifier). */
  appId: string;
  /**
   * Whether the phone apps register for push messages (true unless the file says false). False for a
   * build without the station's Firebase set-up (google-services.json), where asking for a token stops
   * the Android app.
   */
  nativePush: boolean;
  /** The installed app's colours: its title and status bar, and the screen shown while it opens. */
  themeColor: string;
  backgroundColor: string;
  brokersHost: string;
  lastfmEndpoint: string;
  lastfmApiKey: string;
  storePage: string;
  makerSite: string;
  whatsappChatUrl: string;
  /** The version the stores show (Android's versionName, iOS's marketing version); "1.0" unless the file says. */
  versionName: string;
  /** The build's number, higher for each upload to a store (Android's versionCode, iOS's build); 1 unless the file says. */
  versionCode: number;
}

export class StationSettingsError extends Error {}

const FIELDS = [
  'stationKey',
  'stationId',
  'stationName',
  'stationShortName',
  'appId',
  'themeColor',
  'backgroundColor',
  'brokersHost',
  'lastfmEndpoint',
  'lastfmApiKey',
  'storePage',
  'makerSite',
  'whatsappChatUrl',
] as const satisfies readonly Exclude<keyof StationSettings, 'nativePush' | 'versionName' | 'versionCode'>[];

/** Google Play's largest versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;

/** Reads the settings file's text (`file` names it in the messages): every field a non-empty text, the key and id in their forms. */
export function parseStationSettings(text: string, file: string): StationSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new StationSettingsError(`${file} is not JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new StationSettingsError(`${file} must hold one JSON object`);
  const record = parsed as Record<string, unknown>;
  const settings = {} as StationSettings;
  for (const name of FIELDS) {
    const value = record[name];
    if (typeof value !== 'string' || value === '') throw new StationSettingsError(`${file}: "${name}" must be a non-empty text`);
    settings[name] = value;
  }
  if (record.nativePush !== undefined && typeof record.nativePush !== 'boolean') throw new StationSettingsError(`${file}: "nativePush" must be true or false`);
  settings.nativePush = record.nativePush !== false;
  if (record.versionName !== undefined && (typeof record.versionName !== 'string' || record.versionName === '')) {
    throw new StationSettingsError(`${file}: "versionName" must be a non-empty text`);
  }
  settings.versionName = (record.versionName as string | undefined) ?? '1.0';
  const code = record.versionCode ?? 1;
  if (!Number.isInteger(code) || (code as number) < 1 || (code as number) > MAX_VERSION_CODE) {
    throw new StationSettingsError(`${file}: "versionCode" must be a whole number from 1 to ${MAX_VERSION_CODE}`);
  }
  settings.versionCode = code as number;
  if (!/^[0-9a-f]{32}$/.test(settings.stationKey)) throw new StationSettingsError(`${file}: "stationKey" must be 32 lower-case hexadecimal digits`);
  if (!/^[0-9]+$/.test(settings.stationId)) throw new StationSettingsError(`${file}: "stationId" must be decimal digits`);
  return settings;
}
