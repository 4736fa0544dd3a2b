import type { Log } from '../platform';
import { HttpError, type HttpClient } from '../platform/http';
import type { Scheduler } from '../platform/scheduler';
import type { RecordStore, TextStore } from '../platform/storage';
import type { ObjectToForm } from '../shared/object-to-form';
import type { ListenerRecord } from '../shared/types';
import { withinTimeLimit } from '../shared/time-limit';
import { CachedHttpService } from './cached-http.service';
import type { ConfigService } from './config.service';

/** What the login screen sends, in this field order: `email`, `password` (the digest), `app_key`. */
export type LoginCredentials = Readonly<Record<string, string>>;

/** The broker's answer to a login: `code` "200" with `usuario`, or "403"; `message` for the listener. */
export interface LoginReply {
  code?: string;
  message?: string;
  usuario?: ListenerRecord;
  [member: string]: unknown;
}

/** Where the logged-in listener's record is kept; "null" after a logout. */
export const LOGGED_USER_KEY = 'loggedUser';

const SERVER_ERROR = 'Server error';

/**
 * The listener's account on this device: whether someone is logged in, and the login request.
 * Neither goes through the loader or its copies; both act at once.
 */
export class LoginService extends CachedHttpService {
  constructor(
    http: HttpClient,
    recordStore: RecordStore,
    scheduler: Scheduler,
    log: Log,
    private readonly configService: ConfigService,
    private readonly objectToForm: ObjectToForm,
    private readonly textStore: TextStore,
    settings: { timeout?: number } = {},
  ) {
    super(http, recordStore, { shouldCache: true, timeout: settings.timeout ?? 10000 }, scheduler, log);
  }

  /**
   * Whether a listener is logged in: the stored record decoded as JSON is something other than no
   * value (absent, "null") or the empty text. A stored text that is not JSON counts as logged out.
   */
  isLogged(): boolean {
    let stored: string | null;
    try {
      stored = this.textStore.getItem(LOGGED_USER_KEY);
    } catch (err) {
      this.log('could not read the logged-in listener:', err instanceof Error ? err.message : String(err));
      return false;
    }
    if (stored === null) return false;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      this.log('the stored listener is not JSON; counted as logged out');
      return false;
    }
    return decoded !== null && decoded !== '';
  }

  /**
   * Posts the credentials as the "LOGIN" form, one field per member in the record's order.
   * Completes with the decoded reply (a refusal, code "403", is a reply too); fails with an
   * HttpError whose message is the broker's `error` text, or "Server error".
   */
  async doLogin(credentials: LoginCredentials): Promise<LoginReply> {
    const address = this.configService.getCommandAddress('LOGIN');
    if (address === '') {
      this.log('login: the broker address is not known yet');
      throw new HttpError(SERVER_ERROR);
    }
    const fields = this.objectToForm.convert(credentials);
    let body: string;
    try {
      // A connection that never answers must not hold the login screen for good.
      body = await withinTimeLimit(() => this.http.post(address, fields, { timeoutMs: this.timeout }), this.timeout, this.scheduler);
    } catch (err) {
      const failure = err instanceof HttpError ? err : new HttpError(SERVER_ERROR);
      this.log('login failed:', withoutSecrets(failure.message, credentials));
      throw failure;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(body);
    } catch {
      this.log('login: the reply is not JSON');
      throw new HttpError(SERVER_ERROR);
    }
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
      this.log('login: the reply is not an object');
      throw new HttpError(SERVER_ERROR);
    }
    return reply as LoginReply;
  }
}

/** The text with every credential value blotted out, should a broker echo one back. */
function withoutSecrets(text: string, credentials: LoginCredentials): string {
  let clean = text;
  for (const value of Object.values(credentials)) {
    if (typeof value === 'string' && value.length >= 4) clean = clean.split(value).join('…');
  }
  return clean;
}
