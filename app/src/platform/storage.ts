/** The synchronous store of texts (localStorage in a browser). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The asynchronous record store (IndexedDB in a browser): values are structured-cloned. */
export interface RecordStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
}

/**
 * The protected credential storage: values are kept encrypted at rest. A value written by `set` is
 * what the next `get` gives, even when `get` is called before `set`'s promise has settled.
 */
export interface CredentialStore {
  set(key: string, value: string): Promise<void>;
  get(key: string): Promise<string | undefined>;
  remove(key: string): Promise<void>;
}
