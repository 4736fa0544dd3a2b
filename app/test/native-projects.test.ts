// The Android and iOS projects declare what the app needs. The committed files are read here; the
// part marked "after native:sync" runs when scripts/test.sh has just synced them (NATIVE_SYNCED=1):
// the built app and the shell's settings are inside, and the sync changed no committed file.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { parseStationSettings } from '../../shared/src/station-settings.ts';

const app = path.resolve(import.meta.dirname, '..');
const read = (...parts: string[]) => readFileSync(path.join(app, ...parts), 'utf8');
const settingsFile = path.join(app, '..', 'station.settings.json');
const settings = parseStationSettings(readFileSync(settingsFile, 'utf8'), settingsFile);
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', isArray: (name, _path, _leaf, isAttribute) => !isAttribute && name !== 'manifest' && name !== 'application' });

/** The name the shell registers the app's own sound plugin by (platform/native/index.ts). */
const SOUND_EVENTS = /registerPlugin<SoundEventsPlugin>\('(\w+)'\)/.exec(read('src/platform/native/index.ts'))?.[1];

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

/** The texts of a plugin's native sources for one platform (its folder under node_modules). */
function pluginSources(plugin: string, folder: string, extensions: RegExp): string[] {
  const root = path.join(app, '..', 'node_modules', plugin, folder);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => extensions.test(file) && !file.split(path.sep).includes('Tests'))
    .map((file) => readFileSync(path.join(root, file), 'utf8'));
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

  it("runs the media session's service as a media-playback foreground service, declared in the plugin's manifest", () => {
    const plugin = xml.parse(readFileSync(path.join(app, '..', 'node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml'), 'utf8')).manifest as Element;
    const service = all(plugin.application, 'service').find((s) => s['android:name'] === '.MediaSessionService');
    expect(service?.['android:foregroundServiceType']).toBe('mediaPlayback');
    expect(all(all(service, 'intent-filter')[0], 'action').map((a) => a['android:name'])).toEqual(['android.intent.action.MEDIA_BUTTON']);
    // Nothing of the lock-screen plugin it replaced is left behind.
    expect(all(application, 'service')).toEqual([]);
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toContain('capacitormusiccontrols');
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

  it('signs the release build only from the environment, with no key or password in the repository', () => {
    const gradle = read('android/app/build.gradle');
    for (const variable of ['ANDROID_KEYSTORE_PATH', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD']) {
      expect(gradle).toContain(`System.getenv('${variable}')`);
    }
    expect(gradle).toMatch(/def signsRelease = releaseSigning\.values\(\)\.every \{ it \}/);
    // The release build takes the signing only when every variable is set: an unsigned build otherwise, never a failed one.
    expect(gradle.match(/signingConfig signingConfigs\.release/g)).toHaveLength(1);
    expect(gradle).toMatch(/if \(signsRelease\) \{\s*signingConfig signingConfigs\.release\s*\}/);
    expect(gradle).toMatch(/signingConfigs \{\s*if \(signsRelease\) \{\s*release \{/);
    expect(gradle).not.toMatch(/(storePassword|keyPassword|keyAlias|storeFile)\s+["']/);
  });

  it("takes its version from the station settings, the file capacitor.config.ts reads", () => {
    const gradle = read('android/app/build.gradle');
    const fallback = /rootProject\.file\('([^']+)'\)/.exec(/def stationSettingsPath = System\.getenv\('STATION_SETTINGS'\) \?: (.*)/.exec(gradle)?.[1] ?? '')?.[1];
    // rootProject is app/android.
    expect(path.resolve(app, 'android', fallback ?? '')).toBe(settingsFile);
    expect(gradle).toContain('versionCode((stationSettings.versionCode ?: 1) as Integer)');
    expect(gradle).toContain('versionName((stationSettings.versionName ?: "1.0") as String)');
    expect(gradle).not.toMatch(/versionCode \d|versionName "/);
  });

  it("shrinks the release build, keeping every Android plugin's classes", () => {
    const gradle = read('android/app/build.gradle');
    expect(/release \{[\s\S]*?minifyEnabled (\w+)/.exec(gradle.slice(gradle.indexOf('buildTypes')))?.[1]).toBe('true');
    expect(gradle).toContain("proguardFiles getDefaultProguardFile('proguard-android-optimize.txt'), 'proguard-rules.pro'");
    const kept = [...read('android/app/proguard-rules.pro').matchAll(/^-keep class ([\w.]+)\.\*\* \{ \*; \}$/gm)].map((m) => m[1]!);
    const plugins = config.android?.includePlugins ?? [];
    expect(plugins.length).toBeGreaterThan(0);
    for (const plugin of plugins) {
      const packages = new Set(pluginSources(plugin, 'android/src/main/java', /\.(java|kt)$/).map((text) => /^package ([\w.]+)/m.exec(text)?.[1]));
      expect(packages.size, plugin).toBeGreaterThan(0);
      for (const name of packages) expect(kept.some((prefix) => name === prefix || name?.startsWith(`${prefix}.`)), `${plugin}: ${name}`).toBe(true);
    }
  });

  it("registers the app's own sound plugin under the name the web app asks for, with the system's noisy broadcast", () => {
    const java = 'android/app/src/main/java/br/com/lumeira/radio';
    expect(read(java, 'MainActivity.java')).toMatch(/registerPlugin\(SoundEventsPlugin\.class\);\s*super\.onCreate/);
    const plugin = read(java, 'SoundEventsPlugin.java');
    expect(plugin).toContain(`@CapacitorPlugin(name = "${SOUND_EVENTS}")`);
    expect(plugin).toContain('AudioManager.ACTION_AUDIO_BECOMING_NOISY');
    for (const event of ['"becomingNoisy"', '"interruption"']) expect(plugin).toContain(`notifyListeners(${event}`);
    // No audio focus of its own: the web view holds the focus of the sound it plays.
    expect(plugin).not.toMatch(/requestAudioFocus|AudioFocusRequest/);
    expect(read('android/app/proguard-rules.pro')).toContain('-keep class br.com.lumeira.radio.SoundEventsPlugin { *; }');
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

  it('runs on 64-bit phones only and declares that it uses only exempt encryption', () => {
    expect(info.UIRequiredDeviceCapabilities).toEqual(['arm64']);
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it("carries the station settings' version in both builds", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([settings.versionName, settings.versionName]);
    expect([...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(settings.versionCode), String(settings.versionCode)]);
  });

  it('ships its privacy manifest in the bundle: a file of the App group, copied by the resources phase', () => {
    expect(existsSync(path.join(app, 'ios/App/App/PrivacyInfo.xcprivacy'))).toBe(true);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const fileId = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference; [^}]*path = PrivacyInfo\.xcprivacy; sourceTree = "<group>"; \};/.exec(project)?.[1];
    expect(fileId).toBeDefined();
    const group = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(project)?.[1] ?? '';
    expect(group).toContain(`${fileId} /* PrivacyInfo.xcprivacy */`);
    const buildId = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileId} `).exec(project)?.[1];
    expect(buildId).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[^(]*files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain(`${buildId} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it("gives a reason for each required-reason API that the app's and its plugins' iOS code calls", () => {
    // Apple's categories and the calls of each that a plugin's Swift or Objective-C would use.
    const calls: Record<string, RegExp> = {
      NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
      NSPrivacyAccessedAPICategoryFileTimestamp: /\b(creationDate|modificationDate|contentModificationDate|fileModificationDate|NSFileCreationDate|NSFileModificationDate|getattrlist|[fl]?stat)\b/,
      NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
      NSPrivacyAccessedAPICategoryDiskSpace: /\b(volumeAvailableCapacity\w*|volumeTotalCapacity\w*|systemFreeSize|systemSize|statv?fs)\b/,
      NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
    };
    const sources = [
      ...(config.ios?.includePlugins ?? []).flatMap((plugin) => pluginSources(plugin, 'ios', /\.(swift|m|h)$/)),
      ...readdirSync(path.join(app, 'ios/App/App')).filter((f) => f.endsWith('.swift')).map((f) => read('ios/App/App', f)),
    ];
    const used = Object.keys(calls).filter((category) => sources.some((text) => calls[category]!.test(text)));
    // The preferences plugin keeps its values in UserDefaults: the scan must at least see that.
    expect(used).toContain('NSPrivacyAccessedAPICategoryUserDefaults');
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    const declared = Object.fromEntries(
      [...manifest.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/g)].map((m) => [
        m[1]!,
        [...m[2]!.matchAll(/<string>([^<]+)<\/string>/g)].map((r) => r[1]),
      ]),
    );
    // CA92.1: values the app itself reads and writes.
    expect(declared).toEqual(Object.fromEntries(used.map((category) => [category, category.endsWith('UserDefaults') ? ['CA92.1'] : expect.any(Array)])));
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  });

  it("compiles every Swift file of the app, and its bridge registers the app's own sound plugin under the web app's name", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const sources = /isa = PBXSourcesBuildPhase;[^(]*files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    for (const file of readdirSync(path.join(app, 'ios/App/App')).filter((f) => f.endsWith('.swift'))) {
      expect(sources, file).toContain(`/* ${file} in Sources */`);
      expect(project, file).toMatch(new RegExp(`/\\* ${file} \\*/ = \\{isa = PBXFileReference; [^}]*path = ${file};`));
    }
    // Both ways the window is made, in code and from the storyboard, take that bridge.
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('window?.rootViewController = RadioBridgeViewController()');
    expect(read('ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="RadioBridgeViewController" customModule="App" customModuleProvider="target"');
    expect(read('ios/App/App/RadioBridgeViewController.swift')).toMatch(/override open func capacitorDidLoad\(\) \{\s*bridge\?\.registerPluginInstance\(SoundEventsPlugin\(\)\)/);
    const plugin = read('ios/App/App/SoundEventsPlugin.swift');
    expect(plugin).toContain(`public let jsName = "${SOUND_EVENTS}"`);
    for (const observed of ['AVAudioSession.interruptionNotification', 'AVAudioSession.routeChangeNotification', '.shouldResume', '.oldDeviceUnavailable']) expect(plugin).toContain(observed);
  });

  it("takes every plugin that the shell's settings name for iOS through Swift Package Manager, without CocoaPods", () => {
    const packages = read('ios/App/CapApp-SPM/Package.swift');
    for (const plugin of config.ios?.includePlugins ?? []) expect(packages).toContain(`node_modules/${plugin}"`);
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
