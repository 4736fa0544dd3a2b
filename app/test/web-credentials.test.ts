import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { WebCredentialStore } from '../src/platform/web/credentials';

const DIGEST = '5f4dcc3b5aa765d61d8327deb882cf99';
let databases = 0;

/** A database of its own for each test. */
function freshName(): string {
  return `credentials-test-${++databases}`;
}

/** Every entry of the database's only object store, through IndexedDB itself. */
async function rawEntries(dbName: string): Promise<Array<{ key: IDBValidKey; value: unknown }>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const storeName = db.objectStoreNames[0]!;
    const read = <T>(op: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = op(db.transaction(storeName).objectStore(storeName));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const keys = await read((s) => s.getAllKeys());
    const values = await read((s) => s.getAll());
    return keys.map((key, i) => ({ key, value: values[i] }));
  } finally {
    db.close();
  }
}

async function rawChange(dbName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => resolve(open.result);
  });
  const storeName = db.objectStoreNames[0]!;
  const tx = db.transaction(storeName, 'readwrite');
  change(tx.objectStore(storeName));
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** Every byte sequence a stored value holds (texts as UTF-8). */
function bytesOf(value: unknown): Buffer[] {
  if (typeof value === 'string') return [Buffer.from(value)];
  if (value instanceof ArrayBuffer) return [Buffer.from(value)];
  if (ArrayBuffer.isView(value)) return [Buffer.from(value.buffer, value.byteOffset, value.byteLength)];
  if (value instanceof CryptoKey) return [];
  if (value && typeof value === 'object') return Object.values(value).flatMap(bytesOf);
  return [];
}

/** WebCrypto whose first encryption waits until `release` is called. */
function gatedSubtle(): { subtle: SubtleCrypto; release: () => void } {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let calls = 0;
  const subtle = Object.create(crypto.subtle) as SubtleCrypto;
  subtle.generateKey = crypto.subtle.generateKey.bind(crypto.subtle) as SubtleCrypto['generateKey'];
  subtle.decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
  subtle.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
    if (++calls === 1) await gate;
    return crypto.subtle.encrypt(...args);
  };
  return { subtle, release };
}

describe('WebCredentialStore', () => {
  it.each([
    { page: 'a secure context', subtle: undefined },
    { page: 'a page without WebCrypto (plain HTTP)', subtle: null },
  ])('in $page, gives a written value at once, before its write lands, and after a reload', async ({ subtle }) => {
    const dbName = freshName();
    const store = new WebCredentialStore({ dbName, subtle });
    const written = store.set('userPassword', DIGEST);
    expect(await store.get('userPassword')).toBe(DIGEST);
    await written;
    expect(await new WebCredentialStore({ dbName, subtle }).get('userPassword')).toBe(DIGEST);

    const removed = store.remove('userPassword');
    expect(await store.get('userPassword')).toBeUndefined();
    await removed;
    expect(await new WebCredentialStore({ dbName, subtle }).get('userPassword')).toBeUndefined();
  });

  it('without WebCrypto, keeps AES-GCM ciphertext bound to its name, which WebCrypto opens with the same key', async () => {
    const dbName = freshName();
    const store = new WebCredentialStore({ dbName, subtle: null });
    await store.set('userPassword', DIGEST);

    const entries = await rawEntries(dbName);
    expect(entries.flatMap(({ value }) => bytesOf(value)).some((bytes) => bytes.includes(Buffer.from(DIGEST)))).toBe(false);
    const keyBytes = entries.find(({ key }) => key === 'key')!.value as Uint8Array<ArrayBuffer>;
    const sealed = entries.find(({ key }) => key === 'value:userPassword')!.value as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    const key = await crypto.subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['decrypt']);
    const open = (name: string) =>
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
    expect(new TextDecoder().decode(await open('userPassword'))).toBe(DIGEST);
    await expect(open('other')).rejects.toThrow();
  });

  it('keeps nothing readable in the clear: ciphertext only, under a key that cannot be exported', async () => {
    const dbName = freshName();
    const store = new WebCredentialStore({ dbName });
    await store.set('userPassword', DIGEST);
    await store.set('other', 'segredo');

    const entries = await rawEntries(dbName);
    const stored = entries.flatMap(({ value }) => bytesOf(value));
    for (const secret of [DIGEST, 'segredo']) {
      expect(stored.some((bytes) => bytes.includes(Buffer.from(secret)))).toBe(false);
    }
    const keys = entries.map(({ value }) => value).filter((value) => value instanceof CryptoKey);
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
  });

  it.each([
    { what: 'a newer value', second: (s: WebCredentialStore) => s.set('userPassword', 'newer'), expected: 'newer' },
    { what: 'a removal', second: (s: WebCredentialStore) => s.remove('userPassword'), expected: undefined },
  ])('a slow write never lands after $what asked for later', async ({ second, expected }) => {
    const dbName = freshName();
    const { subtle, release } = gatedSubtle();
    const store = new WebCredentialStore({ dbName, subtle });
    const first = store.set('userPassword', 'older');
    const then = second(store);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([first, then]);
    expect(await new WebCredentialStore({ dbName }).get('userPassword')).toBe(expected);
  });

  it('after a failed write, reads give the value stored before it', async () => {
    const dbName = freshName();
    await new WebCredentialStore({ dbName }).set('userPassword', 'kept');
    const failing = Object.create(crypto.subtle) as SubtleCrypto;
    failing.decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    failing.encrypt = () => Promise.reject(new Error('encryption refused'));
    const store = new WebCredentialStore({ dbName, subtle: failing });

    await expect(store.set('userPassword', 'lost')).rejects.toThrow('encryption refused');
    expect(await store.get('userPassword')).toBe('kept');
  });

  it.each([
    {
      what: 'its key is lost',
      damage: (s: IDBObjectStore) => s.delete('key'),
    },
    {
      what: 'it was moved under another name',
      damage: (s: IDBObjectStore) => {
        const request = s.get('value:other');
        request.onsuccess = () => s.put(request.result, 'value:userPassword');
      },
    },
  ])('a value that cannot be decrypted because $what reads as none, and a new one can be kept', async ({ damage }) => {
    const dbName = freshName();
    const first = new WebCredentialStore({ dbName });
    await first.set('userPassword', DIGEST);
    await first.set('other', 'outro');
    await rawChange(dbName, damage);

    const log = vi.fn();
    const reloaded = new WebCredentialStore({ dbName, log });
    expect(await reloaded.get('userPassword')).toBeUndefined();
    expect(JSON.stringify(log.mock.calls)).not.toContain(DIGEST);

    await reloaded.set('userPassword', 'again');
    expect(await new WebCredentialStore({ dbName }).get('userPassword')).toBe('again');
  });
});
