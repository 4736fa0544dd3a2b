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

/** The database name and object store of the records; the page opens the same (app/build/station-settings.ts). */
const RECORDS_DB = 'lumeira-records';
const RECORDS_STORE = 'records';

/**
 * The records' store over the connection that the page's own script opened while the scripts
 * loaded, where there is one; if that opening failed, the store opens the database itself.
 */
function pageOpenedStore(opened: Promise<IDBDatabase> | undefined): (() => UseStore) | undefined {
  if (!opened) return undefined;
  const own = lazyIdbStore(RECORDS_DB, RECORDS_STORE);
  const database = opened.then(
    (db) => ({ db }),
    () => ({ db: undefined }),
  );
  const store: UseStore = (mode, callback) =>
    database.then(({ db }) => (db ? callback(db.transaction(RECORDS_STORE, mode).objectStore(RECORDS_STORE)) : own()(mode, callback)));
  return () => store;
}

/**
 * The keys the record store has written, listed in localStorage as well, so that a key it never
 * wrote is answered at once: in a new profile the database's first open takes tens of milliseconds,
 * and the start-up asks for its stored copies before its requests. The list only ever says "not
 * there" for sure: a key it lost (storage cleared apart) costs the request its stored copy would
 * have saved, a key whose record is gone is read and found missing. Without localStorage there is
 * no list, and every read goes to the database.
 */
class WrittenKeys {
  private keys: Set<string> | undefined;

  constructor(
    private readonly storage: () => Storage | undefined,
    private readonly item: string,
  ) {}

  /** False only when the key was surely never written. */
  mayHold(key: string): boolean {
    const keys = this.read();
    return !keys || keys.has(key);
  }

  add(key: string): void {
    const keys = this.read();
    if (!keys || keys.has(key)) return;
    keys.add(key);
    try {
      this.storage()!.setItem(this.item, JSON.stringify([...keys]));
    } catch {
      // Not kept: the next run reads this key from the database after a request.
    }
  }

  private read(): Set<string> | undefined {
    if (this.keys) return this.keys;
    try {
      const storage = this.storage();
      if (!storage) return undefined;
      const list: unknown = JSON.parse(storage.getItem(this.item) ?? '[]');
      this.keys = new Set(Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []);
    } catch {
      return undefined;
    }
    return this.keys;
  }
}

/** Records in IndexedDB, structured-cloned, in a database of their own. */
export class WebRecordStore implements RecordStore {
  private readonly store: () => UseStore;
  private readonly written: WrittenKeys;

  constructor(
    dbName = RECORDS_DB,
    opened = (globalThis as { __recordStoreOpen?: Promise<IDBDatabase> }).__recordStoreOpen,
    keyList: () => Storage | undefined = () => globalThis.localStorage,
  ) {
    this.store = (dbName === RECORDS_DB ? pageOpenedStore(opened) : undefined) ?? lazyIdbStore(dbName, RECORDS_STORE);
    this.written = new WrittenKeys(keyList, `${dbName}:keys`);
  }

  async get<T>(key: string): Promise<T | undefined> {
    if (!this.written.mayHold(key)) return undefined;
    return get<T>(key, this.store());
  }

  async set(key: string, value: unknown): Promise<void> {
    await set(key, value, this.store());
    this.written.add(key);
  }
}
