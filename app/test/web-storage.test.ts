import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { WebRecordStore, WebTextStore } from '../src/platform/web/storage';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    key: (index) => [...items.keys()][index] ?? null,
  };
}

function quotaError(): Error {
  return Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
}

describe('WebTextStore', () => {
  it('keeps, gives and removes texts', () => {
    const storage = memoryStorage();
    const store = new WebTextStore(() => storage, vi.fn());
    expect(store.getItem('selectedRadio')).toBeNull();
    store.setItem('selectedRadio', '{"id":1}');
    expect(store.getItem('selectedRadio')).toBe('{"id":1}');
    store.removeItem('selectedRadio');
    expect(store.getItem('selectedRadio')).toBeNull();
  });

  it.each([
    {
      what: 'storage switched off (reaching it throws)',
      storage: (): Storage => {
        throw Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
      },
    },
    {
      what: 'storage full (every call throws)',
      storage: (): Storage => ({
        ...memoryStorage(),
        getItem: () => {
          throw quotaError();
        },
        setItem: () => {
          throw quotaError();
        },
        removeItem: () => {
          throw quotaError();
        },
      }),
    },
  ])('with $what, reads give null and writes are logged, without the value, and dropped', ({ storage }) => {
    const log = vi.fn();
    const store = new WebTextStore(storage, log);
    expect(() => store.setItem('loggedUser', '{"email":"ana@example.com"}')).not.toThrow();
    expect(() => store.removeItem('loggedUser')).not.toThrow();
    expect(store.getItem('loggedUser')).toBeNull();
    expect(log).toHaveBeenCalledTimes(2);
    expect(JSON.stringify(log.mock.calls)).not.toContain('ana@example.com');
  });
});

describe('WebRecordStore', () => {
  it('keeps structured records across instances of the same database', async () => {
    const record = { date: '202501011230', obj: { data: [{ id: 7, nome: 'Manhã' }], at: new Date(0) } };
    await new WebRecordStore('records-roundtrip').set('a1b2', record);
    const later = new WebRecordStore('records-roundtrip');
    expect(await later.get('a1b2')).toEqual(record);
    expect(await later.get('missing')).toBeUndefined();
    expect(await new WebRecordStore('records-other').get('a1b2')).toBeUndefined();
  });

  it("uses the connection the page opened while the scripts loaded, or its own when the page's failed", async () => {
    // As the page's script opens it (app/build/station-settings.ts).
    const pageOpened = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lumeira-records');
      request.onupgradeneeded = () => request.result.createObjectStore('records');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await pageOpened;
    const open = vi.spyOn(indexedDB, 'open');
    try {
      const store = new WebRecordStore(undefined, pageOpened);
      await store.set('4875ae73', { date: '202501011230', obj: { nome: 'Lumeira' } });
      expect(await store.get('4875ae73')).toEqual({ date: '202501011230', obj: { nome: 'Lumeira' } });
      expect(open).not.toHaveBeenCalled();

      const refused = new WebRecordStore(undefined, Promise.reject(new DOMException('refused', 'UnknownError')));
      expect(await refused.get('4875ae73')).toEqual({ date: '202501011230', obj: { nome: 'Lumeira' } });
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      open.mockRestore();
    }
  });

  it('answers a key it never wrote without opening the database, and reads the ones it wrote', async () => {
    const texts = new Map<string, string>();
    const storage = { getItem: (k: string) => texts.get(k) ?? null, setItem: (k: string, v: string) => void texts.set(k, v) } as Storage;
    const open = vi.spyOn(indexedDB, 'open');
    try {
      const store = new WebRecordStore('records-listed', undefined, () => storage);
      expect(await store.get('4875ae73')).toBeUndefined();
      expect(open).not.toHaveBeenCalled();

      await store.set('4875ae73', { date: '202501011230', obj: 1 });
      expect(await store.get('4875ae73')).toEqual({ date: '202501011230', obj: 1 });
      // A later run knows the key from the list and reads its record from the database.
      expect(await new WebRecordStore('records-listed', undefined, () => storage).get('4875ae73')).toEqual({ date: '202501011230', obj: 1 });
      // A list that lost the key (storage cleared apart) only misses the stored copy.
      texts.clear();
      expect(await new WebRecordStore('records-listed', undefined, () => storage).get('4875ae73')).toBeUndefined();
    } finally {
      open.mockRestore();
    }
  });

  it('without IndexedDB, is made all the same and fails its calls', async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error the browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      const store = new WebRecordStore('records-none');
      await expect(store.get('k')).rejects.toThrow();
      await expect(store.set('k', 1)).rejects.toThrow();
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
