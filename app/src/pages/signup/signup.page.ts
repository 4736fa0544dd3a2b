import type { EventBus } from '../../app/event-bus';
import type { CredentialStore, HttpClient, Log, Scheduler, TextStore, Toolkit } from '../../platform';
import { HttpError } from '../../platform/http';
import { BrokerClient } from '../../providers/broker-client';
import { failureText } from '../../shared/failure-text';
import { FormModel, minLength, required, type Rule } from '../../shared/form-model';
import { LISTENER_RULES, sentValue, type ListenerField } from '../../shared/listener-rules';
import type { ObjectToForm } from '../../shared/object-to-form';
import type { ListenerRecord } from '../../shared/types';
import { FormPage } from '../form-page';
import { EMAIL_ERROR, isListenerRecord, MIN_3_ERROR, NO_CONNECTION_TEXT, NO_DIGEST_TEXT, readDigest } from '../login/login.page';
import { LoggedUserStore } from '../../shared/app-stores';

export type SignupField =
  | 'first_name'
  | 'last_name'
  | 'email'
  | 'mobile_phone'
  | 'gender'
  | 'age_range_min'
  | 'password'
  | 'confirm_password';

/** How a field is typed in: the input's type, its autocomplete hint and keyboard. */
export interface FieldInput {
  type: 'text' | 'email' | 'tel' | 'number' | 'password' | 'select';
  autocomplete: string;
  inputmode?: 'text' | 'email' | 'tel' | 'numeric';
}

export interface SignupFieldSpec {
  name: SignupField;
  label: string;
  input: FieldInput;
  rules: readonly Rule[];
  /** The error label, whether it waits for the field to have been left once, and the one rule it speaks for (any, when none). */
  error?: { text: string; onlyTouched: boolean; rule?: string };
}

/** The broker's rule for a field: the same verdict on both sides. */
const brokerRule =
  (field: ListenerField): Rule =>
  (value) =>
    value === '' || LISTENER_RULES[field](value) ? undefined : 'broker';

/** "Confirmar" must say what "Senha" says. */
const samePassword: Rule = (value, values) => (value !== '' && value !== values['password'] ? 'mismatch' : undefined);

export const PASSWORD_MISMATCH = 'As senhas não conferem';

/** The form's fields, in their order. */
export const SIGNUP_FIELDS: readonly SignupFieldSpec[] = [
  {
    name: 'first_name',
    label: 'Nome',
    input: { type: 'text', autocomplete: 'given-name' },
    rules: [required, brokerRule('first_name')],
    error: { text: MIN_3_ERROR, onlyTouched: true },
  },
  {
    name: 'last_name',
    label: 'Sobre nome',
    input: { type: 'text', autocomplete: 'family-name' },
    rules: [required, brokerRule('last_name')],
    error: { text: MIN_3_ERROR, onlyTouched: true },
  },
  {
    name: 'email',
    label: 'Email',
    input: { type: 'email', autocomplete: 'email', inputmode: 'email' },
    rules: [required, brokerRule('email')],
    error: { text: EMAIL_ERROR, onlyTouched: true },
  },
  {
    name: 'mobile_phone',
    label: 'Celular com DDD',
    input: { type: 'tel', autocomplete: 'tel-national', inputmode: 'tel' },
    rules: [brokerRule('mobile_phone')],
    error: { text: 'Digite um número de telefone válido.', onlyTouched: false },
  },
  {
    name: 'gender',
    label: 'Genero',
    input: { type: 'select', autocomplete: 'sex' },
    rules: [required],
    error: { text: 'Campo Obrigatório.', onlyTouched: false },
  },
  {
    name: 'age_range_min',
    label: 'Idade',
    input: { type: 'number', autocomplete: 'off', inputmode: 'numeric' },
    rules: [required, brokerRule('age_range_min')],
    error: { text: 'Campo Obrigatório (digite um número válido).', onlyTouched: false },
  },
  { name: 'password', label: 'Senha', input: { type: 'password', autocomplete: 'new-password' }, rules: [required, minLength(3)] },
  {
    name: 'confirm_password',
    label: 'Confirmar',
    input: { type: 'password', autocomplete: 'new-password' },
    rules: [required, minLength(3), samePassword],
    error: { text: PASSWORD_MISMATCH, onlyTouched: true, rule: 'mismatch' },
  },
];

/** The choices of `gender`: the text shown and the value sent. */
export const GENDERS: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Feminino', value: 'female' },
  { label: 'Masculino', value: 'male' },
  { label: 'Prefiro não informar', value: 'undefined' },
];

/** Said when a reply carries no listener record and no message of its own. */
export const NOT_REGISTERED_TEXT = 'Não foi possível concluir o cadastro. Tente de novo.';

/** Said when the account was made but the record cannot be kept on this device. */
export const REGISTERED_NOT_STORED_TEXT = 'Cadastro concluído, mas não foi possível guardar o login neste aparelho. Faça login.';

/** The broker's answer to a sign-up: the new listener under `usuario`. */
export interface SignupReply {
  code?: unknown;
  message?: unknown;
  usuario?: unknown;
  [member: string]: unknown;
}

