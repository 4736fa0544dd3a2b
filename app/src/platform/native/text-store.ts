// The synchronous text store over the shell's preferences (SharedPreferences on Android,
// UserDefaults on iOS), which the system keeps where a web view's localStorage may be cleared. The
// plugin is asynchronous: every text is read once at start into memory; reads come from there and
// each write goes to the plugin behind it, in order.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Log } from '../index';
import type { TextStore } from '../storage';
import { pluginErrorText } from './failure';

export type Preferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

export class NativeTextStore implements TextStore {
  /** Every write lands after the ones asked for before it, so an older one never lands last. */
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly preferences: Preferences,
    private readonly texts: Map<string, string>,
    private readonly log: Log,
  ) {}

  /** Reads every kept text. A store that cannot be read starts empty (logged): the app runs on. */
  static async open(preferences: Preferences, log: Log): Promise<NativeTextStore> {
    const texts = new Map<string, string>();
    try {
      const { keys } = await preferences.keys();
      const values = await Promise.all(keys.map((key) => preferences.get({ key })));
      keys.forEach((key, i) => {
        const value = values[i]?.value;
        if (typeof value === 'string') texts.set(key, value);
      });
    } catch (err) {
      log('the text store could not be read; starting without it:', pluginErrorText(err));
    }
    return new NativeTextStore(preferences, texts, log);
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.texts.set(key, String(value));
    this.land(`keep "${key}" in`, () => this.preferences.set({ key, value: String(value) }));
  }

  removeItem(key: string): void {
    this.texts.delete(key);
    this.land(`remove "${key}" from`, () => this.preferences.remove({ key }));
  }

  /** Settles when every write asked for so far has landed or failed. */
  flushed(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private land(what: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((err: unknown) => this.log(`could not ${what} the text store:`, pluginErrorText(err)));
  }
}
