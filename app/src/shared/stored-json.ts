import type { TextStore } from '../platform/storage';

/**
 * One JSON value kept as text under one key of the text store, read back only when it decodes and
 * has the expected shape. The store's own failures (a full or refused store) reach the caller.
 */
export class StoredJson<T> {
  constructor(
    private readonly store: TextStore,
    readonly key: string,
    private readonly guard: (value: unknown) => value is T,
  ) {}

  /** The stored value; undefined when nothing is stored, or the text is not JSON of the expected shape. */
  read(): T | undefined {
    const text = this.store.getItem(this.key);
    if (text === null) return undefined;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    return this.guard(decoded) ? decoded : undefined;
  }

  write(value: T): void {
    this.store.setItem(this.key, JSON.stringify(value));
  }

  remove(): void {
    this.store.removeItem(this.key);
  }
}
