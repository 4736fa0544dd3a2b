// The two key-value stores in a browser: texts in localStorage, records in IndexedDB.
import { createStore, get, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';
import type { Log } from '../index';
import type { RecordStore, TextStore } from '../storage';
import { webLog } from './log';

function errorName(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/**
 * Texts in localStorage. A storage that fails (switched off, full, refused to this page) never
 * throws into the caller: a read gives null, a write or removal is logged and dropped.
 */
export class WebTextStore implements TextStore {
  constructor(
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly log: Log = webLog,
  ) {}

  getItem(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch {
      return null;
    }
  }

  setItem(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
    } catch (err) {
      this.log(`could not keep "${key}" in the text store:`, errorName(err));
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (err) {
      this.log(`could not remove "${key}" from the text store:`, errorName(err));
    }
  }
}

/**
 * Opens an idb-keyval store on first use, so that a browser without IndexedDB fails the calls
 * (rejected promises) rather than the making of the service.
 */
export function lazyIdbStore(dbName: string, storeName: string): () => UseStore {
  let store: UseStore | undefined;
  return () => (store ??= createStore(dbName, storeName));
}

/** Records in IndexedDB, structured-cloned, in a database of their own. */
export class WebRecordStore implements RecordStore {
  private readonly store: () => UseStore;

  constructor(dbName = 'lumeira-records') {
    this.store = lazyIdbStore(dbName, 'records');
  }

  async get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store());
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, value, this.store());
  }
}
