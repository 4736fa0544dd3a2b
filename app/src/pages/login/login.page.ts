import type { EventBus } from '../../app/event-bus';
import type { CredentialStore, Log, TextStore, Toolkit } from '../../platform';
import { HttpError } from '../../platform/http';
import type { LoginService } from '../../providers/login.service';
import type { RadioService } from '../../providers/radio.service';
import { failureText } from '../../shared/failure-text';
import { email, FormModel, minLength, required } from '../../shared/form-model';
import type { ListenerRecord } from '../../shared/types';
import { FormPage } from '../form-page';
import { isRecord } from '../../shared/reply-guards';
import { LoggedUserStore } from '../../shared/app-stores';

/** Where the protected credential storage keeps the digest of the password typed last. */
export const PASSWORD_DIGEST_KEY = 'userPassword';

export const EMAIL_ERROR = 'Campo Obrigatório (digite um email válido).';
export const MIN_3_ERROR = 'Campo Obrigatório (minimo de 3 caracters).';

/** Said when a request fails without a text of the broker's own. */
export const NO_CONNECTION_TEXT = 'Não foi possível falar com o servidor. Verifique sua conexão e tente de novo.';
/** Said when the digest just stored cannot be read back. */
export const NO_DIGEST_TEXT = 'Não foi possível preparar a senha neste aparelho. Tente de novo.';
/** Said when the listener record cannot be kept on this device. */
export const NOT_STORED_TEXT = 'Não foi possível guardar o login neste aparelho. Tente de novo.';

/** The digest stored under "userPassword" just now, or undefined when it cannot be read. */
export async function readDigest(credentials: CredentialStore, log: Log): Promise<string | undefined> {
  try {
    const digest = await credentials.get(PASSWORD_DIGEST_KEY);
    if (typeof digest === 'string' && digest !== '') return digest;
    log('the password digest is not there');
  } catch {
    log('the password digest could not be read');
  }
  return undefined;
}

/** A listener record as the broker sends it: a JSON object. */
export function isListenerRecord(value: unknown): value is ListenerRecord {
  return isRecord(value);
}

export interface LoginPlatform {
  toolkit: Toolkit;
  credentials: CredentialStore;
  textStore: TextStore;
  log: Log;
}

export interface LoginPageServices {
  bus: Pick<EventBus, 'publish'>;
  loginService: Pick<LoginService, 'doLogin'>;
  radioService: Pick<RadioService, 'getSelectedRadio'>;
}

/** The screens that open the login on their way and close with it after a login. */
const CLOSES_WITH_LOGIN: ReadonlySet<unknown> = new Set(['gifts', 'request-song']);

type LoginField = 'email' | 'password';

/**
 * The login screen: e-mail and password, the login request with the password's digest, the
 * listener record kept, and the way to the sign-up screen.
 */
export class LoginPage extends FormPage<LoginField> {
  readonly loginform = new FormModel<LoginField>({
    email: [required, email],
    password: [required, minLength(3)],
  });

  constructor(
    private readonly platform: LoginPlatform,
    private readonly services: LoginPageServices,
    readonly navParams: Record<string, unknown> = {},
  ) {
    super(platform.toolkit, platform.log);
  }

  get prev(): unknown {
    return this.navParams['prev'];
  }

  /** The error label under a field, while it shows: the field breaks its rules and has been left once. */
  errorLabel(name: LoginField): string | undefined {
    const field = this.loginform.field(name);
    if (field.valid || !field.touched) return undefined;
    return name === 'email' ? EMAIL_ERROR : MIN_3_ERROR;
  }

  protected get form(): FormModel<LoginField> {
    return this.loginform;
  }

  protected send(values: Record<LoginField, string>): Promise<void> {
    return this.login(values);
  }

  /** The login flow: digest, request, and what the reply's code says. */
  async login(values: Record<LoginField, string>): Promise<void> {
    const { bus, loginService, radioService } = this.services;
    this.busy = true;
    this.redraw();
    try {
      bus.publish('user:signup', values.password);
      this.showLoading('efetuando login');
      const credentials: Record<string, string> = { ...values, app_key: radioService.getSelectedRadio()?.key ?? '' };
      const digest = await readDigest(this.platform.credentials, this.log);
      if (digest === undefined) {
        this.hideLoading();
        this.showSimpleAlert('Erro', NO_DIGEST_TEXT, ['OK']);
        return;
      }
      credentials['password'] = digest;

      let reply;
      try {
        reply = await loginService.doLogin(credentials);
      } catch (err) {
        this.hideLoading();
        this.log('login request failed', err instanceof HttpError && err.status !== undefined ? `(status ${err.status})` : '');
        this.showSimpleAlert('Erro', failureText(err, NO_CONNECTION_TEXT), ['OK']);
        return;
      }
      this.hideLoading();
      const message = typeof reply.message === 'string' ? reply.message : '';
      if (reply.code === '403') {
        this.showSimpleAlert('Atenção', message, ['OK']);
      } else if (reply.code === '200') {
        this.loggedIn(reply.usuario, message);
      } else {
        this.log('login: a reply with another code, nothing done:', String(reply.code));
      }
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /** Sets the record's `key` to that of the selected station and keeps the record under "loggedUser". */
  saveSessionUser(record: ListenerRecord): void {
    record.key = this.services.radioService.getSelectedRadio()?.key ?? '';
    new LoggedUserStore(this.platform.textStore).save(record);
  }

  /** Opens the sign-up screen on top of this one. */
  goToSignup(): void {
    void this.toolkit.nav.push('page-signup', { prev: 'login' }).catch(() => this.log('could not open the sign-up screen'));
  }

  private loggedIn(usuario: unknown, message: string): void {
    if (!isListenerRecord(usuario)) {
      this.log('login: an accepted login without a listener record');
      this.showSimpleAlert('Erro', NO_CONNECTION_TEXT, ['OK']);
      return;
    }
    try {
      this.saveSessionUser(usuario);
    } catch (err) {
      this.log('could not keep the logged-in listener:', err instanceof Error ? err.name : 'unknown');
      this.showSimpleAlert('Erro', NOT_STORED_TEXT, ['OK']);
      return;
    }
    this.showSimpleAlert('Bem-Vindo', message, ['OK']);
    this.services.bus.publish('user:userLoggedIn', usuario);
    const count = CLOSES_WITH_LOGIN.has(this.prev) ? 2 : 1;
    void this.toolkit.nav.pop(count).catch(() => this.log('could not close the login screen'));
  }
}
