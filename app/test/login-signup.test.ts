import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configData, readStationSettings } from '../build/station-settings';
import { EventBus } from '../src/app/event-bus';
import { LoginPage, NO_CONNECTION_TEXT } from '../src/pages/login/login.page';
import { NOT_REGISTERED_TEXT, SignupPage, type SignupField } from '../src/pages/signup/signup.page';
import { HttpError } from '../src/platform/http';
import { ConfigService } from '../src/providers/config.service';
import { LoginService } from '../src/providers/login.service';
import { md5Hex } from '../src/shared/md5';
import { ObjectToForm } from '../src/shared/object-to-form';
import type { ListenerRecord } from '../src/shared/types';
import { createFakePlatform, type FakePlatform } from './fakes';
import { BrokerClient } from '../src/providers/broker-client';

const settings = readStationSettings();
const CONFIG = 'assets/data/config-data.json';
const LOGIN = `${settings.brokersHost}/listenerLogin/`;
const ADD_LISTENER = `${settings.brokersHost}/addListener/`;
const STATION = { id: '1', key: 'chave-da-estacao', name: 'Lumeira Rádio' };
const PASSWORD = 'minha senha secreta';
const DIGEST = md5Hex(PASSWORD);

let platform: FakePlatform;
let bus: EventBus;
let configService: ConfigService;
let loginService: LoginService;
let published: Array<[topic: string, payload: unknown]>;

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  platform = createFakePlatform();
  platform.http.reply(CONFIG, configData(settings));
  const { http, scheduler, log, textStore } = platform;
  configService = new ConfigService(http, textStore);
  await configService.load();
  loginService = new LoginService(new BrokerClient(http, configService, scheduler, log, new ObjectToForm()), textStore, log);
  bus = new EventBus(log);
  // What the root controller does with "user:signup": the digest, readable at once.
  bus.subscribe('user:signup', (password) => void platform.credentials.set('userPassword', md5Hex(password)));
  published = [];
  bus.subscribe('user:signup', (p) => published.push(['user:signup', p]));
  bus.subscribe('user:userLoggedIn', (record) => published.push(['user:userLoggedIn', structuredClone(record)]));
});

afterEach(() => {
  // Nothing of the password, typed or digested, ever reaches the log.
  expect(platform.log.text()).not.toContain(PASSWORD);
  expect(platform.log.text()).not.toContain(DIGEST);
  vi.useRealTimers();
});

function openLogin(params: Record<string, unknown> = {}) {
  platform.toolkit.nav.stack = [{ screen: 'page-home' }, { screen: 'page-gifts' }, { screen: 'page-login', params }];
  return new LoginPage(platform, { bus, loginService, radioService: { getSelectedRadio: () => ({ ...STATION }) } }, params);
}

function openSignup(params: Record<string, unknown> = { prev: 'login' }) {
  platform.toolkit.nav.stack = [{ screen: 'page-home' }, { screen: 'page-login' }, { screen: 'page-signup', params }];
  return new SignupPage(platform, { bus, configService, objectToForm: new ObjectToForm() }, params);
}

function fillLogin(page: LoginPage, email = 'ana@example.com', password = PASSWORD) {
  page.input('email', email);
  page.input('password', password);
}

const SIGNUP_VALUES: Record<SignupField, string> = {
  first_name: 'Ana',
  last_name: 'Sol',
  email: 'ana@example.com',
  mobile_phone: '11987654321',
  gender: 'female',
  age_range_min: '30',
  password: PASSWORD,
  confirm_password: PASSWORD,
};

function fillSignup(page: SignupPage, values: Partial<Record<SignupField, string>> = {}) {
  for (const [name, value] of Object.entries({ ...SIGNUP_VALUES, ...values })) page.input(name as SignupField, value);
}

const formOf = (url: string) => platform.http.requestsTo(url).at(-1)?.form ?? [];

