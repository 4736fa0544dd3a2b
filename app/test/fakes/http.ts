import { HttpError, type ConnectionHints, type FormFields, type HttpClient, type HttpOptions } from '../../src/platform/http';
import { globalScheduler, type Scheduler } from '../../src/platform/scheduler';

export type UrlMatch = string | RegExp | ((url: string) => boolean);

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The form fields of a POST, in the order sent. */
  form?: FormFields;
  options?: HttpOptions;
  /** Whether the request has been answered (replied or failed). */
  settled: boolean;
}

type Answer =
  | { kind: 'reply'; body: string | object | ((request: FakeRequest) => string | object) }
  | { kind: 'fail'; error: unknown }
  | { kind: 'never' };

interface Route {
  match: UrlMatch;
  method?: 'GET' | 'POST';
  answer: Answer;
  /** How many requests this route still answers; undefined: every one. */
  times?: number;
  delayMs?: number;
}

export interface RouteOptions {
  /** Only for this method (default: both). */
  method?: 'GET' | 'POST';
  /** Answers this many requests, then steps aside for the routes after it. */
  times?: number;
  /** Answers this many milliseconds later (on the scheduler, fake under vi.useFakeTimers). */
  delayMs?: number;
}

export interface FakeHttpOptions {
  /** Fail a request that outlasts its `timeoutMs`, as the real client does (default true). */
  enforceTimeouts?: boolean;
  scheduler?: Scheduler;
}

/**
 * The HTTP client. Routes are tried in the order they were added; the first that matches and has
 * uses left answers. A request no route matches fails with a 404 HttpError. Object bodies are sent
 * as their JSON text.
 */
export class FakeHttp implements HttpClient {
  readonly requests: FakeRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly enforceTimeouts: boolean;
  private readonly scheduler: Scheduler;

  constructor(options: FakeHttpOptions = {}) {
    this.enforceTimeouts = options.enforceTimeouts ?? true;
    this.scheduler = options.scheduler ?? globalScheduler;
  }

  reply(match: UrlMatch, body: string | object | ((request: FakeRequest) => string | object), options: RouteOptions = {}): this {
    return this.route(match, { kind: 'reply', body }, options);
  }

  fail(match: UrlMatch, error: unknown = new HttpError('Server error', 500), options: RouteOptions = {}): this {
    return this.route(match, { kind: 'fail', error }, options);
  }

  /** Requests to this address are never answered (unless their time limit is enforced). */
  never(match: UrlMatch, options: RouteOptions = {}): this {
    return this.route(match, { kind: 'never' }, options);
  }

  /** Forgets every route (the requests stay recorded). */
  reset(): void {
    this.routes.length = 0;
  }

  get(url: string, options?: HttpOptions): Promise<string> {
    return this.handle({ method: 'GET', url, options, settled: false });
  }

  post(url: string, form: FormFields, options?: HttpOptions): Promise<string> {
    return this.handle({ method: 'POST', url, form: form.map(([name, value]) => [name, value] as const), options, settled: false });
  }

  // ---- for tests ----

  requestsTo(match: UrlMatch): FakeRequest[] {
    return this.requests.filter((r) => matches(match, r.url));
  }

  get lastRequest(): FakeRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  get urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  private route(match: UrlMatch, answer: Answer, options: RouteOptions): this {
    this.routes.push({ match, answer, method: options.method, times: options.times, delayMs: options.delayMs });
    return this;
  }

  private handle(request: FakeRequest): Promise<string> {
    this.requests.push(request);
    const route = this.routes.find(
      (r) => (r.times === undefined || r.times > 0) && (!r.method || r.method === request.method) && matches(r.match, request.url),
    );
    if (route?.times !== undefined) route.times--;

    return new Promise<string>((resolve, reject) => {
      const finish = (action: () => void) => {
        if (request.settled) return;
        request.settled = true;
        action();
      };
      const timeoutMs = request.options?.timeoutMs;
      if (this.enforceTimeouts && timeoutMs !== undefined) {
        this.scheduler.setTimeout(() => finish(() => reject(new HttpError('Server error'))), timeoutMs);
      }
      const answer = () => {
        if (!route) {
          finish(() => reject(new HttpError('Server error', 404)));
          return;
        }
        const a = route.answer;
        if (a.kind === 'never') return;
        if (a.kind === 'fail') {
          finish(() => reject(a.error));
          return;
        }
        let body: string | object;
        try {
          body = typeof a.body === 'function' ? a.body(request) : a.body;
        } catch (err) {
          finish(() => reject(err));
          return;
        }
        finish(() => resolve(typeof body === 'string' ? body : JSON.stringify(body)));
      };
      if (route?.delayMs !== undefined) this.scheduler.setTimeout(answer, route.delayMs);
      else queueMicrotask(answer);
    });
  }
}

function matches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'string') return match === url;
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

/** Records every address it is asked to connect ahead to. */
export class FakeConnectionHints implements ConnectionHints {
  preconnected: string[] = [];
  /** What saveDataHinted answers. */
  saveData = false;

  saveDataHinted(): boolean {
    return this.saveData;
  }

  preconnect(address: string): void {
    this.preconnected.push(address);
  }
}
