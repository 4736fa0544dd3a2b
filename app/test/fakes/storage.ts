import type { CredentialStore, RecordStore, TextStore } from '../../src/platform/storage';

/** The synchronous text store; `failWrites` makes `setItem` throw as a full store does. */
export class FakeTextStore implements TextStore {
  readonly items = new Map<string, string>();
  failWrites = false;
  writes: Array<[key: string, value: string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.writes.push([key, value]);
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /** The stored JSON text of a key, decoded; undefined when absent. */
  json<T = unknown>(key: string): T | undefined {
    const text = this.items.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as T);
  }
}

/**
 * The asynchronous record store: values are structured-cloned in and out. `failReads` and
 * `failWrites` make the calls reject.
 */
export class FakeRecordStore implements RecordStore {
  readonly records = new Map<string, unknown>();
  failReads = false;
  failWrites = false;
  reads: string[] = [];
  writes: Array<[key: string, value: unknown]> = [];

  async get<T>(key: string): Promise<T | undefined> {
    this.reads.push(key);
    if (this.failReads) throw new Error('the record store cannot be read');
    const value = this.records.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.writes.push([key, value]);
    if (this.failWrites) throw new Error('the record store cannot be written');
    this.records.set(key, structuredClone(value));
  }
}

/** The credential store; a value set is what the next `get` gives at once. */
export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  calls: Array<{ op: 'set' | 'get' | 'remove'; key: string }> = [];
  failWrites = false;

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key });
    if (this.failWrites) throw new Error('the credential store cannot be written');
    this.values.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    this.calls.push({ op: 'get', key });
    return this.values.get(key);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    this.values.delete(key);
  }
}