describe('the login form', () => {
  it.each<[string, { email?: string; password?: string; left?: Array<'email' | 'password'> }, boolean, string | undefined, string | undefined]>([
    ['empty and untouched', {}, false, undefined, undefined],
    ['empty, both fields left', { left: ['email', 'password'] }, false, 'Campo Obrigatório (digite um email válido).', 'Campo Obrigatório (minimo de 3 caracters).'],
    ['a bad e-mail not left yet', { email: 'ana@', password: 'abc' }, false, undefined, undefined],
    ['a bad e-mail left', { email: 'ana@', password: 'abc', left: ['email'] }, false, 'Campo Obrigatório (digite um email válido).', undefined],
    ['a two-character password not left yet', { email: 'ana@example.com', password: 'ab' }, false, undefined, undefined],
    ['a two-character password left', { email: 'ana@example.com', password: 'ab', left: ['password'] }, false, undefined, 'Campo Obrigatório (minimo de 3 caracters).'],
    ['valid, both left', { email: 'ana@example.com', password: 'abc', left: ['email', 'password'] }, true, undefined, undefined],
  ])('%s', (_what, state, enabled, emailLabel, passwordLabel) => {
    const page = openLogin();
    if (state.email !== undefined) page.input('email', state.email);
    if (state.password !== undefined) page.input('password', state.password);
    for (const name of state.left ?? []) page.blur(name);
    expect(page.canSubmit).toBe(enabled);
    expect(page.errorLabel('email')).toBe(emailLabel);
    expect(page.errorLabel('password')).toBe(passwordLabel);
  });

  it('sends nothing while the form breaks a rule', async () => {
    const page = openLogin();
    fillLogin(page, 'ana@example.com', 'ab');
    await page.submit();
    expect(platform.http.requestsTo(LOGIN)).toHaveLength(0);
    expect(published).toEqual([]);
  });
});

describe('the sign-up form', () => {
  const ALWAYS = { gender: 'Campo Obrigatório.', age_range_min: 'Campo Obrigatório (digite um número válido).' };
  const PHONE_ERROR = 'Digite um número de telefone válido.';
  const MIN_3 = 'Campo Obrigatório (minimo de 3 caracters).';
  const EMAIL_LABEL = 'Campo Obrigatório (digite um email válido).';

  it('opens with the gender and age labels showing and the name and e-mail labels hidden', () => {
    const page = openSignup();
    const labels = Object.fromEntries(page.fields.map((f) => [f.name, page.errorLabel(f.name)]));
    expect(labels).toEqual({
      first_name: undefined,
      last_name: undefined,
      email: undefined,
      mobile_phone: undefined,
      ...ALWAYS,
      password: undefined,
      confirm_password: undefined,
    });
    expect(page.canSubmit).toBe(false);
  });

  it.each<[string, Partial<Record<SignupField, string>>, SignupField[], boolean, Partial<Record<SignupField, string>>]>([
    ['every field valid', {}, [], true, {}],
    ['an empty phone', { mobile_phone: '' }, [], true, {}],
    ['a phone typed with its usual formatting', { mobile_phone: '(11) 98765-4321' }, [], true, {}],
    ['a phone with the country code', { mobile_phone: '+55 11 98765-4321' }, [], true, {}],
    ['a phone with letters, never left', { mobile_phone: '11 9876-ABCD' }, [], false, { mobile_phone: PHONE_ERROR }],
    ['a phone of 14 digits', { mobile_phone: '55119876543210' }, [], false, { mobile_phone: PHONE_ERROR }],
    ['a phone of 9 digits', { mobile_phone: '987654321' }, [], false, { mobile_phone: PHONE_ERROR }],
    ['a first name of two letters, not left', { first_name: 'An' }, [], false, {}],
    ['a first name of two letters, left', { first_name: 'An' }, ['first_name'], false, { first_name: MIN_3 }],
    ['a first name of three blanks, left', { first_name: '   ' }, ['first_name'], false, { first_name: MIN_3 }],
    ['a first name over the broker\'s 100 characters, left', { first_name: 'a'.repeat(101) }, ['first_name'], false, { first_name: MIN_3 }],
    ['a last name of two letters, left', { last_name: 'So' }, ['last_name'], false, { last_name: MIN_3 }],
    ['a bad e-mail, left', { email: 'ana.example.com' }, ['email'], false, { email: EMAIL_LABEL }],
    ['an e-mail without a dot in its domain, left', { email: 'x@localhost' }, ['email'], false, { email: EMAIL_LABEL }],
    ['no gender chosen', { gender: '' }, [], false, { gender: ALWAYS.gender }],
    ['no age', { age_range_min: '' }, [], false, { age_range_min: ALWAYS.age_range_min }],
    ...['-5', '0', '2.5', '1e2', '121', '1000'].map((age): [string, Partial<Record<SignupField, string>>, SignupField[], boolean, Partial<Record<SignupField, string>>] => [
      `the age "${age}"`,
      { age_range_min: age },
      [],
      false,
      { age_range_min: ALWAYS.age_range_min },
    ]),
    ['a two-character password', { password: 'ab', confirm_password: 'ab' }, ['password'], false, {}],
    ['a two-character confirmation, left', { confirm_password: 'ab' }, ['confirm_password'], false, { confirm_password: 'As senhas não conferem' }],
    ['"Confirmar" different from "Senha", not left', { confirm_password: 'outra coisa' }, [], false, {}],
    ['"Confirmar" different from "Senha", left', { confirm_password: 'outra coisa' }, ['confirm_password'], false, { confirm_password: 'As senhas não conferem' }],
  ])('%s', (_what, values, left, enabled, shown) => {
    const page = openSignup();
    fillSignup(page, values);
    for (const name of left) page.blur(name);
    expect(page.canSubmit).toBe(enabled);
    const visible = Object.fromEntries(page.fields.flatMap((f) => (page.errorLabel(f.name) ? [[f.name, page.errorLabel(f.name)]] : [])));
    expect(visible).toEqual(shown);
  });
});

