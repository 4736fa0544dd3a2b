import type { Log } from '../platform';
import type { HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore } from '../platform/storage';
import { md5Hex } from '../shared/md5';
import { RetryPolicy } from '../shared/retry-policy';
import { localStamp } from '../shared/local-stamp';
import { ServiceResponse } from '../shared/service-response';
import { withinTimeLimit } from '../shared/time-limit';
import { errorText } from '../shared/error-text';

export interface CacheSettings {
  /** Keep and use a copy of each reply in the record store. */
  shouldCache: boolean;
  /** The largest stamp difference at which a stored copy is still fresh (see `isCacheOld`). */
  age: number;
  /** Milliseconds allowed to one attempt. */
  timeout: number;
  /** Further attempts after a failed one, after the retry policy's pauses. */
  retry: number;
}

export const DEFAULT_CACHE_SETTINGS: CacheSettings = { shouldCache: false, age: 300, timeout: 10000, retry: 3 };

/** What the record store keeps for one address. */
export interface CacheRecord<T = unknown> {
  /** Local time of the write, YYYYMMDDhhmm. */
  date: string;
  obj: T;
}

/**
 * Fetches one JSON reply from an address and holds it in `response`; with `shouldCache` it keeps a
 * copy per address in the record store and answers from it while the copy is fresh.
 */
export class CachedHttpService<T = unknown> {
  response = new ServiceResponse<T>();
  /** Address of the last `load`. */
  url = '';
  /** Record-store key of the last `load`. */
  hash = '';

  readonly shouldCache: boolean;
  readonly age: number;
  readonly timeout: number;
  readonly retry: number;

  constructor(
    protected readonly http: HttpClient,
    protected readonly recordStore: RecordStore,
    settings: Partial<CacheSettings>,
    protected readonly scheduler: Scheduler,
    protected readonly log: Log,
  ) {
    const s = { ...DEFAULT_CACHE_SETTINGS, ...settings };
    this.shouldCache = s.shouldCache;
    this.age = s.age;
    this.timeout = s.timeout;
    this.retry = s.retry;
  }

  /**
   * Completes once `response.data` answers the call: held data, a fresh stored copy or a new reply.
   * Without the cache (or with `force`) held data answers any address. Fails with the fetch's error,
   * leaving the holder and the stored copy as they were.
   */
  async load(url: string, force = false): Promise<void> {
    this.url = url;
    const hash = md5Hex(url);
    this.hash = hash;

    if (!this.shouldCache || force) {
      if (this.holdsReply()) return;
      const reply = await this.fetch(url);
      this.response.data = reply;
      return;
    }

    const record = await this.readRecord(hash);
    if (record && !this.isCacheOld(record.date)) {
      this.response.data = record.obj;
      return;
    }
    if (!record && this.holdsReply()) return;
    const reply = await this.fetch(url);
    this.response.data = reply;
    this.writeRecord(hash, reply);
  }

  /** Drops the held reply, so that the next `load` cannot be answered from it. */
  invalidadeData(): void {
    this.response.data = '';
    this.response = new ServiceResponse<T>();
  }

  /**
   * Whether a copy stamped `date` is old: the stamps read as decimal integers, the present one less
   * the stored one, is greater than `age`. A negative difference (clock set back) is fresh; a stamp
   * that is not a number is old.
   */
  isCacheOld(date: string): boolean {
    if (typeof date !== 'string' || !/^\d+$/.test(date)) return true;
    const difference = BigInt(this.getTodayDate()) - BigInt(date);
    return Number.isInteger(this.age) ? difference > BigInt(this.age) : Number(difference) > this.age;
  }

  /** The present minute in local time as YYYYMMDDhhmm. */
  getTodayDate(): string {
    return localStamp(this.scheduler.now()).slice(0, 12);
  }

  /**
   * GET with up to `retry` further attempts after the retry policy's pauses, each limited to
   * `timeout` ms; the body decoded as JSON.
   */
  protected async fetch(url: string): Promise<T> {
    const policy = new RetryPolicy({ maxRetries: this.retry });
    for (let retries = 0; ; retries++) {
      let body: string;
      try {
        body = await this.attempt(url);
      } catch (err) {
        this.log(`request failed (attempt ${retries + 1} of ${this.retry + 1}):`, errorText(err));
        if (!policy.mayRetry(retries)) throw err;
        await new Promise<void>((resolve) => this.scheduler.setTimeout(resolve, policy.delayMs(retries)));
        continue;
      }
      // A body that is not JSON fails the fetch at once: asking again would bring the same body.
      return JSON.parse(body) as T;
    }
  }

  private holdsReply(): boolean {
    const data = this.response.data;
    return data !== '' && data !== undefined;
  }

  private attempt(url: string): Promise<string> {
    return withinTimeLimit(() => this.http.get(url, { timeoutMs: this.timeout }), this.timeout, this.scheduler);
  }

  private async readRecord(hash: string): Promise<CacheRecord<T> | undefined> {
    try {
      const record = await this.recordStore.get<CacheRecord<T>>(hash);
      if (record && typeof record === 'object' && 'obj' in record) return record;
      return undefined;
    } catch (err) {
      this.log('could not read the stored copy; asking the broker:', errorText(err));
      return undefined;
    }
  }

  /** Writes the copy without waiting; a failed write is logged and otherwise ignored. */
  private writeRecord(hash: string, obj: T): void {
    const record: CacheRecord<T> = { date: this.getTodayDate(), obj };
    void (async () => {
      try {
        await this.recordStore.set(hash, record);
      } catch (err) {
        this.log('could not store the copy of a reply:', errorText(err));
      }
    })();
  }
}
