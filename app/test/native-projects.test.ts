// The Android and iOS projects declare what the app needs. The committed files are read here; the
// part marked "after native:sync" runs when scripts/test.sh has just synced them (NATIVE_SYNCED=1):
// the built app and the shell's settings are inside, and the sync changed no committed file.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const app = path.resolve(import.meta.dirname, '..');
const read = (...parts: string[]) => readFileSync(path.join(app, ...parts), 'utf8');
const settings = JSON.parse(readFileSync(path.join(app, '..', 'station.settings.json'), 'utf8')) as { appId: string; stationName: string };
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name, _path, _leaf, isAttribute) => !isAttribute && name !== 'manifest' && name !== 'application' });

type Element = Record<string, unknown>;
const all = (parent: unknown, name: string): Element[] => ((parent as Element | undefined)?.[name] as Element[] | undefined) ?? [];

/** A property list's top-level dictionary, as key → value (arrays of texts, texts, booleans). */
function plist(text: string): Record<string, unknown> {
  const dict = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(text)?.[1] ?? '';
  const entries: Record<string, unknown> = {};
  const entry = /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<(true|false)\/>|<array>([\s\S]*?)<\/array>|<dict>[\s\S]*?<\/dict>\s*<\/dict>)/g;
  for (const m of dict.matchAll(entry)) {
    const [, key, , text2, flag, array] = m;
    if (text2 !== undefined) entries[key!] = text2.trim();
    else if (flag !== undefined) entries[key!] = flag === 'true';
    else if (array !== undefined) entries[key!] = [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
  }
  return entries;
}

describe('the Android project', () => {
  const manifest = xml.parse(read('android/app/src/main/AndroidManifest.xml')).manifest as Element;
  const application = manifest.application as Element;

  it('asks for the permissions the app needs', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining(
        ['INTERNET', 'POST_NOTIFICATIONS', 'WAKE_LOCK', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK'].map((p) => `android.permission.${p}`),
      ),
    );
  });

  it("runs the lock-screen controls' service as a media-playback foreground service, also in the plugin's own manifest", () => {
    const name = 'com.ingageco.capacitormusiccontrols.MusicControlsNotificationKiller';
    const service = all(application, 'service').find((s) => s['android:name'] === name);
    expect(service).toMatchObject({ 'android:foregroundServiceType': 'mediaPlayback', 'android:exported': 'false' });
    const plugin = xml.parse(readFileSync(path.join(app, '..', 'node_modules/capacitor-music-controls-plugin/android/src/main/AndroidManifest.xml'), 'utf8')).manifest as Element;
    expect(all(plugin.application, 'service').map((s) => [s['android:name'], s['android:foregroundServiceType']])).toContainEqual([name, 'mediaPlayback']);
  });

  it("allows plain HTTP only to the demo station's development addresses", () => {
    expect(application['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const security = xml.parse(read('android/app/src/main/res/xml/network_security_config.xml'))['network-security-config'] as Element[];
    const [rules] = security;
    expect(all(rules, 'base-config')).toEqual([{ cleartextTrafficPermitted: 'false' }]);
    const open = all(rules, 'domain-config');
    expect(open).toHaveLength(1);
    expect(open[0]?.cleartextTrafficPermitted).toBe('true');
    expect(all(open[0], 'domain').map((d) => d['#text'])).toEqual(['10.0.2.2', 'localhost', '127.0.0.1']);
  });

  it("leaves the credential store's values, readable only with this phone's key, out of backups and transfers", () => {
    expect(application['android:fullBackupContent']).toBe('@xml/backup_rules');
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
    const excluded = (text: string) => [...text.matchAll(/<exclude domain="(\w+)" path="([^"]+)"/g)].map((m) => `${m[1]}/${m[2]}`);
    expect(excluded(read('android/app/src/main/res/xml/backup_rules.xml'))).toEqual(['sharedpref/cap_sec.xml']);
    expect(excluded(read('android/app/src/main/res/xml/data_extraction_rules.xml'))).toEqual(['sharedpref/cap_sec.xml', 'sharedpref/cap_sec.xml']);
    // The file the plugin keeps its values in.
    const helper = readFileSync(path.join(app, '..', 'node_modules/capacitor-secure-storage-plugin/android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java'), 'utf8');
    expect(helper).toContain('PREFERENCES_FILE = "cap_sec"');
  });

  it('may look for WhatsApp, and carries the station\'s application id', () => {
    expect(all(all(manifest, 'queries')[0], 'package').map((p) => p['android:name'])).toEqual(['com.whatsapp']);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${settings.appId}"`);
  });

  it("builds every plugin that the shell's settings name for Android", () => {
    const gradle = read('android/capacitor.settings.gradle');
    for (const plugin of config.android?.includePlugins ?? []) expect(gradle).toContain(`node_modules/${plugin}/android`);
  });
});

describe('the iOS project', () => {
  const info = plist(read('ios/App/App/Info.plist'));

  it('plays in the background, receives push messages and may look for WhatsApp', () => {
    expect(info.UIBackgroundModes).toEqual(['audio', 'remote-notification']);
    expect(info.LSApplicationQueriesSchemes).toEqual(['whatsapp']);
    expect(info.CFBundleDisplayName).toBe(settings.stationName);
  });

  it('has the push entitlement, signed into both builds, and hands the token to the push plugin', () => {
    expect(plist(read('ios/App/App/App.entitlements'))['aps-environment']).toBe('development');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    expect(project.match(new RegExp(`PRODUCT_BUNDLE_IDENTIFIER = ${settings.appId.replaceAll('.', '\\.')};`, 'g'))).toHaveLength(2);
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('setCategory(.playback');
  });

  it("takes every plugin that the shell's settings name for iOS through Swift Package Manager, without CocoaPods", () => {
    const packages = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of config.ios?.includePlugins ?? []) expect(packages).toContain(`node_modules/${plugin}"`);
    expect(packages).not.toContain('capacitor-music-controls-plugin');
    expect(existsSync(path.join(app, 'ios/App/Podfile'))).toBe(false);
  });
});

describe.runIf(process.env.NATIVE_SYNCED === '1')('after native:sync', () => {
  const copies = { android: 'android/app/src/main/assets', ios: 'ios/App/App' };

  it.each(Object.entries(copies))('the %s project holds the built app and the shell settings', (_, folder) => {
    expect(read(folder, 'public/index.html')).toBe(read('dist/index.html'));
    expect(JSON.parse(read(folder, 'capacitor.config.json'))).toMatchObject({ appId: settings.appId, appName: settings.stationName, webDir: 'dist' });
  });

  it('changed no committed file: the projects in the repository are what the sync makes', () => {
    // Files the sync wrote or changed beside what git holds (staged changes count as held).
    const status = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { cwd: app, encoding: 'utf8' });
    expect(status.split('\n').filter((line) => line.startsWith('??') || /^.[^ ]/.test(line))).toEqual([]);
  });
});
