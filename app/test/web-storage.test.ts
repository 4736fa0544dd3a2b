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
