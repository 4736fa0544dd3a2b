// The HTTP client: GET and multipart-form POST, each attempt with its own time limit. A failure
// rejects with an HttpError whose message is the reply's `error` text, or "Server error".

export interface HttpOptions {
  /** Milliseconds allowed to the attempt; none means the client's own default (no limit). */
  timeoutMs?: number;
  /** The reply is refused (HttpError) once its body passes this many bytes. */
  maxBytes?: number;
}

/** Form fields in the order they are sent. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpClient {
  /** The reply's body as text. */
  get(url: string, options?: HttpOptions): Promise<string>;
  post(url: string, form: FormFields, options?: HttpOptions): Promise<string>;
}

/** Hints to the browser's network: a connection opened before the request that needs it. */
export interface ConnectionHints {
  /** Opens a connection to the origin of `address` ahead of its first request (another host only). */
  preconnect(address: string): void;
  /** The browser asks to spend less data: its Save-Data hint, or a slow connection. */
  saveDataHinted(): boolean;
}

export class HttpError extends Error {
  constructor(
    message: string,
    /** The reply's status; none when no reply came (no connection, time limit, cancelled). */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A failure without a reply (no connection, time limit, reply too large): "Server error", no status. */
export function noReplyError(cause: unknown): HttpError {
  const error = new HttpError('Server error');
  error.cause = cause;
  return error;
}

/** The failure text of a reply body: its `error` member, else "Server error". */
export function replyErrorText(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && typeof (parsed as { error?: unknown }).error === 'string') {
      return (parsed as { error: string }).error;
    }
  } catch {
    // not JSON: no error text of its own
  }
  return 'Server error';
}
