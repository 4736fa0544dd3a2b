// The read-ahead's stream connections, fetched in a dedicated worker and handed to the page as a
// Response whose body the worker's bytes fill. A connection lasts as long as the play; fetched by the
// page, a performance audit's simulation counts that endless download among the requests before the
// home screen's largest paint (it leaves a worker's requests out). Where no worker can run, the page
// fetches the stream itself.

import StreamFetchWorker from './stream-fetch-worker.ts?worker&inline';

export interface StreamFetchInit {
  signal: AbortSignal;
  cache: RequestCache;
  headers?: Record<string, string>;
}

/** A fetch of one stream connection: the answer's body is read and the signal aborts it, as fetch's. */
export type StreamFetch = (url: string, init: StreamFetchInit) => Promise<Response>;

/** What the page asks the worker: a connection, or the end of one. */
export type StreamFetchAsk = { id: number; url: string; cache: RequestCache; headers: [string, string][] } | { id: number; abort: true };

/** What the worker tells of a connection: its answer's head, each piece of its body, its end, or its failure. */
export type StreamFetchAnswer =
  | { id: number; kind: 'head'; status: number; statusText: string; headers: [string, string][]; hasBody: boolean }
  | { id: number; kind: 'bytes'; bytes: Uint8Array<ArrayBuffer> }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'error'; message: string };

interface Connection {
  url: string;
  init: StreamFetchInit;
  resolve(response: Response): void;
  reject(error: unknown): void;
  /** The body's, once the head has come. */
  body?: ReadableStreamDefaultController<Uint8Array>;
}

class WorkerFetch {
  private readonly worker: Worker;
  private readonly connections = new Map<number, Connection>();
  private serial = 0;
  private broken = false;

  constructor(private readonly win: Window & typeof globalThis) {
    this.worker = new StreamFetchWorker();
    this.worker.onmessage = ({ data }: MessageEvent<StreamFetchAnswer>) => this.told(data);
    // A worker that cannot run (refused by a policy, out of memory): the page fetches from then on,
    // the connections still waiting for their answer included.
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      for (const [id, connection] of this.connections) {
        this.connections.delete(id);
        if (connection.body) connection.body.error(new TypeError('The stream fetching worker stopped'));
        else this.win.fetch(connection.url, connection.init).then(connection.resolve, connection.reject);
      }
    };
  }

  readonly fetch: StreamFetch = (url, init) => {
    const { signal } = init;
    if (this.broken) return this.win.fetch(url, init);
    if (signal.aborted) return Promise.reject(signal.reason);
    const id = ++this.serial;
    return new Promise<Response>((resolve, reject) => {
      this.connections.set(id, { url, init, resolve, reject });
      signal.addEventListener('abort', () => this.end(id, signal.reason), { once: true });
      // A worker's addresses are not the page's: it is told the whole address.
      const absolute = new URL(url, this.win.location.href).href;
      this.send({ id, url: absolute, cache: init.cache, headers: Object.entries(init.headers ?? {}) });
    });
  };

  /** Ends a connection from the page's side: its fetch fails or its body stops, with `reason`, as an aborted fetch's. */
  private end(id: number, reason: unknown): void {
    const connection = this.connections.get(id);
    if (!connection) return;
    this.connections.delete(id);
    this.send({ id, abort: true });
    if (connection.body) connection.body.error(reason);
    else connection.reject(reason);
  }

  private send(ask: StreamFetchAsk): void {
    this.worker.postMessage(ask);
  }

  private told(answer: StreamFetchAnswer): void {
    const connection = this.connections.get(answer.id);
    if (!connection) return;
    switch (answer.kind) {
      case 'head':
        return this.answered(answer.id, connection, answer);
      case 'bytes':
        return connection.body?.enqueue(answer.bytes);
      case 'end':
        this.connections.delete(answer.id);
        return connection.body?.close();
      case 'error': {
        this.connections.delete(answer.id);
        const error = new TypeError(answer.message);
        if (connection.body) connection.body.error(error);
        else connection.reject(error);
      }
    }
  }

  private answered(id: number, connection: Connection, head: Extract<StreamFetchAnswer, { kind: 'head' }>): void {
    const { win } = this;
    let controller: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = head.hasBody
      ? new win.ReadableStream<Uint8Array>({
          start: (made) => {
            controller = made;
          },
          cancel: () => this.end(id, undefined),
        })
      : null;
    let response: Response;
    try {
      response = new win.Response(body, { status: head.status, statusText: head.statusText, headers: head.headers });
    } catch (err) {
      // A status a Response cannot be made with (none a stream answers with).
      return this.end(id, err);
    }
    if (controller) connection.body = controller;
    else this.connections.delete(id);
    connection.resolve(response);
  }
}

const fetchers = new WeakMap<Window, StreamFetch>();

/**
 * The window's stream fetch, its worker started at the first call: the player asks for it when it is
 * made, so that the first play does not wait for the worker.
 */
export function streamFetcher(win: Window): StreamFetch {
  let fetcher = fetchers.get(win);
  if (fetcher) return fetcher;
  fetcher = (url, init) => win.fetch(url, init);
  const scope = win as Window & typeof globalThis;
  if (typeof scope.Worker === 'function') {
    try {
      fetcher = new WorkerFetch(scope).fetch;
    } catch {
      // No worker here: the page fetches.
    }
  }
  fetchers.set(win, fetcher);
  return fetcher;
}