export interface SignupPlatform {
  toolkit: Toolkit;
  http: HttpClient;
  credentials: CredentialStore;
  textStore: TextStore;
  scheduler: Scheduler;
  log: Log;
}

export interface SignupPageServices {
  bus: Pick<EventBus, 'publish'>;
  configService: { getCommandAddress(service: string): string };
  objectToForm: ObjectToForm;
}

export interface SignupSettings {
  /** Milliseconds the request may take before it counts as failed (default 10 s). */
  timeout?: number;
}

/** The sign-up screen: the form, the "ADD_LISTENER" request, and the new listener logged in at once. */
export class SignupPage extends FormPage<SignupField> {
  readonly fields = SIGNUP_FIELDS;
  readonly genders = GENDERS;
  readonly sform = new FormModel<SignupField>(
    Object.fromEntries(SIGNUP_FIELDS.map((f) => [f.name, f.rules])) as Record<SignupField, readonly Rule[]>,
  );

  private readonly timeout: number;

  private readonly broker: BrokerClient;

  constructor(
    private readonly platform: SignupPlatform,
    private readonly services: SignupPageServices,
    readonly navParams: Record<string, unknown> = {},
    settings: SignupSettings = {},
  ) {
    super(platform.toolkit, platform.log);
    this.timeout = settings.timeout ?? 10000;
    this.broker = new BrokerClient(platform.http, services.configService, platform.scheduler, platform.log, services.objectToForm);
  }

  /** The bus as the screen holds it. */
  get eventsApp(): Pick<EventBus, 'publish'> {
    return this.services.bus;
  }

  get prev(): unknown {
    return this.navParams['prev'];
  }

  /** The field's error label while it shows (some from the start, some once the field has been left). */
  errorLabel(name: SignupField): string | undefined {
    const error = SIGNUP_FIELDS.find((f) => f.name === name)?.error;
    const field = this.sform.field(name);
    if (!error || field.valid || (error.onlyTouched && !field.touched)) return undefined;
    if (error.rule !== undefined && !field.errors.includes(error.rule)) return undefined;
    return error.text;
  }

  protected get form(): FormModel<SignupField> {
    return this.sform;
  }

  protected send(values: Record<SignupField, string>): Promise<void> {
    return this.saveUser(values);
  }

  /** The sign-up flow: digest, request, the new listener kept and logged in, the screens closed. */
  async saveUser(values: Record<SignupField, string>): Promise<void> {
    this.busy = true;
    this.redraw();
    try {
      this.eventsApp.publish('user:signup', values.password);
      this.showLoading('Cadastrando...');
      let reply: SignupReply;
      try {
        reply = await this.addListener(values);
      } catch (err) {
        this.hideLoading();
        this.log('sign-up request failed', err instanceof HttpError && err.status !== undefined ? `(status ${err.status})` : '');
        this.showSimpleAlert('Erro', failureText(err, NO_CONNECTION_TEXT), ['OK']);
        return;
      }
      this.hideLoading();
      this.registered(reply);
    } finally {
      this.busy = false;
      this.redraw();
    }
  }

  /**
   * Completes the record (`name`, `uuid` and `app_key` all "first last"; both password fields the
   * stored digest of "Senha") and posts it as the "ADD_LISTENER" form. Completes with the decoded
   * reply; fails with an HttpError: the broker's `error` text, or "Server error".
   */
  async addListener(values: Record<SignupField, string>): Promise<SignupReply> {
    const fullName = `${values.first_name} ${values.last_name}`;
    const record: Record<string, string> = { ...values, mobile_phone: sentValue('mobile_phone', values.mobile_phone) };
    record['name'] = fullName;
    record['uuid'] = fullName;
    record['app_key'] = fullName;
    const digest = await readDigest(this.platform.credentials, this.log);
    if (digest === undefined) throw new HttpError(NO_DIGEST_TEXT);
    record['password'] = digest;
    record['confirm_password'] = digest;

    return this.broker.postForm<SignupReply>('ADD_LISTENER', record, { what: 'sign-up', timeoutMs: this.timeout, secrets: [digest] });
  }

  private registered(reply: SignupReply): void {
    const usuario = reply.usuario;
    if (!isListenerRecord(usuario)) {
      // No record to keep: nothing is stored, and this is not reported as a success.
      this.log('sign-up: a reply without a listener record; nothing stored');
      const message = typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : NOT_REGISTERED_TEXT;
      this.showSimpleAlert('Atenção', message, ['OK']);
      return;
    }
    try {
      new LoggedUserStore(this.platform.textStore).save(usuario);
    } catch (err) {
      this.log('could not keep the new listener:', err instanceof Error ? err.name : 'unknown');
      this.showSimpleAlert('Atenção', REGISTERED_NOT_STORED_TEXT, ['OK']);
      return;
    }
    this.showSimpleAlert('Sucesso', 'Cadastro concluído com sucesso', ['OK']);
    this.eventsApp.publish('user:userLoggedIn', usuario as ListenerRecord);
    void this.toolkit.nav.pop(this.prev === 'login' ? 2 : 1).catch(() => this.log('could not close the sign-up screen'));
  }
}
