// The native shell's settings, read by `cap sync` (scripts/native-sync.sh): the app's identity comes
// from the station settings, the web directory is the built app. The CLI loads this file as
// CommonJS, hence `__dirname` and no import of the build's own modules (they use import.meta).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { parseStationSettings } from '../shared/src/station-settings.ts';

const settingsFile = process.env.STATION_SETTINGS || path.join(__dirname, '..', 'station.settings.json');
const settings = parseStationSettings(readFileSync(settingsFile, 'utf8'), settingsFile);

/** The plugins of both projects. */
const sharedPlugins = [
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/browser',
  '@capacitor/device',
  '@capacitor/keyboard',
  '@capacitor/preferences',
  '@capacitor/push-notifications',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  'capacitor-secure-storage-plugin',
  // The lock screen: Android's media session and notification, iOS's now-playing centre.
  '@capgo/capacitor-media-session',
];

const config: CapacitorConfig = {
  appId: settings.appId,
  appName: settings.stationName,
  webDir: 'dist',
  android: { path: 'android', includePlugins: sharedPlugins },
  ios: { path: 'ios', includePlugins: sharedPlugins },
  plugins: {
    // The app hides the splash itself once the home screen is drawn.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: settings.backgroundColor,
      showSpinner: false,
    },
    StatusBar: { style: 'DARK', backgroundColor: settings.themeColor, overlaysWebView: false },
    // A message that arrives with the app open is shown as the app's own alert, not as a system banner too.
    PushNotifications: { presentationOptions: [] },
    // The HTTP client calls the native HTTP stack itself; fetch in the web view stays the browser's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
