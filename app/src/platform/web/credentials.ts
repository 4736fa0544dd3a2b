// The protected credential storage in a browser. Each value is encrypted with AES-GCM under a key
// that WebCrypto made non-extractable: the key is kept in IndexedDB as a CryptoKey object (its
// bytes are never readable by a script), beside the encrypted values, in a database of its own.
import { del, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import type { Log } from '../index';
import type { CredentialStore } from '../storage';
import { webLog } from './log';
import { lazyIdbStore } from './storage';

/** Where the key is kept; values are kept under `value:` and their name, so no name can clash with it. */
const KEY_ENTRY = 'key';
const valueEntry = (name: string) => `value:${name}`;
const IV_BYTES = 12;

/** One encrypted value: the nonce and the ciphertext with its authentication tag. */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  dbName?: string;
  /** The WebCrypto to use; the global one by default. */
  subtle?: SubtleCrypto;
  log?: Log;
}

export class WebCredentialStore implements CredentialStore {
  private readonly store: () => UseStore;
  private readonly subtle: SubtleCrypto;
  private readonly log: Log;
  /** The value of each name as the last `set` or `remove` left it, readable before its write lands. */
  private readonly latest = new Map<string, { value: string | undefined; write: number }>();
  private writes = 0;
  /** Every write and read runs after the ones asked for before it, so an older write never lands last. */
  private queue: Promise<unknown> = Promise.resolve();
  private key: CryptoKey | undefined;

  constructor(options: WebCredentialStoreOptions = {}) {
    this.store = lazyIdbStore(options.dbName ?? 'lumeira-credentials', 'credentials');
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.log = options.log ?? webLog;
  }

  set(name: string, value: string): Promise<void> {
    return this.write(name, value, async () => {
      const key = await this.cryptoKey(true);
      if (!key) throw new Error('no encryption key');
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await set(valueEntry(name), sealed, this.store());
    });
  }

  remove(name: string): Promise<void> {
    return this.write(name, undefined, () => del(valueEntry(name), this.store()));
  }

  get(name: string): Promise<string | undefined> {
    const latest = this.latest.get(name);
    if (latest) return Promise.resolve(latest.value);
    return this.enqueue(() => this.read(name));
  }

  private write(name: string, value: string | undefined, land: () => Promise<void>): Promise<void> {
    const write = ++this.writes;
    this.latest.set(name, { value, write });
    return this.enqueue(land).catch((err: unknown) => {
      // The stored value stays what it was: reads go back to it unless a newer write came since.
      if (this.latest.get(name)?.write === write) this.latest.delete(name);
      throw err;
    });
  }

  private async read(name: string): Promise<string | undefined> {
    const sealed = await get<Sealed>(valueEntry(name), this.store());
    if (!sealed) return undefined;
    const key = await this.cryptoKey(false);
    try {
      if (!key) throw new Error('no encryption key');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      this.log(`the stored credential "${name}" cannot be decrypted (its key is lost); it counts as none`);
      return undefined;
    }
  }

  /** The stored key; made and stored first when `create` is set and there is none. Runs in the queue only. */
  private async cryptoKey(create: boolean): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const stored = await get<CryptoKey>(KEY_ENTRY, this.store());
    if (stored || !create) return (this.key = stored);
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await set(KEY_ENTRY, made, this.store());
    return (this.key = made);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
