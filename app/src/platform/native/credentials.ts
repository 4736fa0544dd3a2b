// The protected credential storage in the shell: the Keychain on iOS, values encrypted under an
// Android Keystore key on Android (capacitor-secure-storage-plugin). Nothing falls back to the plain
// preferences: a plugin that is missing or refuses fails the call.
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from '../storage';
import { pluginErrorText } from './failure';

export type SecureStorage = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'getPlatform'>;

/** How the plugin says that nothing is kept under a key, on both platforms. */
const NOT_KEPT = /does not exist/i;

export class CredentialStoreError extends Error {
  constructor(action: string, cause: unknown) {
    super(`the credential store could not ${action}: ${pluginErrorText(cause)}`);
    this.name = 'CredentialStoreError';
    this.cause = cause;
  }
}

export class NativeCredentialStore implements CredentialStore {
  /** The value of each name as the last `set` or `remove` left it, readable before its write lands. */
  private readonly latest = new Map<string, { value: string | undefined; write: number }>();
  private writeCount = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private protectedStorage: Promise<void> | undefined;

  constructor(private readonly plugin: SecureStorage) {}

  set(name: string, value: string): Promise<void> {
    return this.write(name, value, 'keep a value', async () => {
      await this.plugin.set({ key: name, value });
    });
  }

  remove(name: string): Promise<void> {
    return this.write(name, undefined, 'remove a value', async () => {
      try {
        await this.plugin.remove({ key: name });
      } catch (err) {
        if (!NOT_KEPT.test(pluginErrorText(err))) throw err;
      }
    });
  }

  get(name: string): Promise<string | undefined> {
    const latest = this.latest.get(name);
    if (latest) return Promise.resolve(latest.value);
    return this.enqueue('read a value', async () => {
      try {
        const { value } = await this.plugin.get({ key: name });
        return typeof value === 'string' ? value : undefined;
      } catch (err) {
        if (NOT_KEPT.test(pluginErrorText(err))) return undefined;
        throw err;
      }
    });
  }

  private write(name: string, value: string | undefined, action: string, land: () => Promise<void>): Promise<void> {
    const write = ++this.writeCount;
    this.latest.set(name, { value, write });
    return this.enqueue(action, land).catch((err: unknown) => {
      // The kept value stays what it was: reads go back to it unless a newer write came since.
      if (this.latest.get(name)?.write === write) this.latest.delete(name);
      throw err;
    });
  }

  /** Runs after every call asked for before it, once the storage is known to be the phone's own. */
  private enqueue<T>(action: string, operation: () => Promise<T>): Promise<T> {
    const done = this.queue
      .then(() => this.ensureProtected())
      .then(operation)
      .catch((err: unknown) => {
        throw err instanceof CredentialStoreError ? err : new CredentialStoreError(action, err);
      });
    this.queue = done.catch(() => undefined);
    return done;
  }

  /** The plugin's web build keeps values in localStorage, readable by any script: refuse it. */
  private ensureProtected(): Promise<void> {
    this.protectedStorage ??= this.plugin.getPlatform().then(({ value }) => {
      if (value !== 'android' && value !== 'ios') throw new Error(`no protected storage on "${value}"`);
    });
    // A failed check is asked again next time (the bridge may have been busy).
    return this.protectedStorage.catch((err: unknown) => {
      this.protectedStorage = undefined;
      throw err;
    });
  }
}