describe('the login flow', () => {
  it('sends the e-mail, the digest of the typed password and the station key, in that order, with the overlay up', async () => {
    platform.http.never(LOGIN);
    const page = openLogin();
    fillLogin(page);
    void page.submit();
    await settle();
    expect(published[0]).toEqual(['user:signup', PASSWORD]);
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['efetuando login']);
    expect(formOf(LOGIN)).toEqual([
      ['email', 'ana@example.com'],
      ['password', DIGEST],
      ['app_key', STATION.key],
    ]);
  });

  it.each<[string, unknown, number]>([
    ['from the side menu', undefined, 1],
    ['from the promotions screen', 'gifts', 2],
    ['from the song request screen', 'request-song', 2],
    ['with another prev', 'login', 1],
  ])('"200" %s: keeps the record with the station key, welcomes, publishes, closes %i screen(s)', async (_what, prev, count) => {
    const usuario = { id: 7, name: 'Ana Sol', email: 'ana@example.com', key: 'a chave do broker', extra: { a: 1 } };
    platform.http.reply(LOGIN, { code: '200', message: 'Olá, Ana! Login efetuado com sucesso.', usuario });
    const page = openLogin(prev === undefined ? {} : { prev });
    fillLogin(page);
    await page.submit();

    const stored = { ...usuario, key: STATION.key };
    expect(platform.textStore.json('loggedUser')).toEqual(stored);
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.toolkit.openAlerts.map((a) => [a.options.title, a.options.subTitle, a.buttonTexts])).toEqual([
      ['Bem-Vindo', 'Olá, Ana! Login efetuado com sucesso.', ['OK']],
    ]);
    expect(published.at(-1)).toEqual(['user:userLoggedIn', stored]);
    expect(platform.toolkit.nav.calls.filter((c) => c.op === 'pop')).toEqual([{ op: 'pop', count }]);
  });

  it('"403": warns with the broker\'s message, stays open with the typed values; the refused digest is kept', async () => {
    platform.textStore.setItem('loggedUser', 'null');
    platform.http.reply(LOGIN, { code: '403', message: 'E-mail ou senha incorretos.' });
    const page = openLogin();
    fillLogin(page);
    await page.submit();

    expect(platform.toolkit.openAlerts.map((a) => [a.options.title, a.options.subTitle])).toEqual([['Atenção', 'E-mail ou senha incorretos.']]);
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.textStore.getItem('loggedUser')).toBe('null');
    expect(await platform.credentials.get('userPassword')).toBe(DIGEST);
    expect(page.loginform.value).toEqual({ email: 'ana@example.com', password: PASSWORD });
    expect(platform.toolkit.nav.calls).toEqual([]);
    expect(page.canSubmit).toBe(true);
  });

  it.each([
    ['another code', { code: '500', message: 'x', usuario: { id: 1 } }],
    ['"200" as a number', { code: 200, message: 'x', usuario: { id: 1 } }],
  ])('%s: closes the overlay and does nothing more', async (_what, reply) => {
    const before = JSON.stringify({ id: 3, name: 'Antes' });
    platform.textStore.setItem('loggedUser', before);
    platform.http.reply(LOGIN, reply);
    const page = openLogin();
    fillLogin(page);
    await page.submit();
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.toolkit.alerts).toHaveLength(0);
    expect(platform.textStore.getItem('loggedUser')).toBe(before);
    expect(published.map(([t]) => t)).toEqual(['user:signup']);
  });

  it.each<[string, unknown, string]>([
    ['a refusal with the broker\'s error text', new HttpError('Muitas tentativas. Aguarde um minuto.', 429), 'Muitas tentativas. Aguarde um minuto.'],
    ['no reply at all', new HttpError('Server error'), NO_CONNECTION_TEXT],
  ])('a failed request (%s) closes the overlay and says so', async (_what, error, text) => {
    platform.http.fail(LOGIN, error);
    const page = openLogin();
    fillLogin(page);
    await page.submit();
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.toolkit.openAlerts.map((a) => [a.options.title, a.options.subTitle])).toEqual([['Erro', text]]);
    expect(platform.textStore.getItem('loggedUser')).toBeNull();
    expect(platform.toolkit.nav.calls).toEqual([]);
  });

  it('"200" without a listener record stores nothing and closes nothing', async () => {
    platform.http.reply(LOGIN, { code: '200', message: 'ok' });
    const page = openLogin();
    fillLogin(page);
    await page.submit();
    expect(platform.textStore.getItem('loggedUser')).toBeNull();
    expect(platform.toolkit.openAlerts.map((a) => a.options.title)).toEqual(['Erro']);
    expect(platform.toolkit.nav.calls).toEqual([]);
  });

  it('"Cadastrar" opens the sign-up screen with prev "login"', () => {
    openLogin().goToSignup();
    expect(platform.toolkit.nav.calls.at(-1)).toEqual({ op: 'push', screen: 'page-signup', params: { prev: 'login' } });
  });
});

