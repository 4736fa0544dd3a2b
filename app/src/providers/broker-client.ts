import type { Log } from '../platform';
import { HttpError, type HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import { ObjectToForm } from '../shared/object-to-form';
import { pathSegments } from '../shared/path-segment';
import { isRecord } from '../shared/reply-guards';
import { SERVER_ERROR } from '../shared/failure-text';
import { withinTimeLimit } from '../shared/time-limit';

/** The operation table: an operation's whole address, or "" while it is not known. */
export interface OperationAddresses {
  getCommandAddress(service: string): string;
}

/** Whether a decoded reply has the shape its caller reads. */
export type ReplyGuard<T> = (reply: unknown) => reply is T;

export interface BrokerCall<T> {
  /** Names the request in the log ("login", "song search" …). */
  what: string;
  /** Milliseconds allowed to the request. */
  timeoutMs: number;
  /** The reply's shape; any object by default. */
  guard?: ReplyGuard<T>;
  /** Refuse replies larger than this many bytes. */
  maxBytes?: number;
  /** Texts blotted out of what is logged, should a reply echo one back (passwords, digests). */
  secrets?: readonly string[];
  /** How one segment is written into the path; `pathSegment` by default. */
  segment?: (value: string) => string;
}

/**
 * The one way the app calls the broker: the operation's address, the form, the time limit, the
 * JSON decoding, the shape check and the failure. Every failure is an HttpError whose message is
 * the broker's `error` text, or "Server error" (no address, no reply in time, a reply that is not
 * JSON or not of the expected shape). Callers keep only what differs: the operation, the record
 * and what they make of the reply.
 *
 * The time limit belongs here, on the app's scheduler: the HTTP client is told it as well (the
 * browser's client cancels the exchange with `AbortSignal.timeout`), but a caller never waits past
 * it whatever the client does.
 */
export class BrokerClient {
  constructor(
    private readonly http: HttpClient,
    private readonly addresses: OperationAddresses | undefined,
    private readonly scheduler: Scheduler,
    private readonly log: Log,
    private readonly toForm = new ObjectToForm(),
  ) {}

  /** GET of the operation's address followed by the segments, each encoded, joined by "/". */
  getJson<T = Record<string, unknown>>(operation: string, segments: readonly string[], call: BrokerCall<T>): Promise<T> {
    const address = this.address(operation, call.what);
    const path = call.segment ? segments.map(call.segment).join('/') : pathSegments(segments);
    return this.getJsonAt(address === undefined ? undefined : address + path, call);
  }

  /** POST of the record to the operation's address as a multipart form, one field per member in the record's order. */
  postForm<T = Record<string, unknown>>(operation: string, record: object, call: BrokerCall<T>): Promise<T> {
    return this.postFormAt(this.address(operation, call.what), record, call);
  }

  /** GET of a whole address (the song search and Last.fm are not in the operation table). */
  getJsonAt<T = Record<string, unknown>>(url: string | undefined, call: BrokerCall<T>): Promise<T> {
    return this.decoded(url, (to) => this.http.get(to, options(call)), call);
  }

  /** POST of the record to a whole address. */
  postFormAt<T = Record<string, unknown>>(url: string | undefined, record: object, call: BrokerCall<T>): Promise<T> {
    const fields = this.toForm.convert(record);
    return this.decoded(url, (to) => this.http.post(to, fields, options(call)), call);
  }

  private address(operation: string, what: string): string | undefined {
    const address = this.addresses?.getCommandAddress(operation) ?? '';
    if (address !== '') return address;
    this.log(`${what}: the broker address is not known yet`);
    return undefined;
  }

  private async decoded<T>(address: string | undefined, request: (address: string) => Promise<string>, call: BrokerCall<T>): Promise<T> {
    if (address === undefined || address === '') throw new HttpError(SERVER_ERROR);
    let body: string;
    try {
      body = await withinTimeLimit(() => request(address), call.timeoutMs, this.scheduler);
    } catch (err) {
      const failure = err instanceof HttpError ? err : new HttpError(SERVER_ERROR);
      this.log(`${call.what} failed:`, blotted(failure.message, call.secrets));
      throw failure;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      // An HTML error page says what went wrong on the way; it holds nothing of the listener's.
      this.log(`${call.what}: the reply is not JSON:`, blotted(body.slice(0, 200), call.secrets));
      throw new HttpError(SERVER_ERROR);
    }
    const guard = call.guard ?? (isRecord as ReplyGuard<T>);
    if (!guard(reply)) {
      this.log(`${call.what}: the reply is not of the expected shape`);
      throw new HttpError(SERVER_ERROR);
    }
    return reply;
  }
}

function options(call: BrokerCall<unknown>): { timeoutMs: number; maxBytes?: number } {
  return call.maxBytes === undefined ? { timeoutMs: call.timeoutMs } : { timeoutMs: call.timeoutMs, maxBytes: call.maxBytes };
}

/** The text with every secret of four characters or more blotted out. */
function blotted(text: string, secrets: readonly string[] = []): string {
  let clean = text;
  for (const secret of secrets) if (secret.length >= 4) clean = clean.split(secret).join('…');
  return clean;
}
