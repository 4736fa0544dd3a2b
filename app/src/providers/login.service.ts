import type { Log } from '../platform';
import type { TextStore } from '../platform/storage';
import type { ListenerRecord } from '../shared/types';
import type { BrokerClient } from './broker-client';
import { errorText } from '../shared/error-text';
import { LoggedUserStore } from '../shared/app-stores';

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
export { LOGGED_USER_KEY } from '../shared/app-stores';

/**
 * The listener's account on this device: whether someone is logged in, and the login request.
 * Neither goes through the loader or its copies; both act at once.
 */
export class LoginService {
  /** Milliseconds allowed to a login. */
  readonly timeout = 10000;
  private readonly loggedUser: LoggedUserStore;

  constructor(
    private readonly broker: BrokerClient,
    textStore: TextStore,
    private readonly log: Log,
  ) {
    this.loggedUser = new LoggedUserStore(textStore);
  }

  /**
   * Whether a listener is logged in: the stored record decoded as JSON is something other than no
   * value (absent, "null") or the empty text. A stored text that is not JSON counts as logged out.
   */
  isLogged(): boolean {
    try {
      return this.loggedUser.isSet();
    } catch (err) {
      this.log('could not read the logged-in listener:', errorText(err));
      return false;
    }
  }

  /**
   * Posts the credentials as the "LOGIN" form, one field per member in the record's order.
   * Completes with the decoded reply (a refusal, code "403", is a reply too); fails with an
   * HttpError whose message is the broker's `error` text, or "Server error".
   */
  async doLogin(credentials: LoginCredentials): Promise<LoginReply> {
    return this.broker.postForm<LoginReply>('LOGIN', credentials, {
      what: 'login',
      timeoutMs: this.timeout,
      secrets: Object.values(credentials).filter((value) => typeof value === 'string'),
    });
  }
}