describe('the sign-up flow', () => {
  const created = (extra: ListenerRecord = {}) => ({
    code: '200',
    message: 'Cadastro concluído com sucesso',
    usuario: { id: 9, name: 'Ana Sol', email: 'ana@example.com', uuid: 'Ana Sol', ...extra },
  });

  it('sends the fields in order: both passwords the digest of "Senha"; name, uuid and app_key all "first last"', async () => {
    platform.http.never(ADD_LISTENER);
    const page = openSignup();
    fillSignup(page, { gender: 'undefined', mobile_phone: '' });
    void page.submit();
    await settle();
    expect(published[0]).toEqual(['user:signup', PASSWORD]);
    expect(platform.toolkit.openLoadings.map((l) => l.options.text)).toEqual(['Cadastrando...']);
    expect(formOf(ADD_LISTENER)).toEqual([
      ['first_name', 'Ana'],
      ['last_name', 'Sol'],
      ['email', 'ana@example.com'],
      ['mobile_phone', ''],
      ['gender', 'undefined'],
      ['age_range_min', '30'],
      ['password', DIGEST],
      ['confirm_password', DIGEST],
      ['name', 'Ana Sol'],
      ['uuid', 'Ana Sol'],
      ['app_key', 'Ana Sol'],
    ]);
  });

  it('sends the phone reduced to its digits', async () => {
    platform.http.never(ADD_LISTENER);
    const page = openSignup();
    fillSignup(page, { mobile_phone: ' (11) 98765-4321 ' });
    void page.submit();
    await settle();
    expect(formOf(ADD_LISTENER).find(([n]) => n === 'mobile_phone')?.[1]).toBe('11987654321');
  });

  it.each([
    ['Feminino', 'female'],
    ['Masculino', 'male'],
    ['Prefiro não informar', 'undefined'],
  ])('the choice "%s" sends gender "%s"', async (_label, value) => {
    platform.http.never(ADD_LISTENER);
    const page = openSignup();
    fillSignup(page, { gender: value });
    void page.submit();
    await settle();
    expect(formOf(ADD_LISTENER).find(([n]) => n === 'gender')?.[1]).toBe(value);
  });

  it.each<[string, unknown, number]>([
    ['from the login screen', 'login', 2],
    ['from elsewhere', undefined, 1],
  ])('a reply with a record %s: "Sucesso", the record kept as it came, logged in, %i screen(s) closed', async (_what, prev, count) => {
    platform.http.reply(ADD_LISTENER, created());
    const page = openSignup(prev === undefined ? {} : { prev });
    fillSignup(page);
    await page.submit();
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.toolkit.openAlerts.map((a) => [a.options.title, a.options.subTitle, a.buttonTexts])).toEqual([
      ['Sucesso', 'Cadastro concluído com sucesso', ['OK']],
    ]);
    expect(platform.textStore.json('loggedUser')).toEqual(created().usuario);
    expect(platform.textStore.json<ListenerRecord>('loggedUser')).not.toHaveProperty('key');
    expect(published.at(-1)).toEqual(['user:userLoggedIn', created().usuario]);
    expect(platform.toolkit.nav.calls).toEqual([{ op: 'pop', count }]);
  });

  it('keeps a `key` only when the broker\'s record carries one', async () => {
    platform.http.reply(ADD_LISTENER, created({ key: 'do broker' }));
    const page = openSignup();
    fillSignup(page);
    await page.submit();
    expect(platform.textStore.json<ListenerRecord>('loggedUser')?.key).toBe('do broker');
  });

  it.each<[string, object, string]>([
    ['with a message', { code: '500', message: 'Cadastro indisponível agora.' }, 'Cadastro indisponível agora.'],
    ['without a message', { code: '200' }, NOT_REGISTERED_TEXT],
    ['with a record that is not an object', { usuario: 'Ana', message: '' }, NOT_REGISTERED_TEXT],
  ])('a reply without a listener record (%s) stores nothing and does not claim success', async (_what, reply, text) => {
    platform.textStore.setItem('loggedUser', 'null');
    platform.http.reply(ADD_LISTENER, reply);
    const page = openSignup();
    fillSignup(page);
    await page.submit();
    expect(platform.textStore.getItem('loggedUser')).toBe('null');
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.toolkit.openAlerts.map((a) => [a.options.title, a.options.subTitle])).toEqual([['Atenção', text]]);
    expect(published.map(([t]) => t)).toEqual(['user:signup']);
    expect(platform.toolkit.nav.calls).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an e-mail already registered (409)', new HttpError('Este e-mail já está cadastrado. Faça login ou use outro e-mail.', 409), 'Este e-mail já está cadastrado. Faça login ou use outro e-mail.'],
    ['no reply at all', new HttpError('Server error'), NO_CONNECTION_TEXT],
  ])('a failed request (%s) closes the overlay and shows the broker\'s error', async (_what, error, text) => {
    platform.http.fail(ADD_LISTENER, error);
    const page = openSignup();
    fillSignup(page);
    await page.submit();
    expect(platform.toolkit.openLoadings).toHaveLength(0);
    expect(platform.toolkit.openAlerts.map((a) => [a.options.title, a.options.subTitle])).toEqual([['Erro', text]]);
    expect(platform.textStore.getItem('loggedUser')).toBeNull();
    expect(platform.toolkit.nav.calls).toEqual([]);
    expect(page.canSubmit).toBe(true);
  });

  it('a reply that is not JSON counts as a failure', async () => {
    platform.http.reply(ADD_LISTENER, '<html>oops</html>');
    const page = openSignup();
    fillSignup(page);
    await page.submit();
    expect(platform.toolkit.openAlerts.map((a) => a.options.subTitle)).toEqual([NO_CONNECTION_TEXT]);
    expect(platform.textStore.getItem('loggedUser')).toBeNull();
  });
});
