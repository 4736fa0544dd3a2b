// The protected credential storage in a browser. Each value is encrypted with AES-GCM under a key
// that WebCrypto made non-extractable: the key is kept in IndexedDB as a CryptoKey object (its
// bytes are never readable by a script), beside the encrypted values, in a database of its own.
// A page that is not a secure context (a phone on the Wi-Fi over plain HTTP) has no WebCrypto
// cipher: there the same AES-GCM comes from @noble/ciphers, loaded only then, and its key is kept
// as bytes, which a script of the page can read.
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

/** A key of WebCrypto's, or the bytes of one made where WebCrypto is missing. */
type StoredKey = CryptoKey | Uint8Array;
const KEY_BYTES = 32;

/** One encrypted value: the nonce and the ciphertext with its authentication tag. */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  dbName?: string;
  /** The WebCrypto to use; the global one by default, and none (null) where the page has none. */
  subtle?: SubtleCrypto | null;
  log?: Log;
}

export class WebCredentialStore implements CredentialStore {
  private readonly store: () => UseStore;
  private readonly subtle: SubtleCrypto | undefined;
  private readonly log: Log;
  /** The value of each name as the last `set` or `remove` left it, readable before its write lands. */
  private readonly latest = new Map<string, { value: string | undefined; write: number }>();
  private writes = 0;
  /** Every write and read runs after the ones asked for before it, so an older write never lands last. */
  private queue: Promise<unknown> = Promise.resolve();
  private key: StoredKey | undefined;

  constructor(options: WebCredentialStoreOptions = {}) {
    this.store = lazyIdbStore(options.dbName ?? 'lumeira-credentials', 'credentials');
    // `crypto.subtle` is undefined outside a secure context.
    this.subtle = options.subtle === null ? undefined : (options.subtle ?? globalThis.crypto.subtle ?? undefined);
    this.log = options.log ?? webLog;
  }

  set(name: string, value: string): Promise<void> {
    return this.write(name, value, async () => {
      const key = await this.cryptoKey(true);
      if (!key) throw new Error('no encryption key');
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed: Sealed = { iv, data: await this.encrypt(key, iv, name, new TextEncoder().encode(value)) };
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
      return new TextDecoder().decode(await this.decrypt(key, sealed, name));
    } catch {
      this.log(`the stored credential "${name}" cannot be decrypted (its key is lost); it counts as none`);
      return undefined;
    }
  }

  /** The stored key; made and stored first when `create` is set and there is none. Runs in the queue only. */
  private async cryptoKey(create: boolean): Promise<StoredKey | undefined> {
    if (this.key) return this.key;
    const stored = await get<StoredKey>(KEY_ENTRY, this.store());
    if (stored || !create) return (this.key = stored);
    const made: StoredKey = this.subtle
      ? await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      : crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    await set(KEY_ENTRY, made, this.store());
    return (this.key = made);
  }

  /** AES-GCM under the key, the value's name as associated data: WebCrypto's for its keys, @noble/ciphers' for key bytes. */
  private async encrypt(key: StoredKey, iv: Uint8Array<ArrayBuffer>, name: string, plain: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
    const additionalData = new TextEncoder().encode(name);
    if (key instanceof Uint8Array) {
      const { gcm } = await import('@noble/ciphers/aes.js');
      const sealed = gcm(key, iv, additionalData).encrypt(plain);
      return sealed.buffer.slice(sealed.byteOffset, sealed.byteOffset + sealed.byteLength) as ArrayBuffer;
    }
    return this.webCrypto().encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain);
  }

  private async decrypt(key: StoredKey, sealed: Sealed, name: string): Promise<ArrayBuffer | Uint8Array> {
    const additionalData = new TextEncoder().encode(name);
    if (key instanceof Uint8Array) {
      const { gcm } = await import('@noble/ciphers/aes.js');
      return gcm(key, sealed.iv, additionalData).decrypt(new Uint8Array(sealed.data));
    }
    return this.webCrypto().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data);
  }

  private webCrypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('a WebCrypto key, and no WebCrypto in this page');
    return this.subtle;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const done = this.queue.then(operation);
    this.queue = done.catch(() => undefined);
    return done;
  }
}
