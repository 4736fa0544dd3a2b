// The listener's account in Chromium against the demo station: sign-up from the login screen, logout
// and login again, a wrong password, and no password or digest left in the browser's storages or
// console after a login.
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { PageSession } from './support/browser';
import { browserFixture } from './support/fixture';
import { fillSignUp, readAndCloseAlert as readAndCloseFormAlert, typeInto } from './support/form';

const fixture = browserFixture();
let session: PageSession;
let page: Page;

const PASSWORD = 'Senha-Secreta-42';
const DIGEST = createHash('md5').update(PASSWORD, 'utf8').digest('hex');
const EMAIL = `ana.sol.${Date.now()}@example.com`;

const menuButton = () => page.locator('page-home [aria-label="Abrir o menu"]');
const greeting = () => page.locator('app-side-menu .side-menu-greeting');
const alert = () => page.locator('ion-alert').last();

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };

/** Opens the side menu, unless it is open already. */
async function openMenu(): Promise<void> {
  // Wait until the menu is not moving (shown exactly when open), then open it if it is shut.
  const open = await page.waitForFunction(async () => {
    const menu = document.querySelector('ion-menu') as MenuElement;
    const isOpen = await menu.isOpen();
    return isOpen === menu.classList.contains('show-menu') ? { isOpen } : false;
  });
  if (((await open.jsonValue()) as { isOpen: boolean }).isOpen) return;
  await menuButton().click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await page.waitForFunction(async () => (document.querySelector('ion-menu') as MenuElement).isOpen());
}

async function openMenuEntry(name: string): Promise<void> {
  await openMenu();
  await page.locator('app-side-menu ion-item', { has: page.locator(`ion-label:text-is("${name}")`) }).click();
}

const type = (screen: string, name: string, value: string) => typeInto(page, screen, name, value);
const readAndCloseAlert = () => readAndCloseFormAlert(page);

async function login(password: string): Promise<[string, string]> {
  await openMenuEntry('Login');
  await page.locator('page-login ion-input[name="email"] input').waitFor();
  await type('page-login', 'email', EMAIL);
  await type('page-login', 'password', password);
  await page.locator('page-login ion-button.account-submit:not([disabled])').click();
  return readAndCloseAlert();
}

async function greetingText(): Promise<string> {
  await openMenu();
  await greeting().waitFor();
  // The menu stays open: the next step picks an entry from it.
  return (await greeting().innerText()).trim();
}

/** Every storage of the page's origin as text: localStorage, sessionStorage, each IndexedDB database's records, cookies. */
async function dumpStorage(): Promise<string> {
  const inPage = await page.evaluate(async () => {
    const bytes = (view: Uint8Array) => {
      const hex = Array.from(view, (b) => b.toString(16).padStart(2, '0')).join('');
      return `hex:${hex} latin1:${String.fromCharCode(...view)}`;
    };
    const text = (value: unknown): string =>
      JSON.stringify(value, (_key, v: unknown) => {
        if (v instanceof ArrayBuffer) return bytes(new Uint8Array(v));
        if (ArrayBuffer.isView(v)) return bytes(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `CryptoKey(${v.type}, extractable=${v.extractable})`;
        return v;
      });
    const parts: string[] = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) parts.push(`${store.key(i)}=${store.getItem(store.key(i) ?? '')}`);
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) => new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
          ),
        );
        parts.push(`idb ${info.name}/${storeName}: ${text(keys)} ${text(values)}`);
      }
      db.close();
    }
    parts.push(`document.cookie=${document.cookie}`);
    return parts.join('\n');
  });
  const cookies = await session.context.cookies();
  return `${inPage}\ncookies=${JSON.stringify(cookies)}`;
}

beforeAll(async () => {
  session = await fixture.open('/?platform=android', { phone: true });
  page = session.page;
  await menuButton().waitFor({ timeout: 30_000 });
});

describe('the listener account', () => {
  it('lights the label of each value the broker would refuse, keeps "Enviar" disabled, and never sends mismatched passwords', async () => {
    await openMenuEntry('Login');
    await page.locator('page-login ion-button.account-signup').click();
    await page.locator('page-signup ion-input[name="first_name"] input').waitFor();
    const enviar = page.locator('page-signup ion-button.account-submit');
    const label = (name: string) => page.locator(`page-signup #signup-${name}-error`);
    const valid: [string, string][] = [
      ['first_name', 'Ana'],
      ['last_name', 'Sol'],
      ['email', 'recusas@example.com'],
      ['mobile_phone', '(11) 98765-4321'],
      ['age_range_min', '30'],
      ['password', PASSWORD],
      ['confirm_password', PASSWORD],
    ];
    for (const [name, value] of valid) await type('page-signup', name, value);
    await page.locator('page-signup ion-select[name="gender"]').click();
    await alert().locator('.alert-radio-label', { hasText: 'Feminino' }).click();
    await alert().locator('button', { hasText: 'OK' }).click();
    await alert().waitFor({ state: 'detached' });
    await expect(page.locator('page-signup .account-error').count()).resolves.toBe(0);
    await page.locator('page-signup ion-button.account-submit:not([disabled])').waitFor();

    const bad: [string, string, string][] = [
      ...['-5', '2.5', '1e2', '1000'].map((age): [string, string, string] => ['age_range_min', age, 'Campo Obrigatório (digite um número válido).']),
      ['email', 'x@localhost', 'Campo Obrigatório (digite um email válido).'],
      ['mobile_phone', '11 9876-ABCD', 'Digite um número de telefone válido.'],
      ['confirm_password', `${PASSWORD}!`, 'As senhas não conferem'],
    ];
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/addListener')) requests.push(r.url());
    });
    for (const [name, value, text] of bad) {
      await type('page-signup', name, value);
      await expect(label(name).innerText(), `${name} "${value}"`).resolves.toBe(text);
      expect(await enviar.getAttribute('disabled'), `${name} "${value}"`).not.toBeNull();
      // Enter in the field is the form's other way out: it must not send either.
      await page.locator(`page-signup ion-input[name="${name}"] input`).press('Enter');
      await type('page-signup', name, valid.find(([n]) => n === name)![1]);
      await expect(label(name).count()).resolves.toBe(0);
    }
    expect(requests).toEqual([]);

    await page.locator('page-signup ion-back-button').click();
    await page.locator('page-signup').waitFor({ state: 'detached' });
    await page.locator('page-login ion-back-button').click();
    await page.locator('page-login').waitFor({ state: 'detached' });
  });

  it('signs up from the login screen and lands logged in, greeted by name', async () => {
    await openMenuEntry('Login');
    await page.locator('page-login ion-button.account-signup').click();
    await page.locator('page-signup ion-input[name="first_name"] input').waitFor();
    // The two labels that show from the start.
    await expect(page.locator('page-signup .account-error').allInnerTexts()).resolves.toEqual([
      'Campo Obrigatório.',
      'Campo Obrigatório (digite um número válido).',
    ]);
    expect(await page.locator('page-signup ion-input[name="password"] input').getAttribute('type')).toBe('password');

    await fillSignUp(page, { firstName: 'Ana', lastName: 'Sol', email: EMAIL, age: '30', password: PASSWORD });
    await expect(page.locator('page-signup .account-error').count()).resolves.toBe(0);
    await page.locator('page-signup ion-button.account-submit:not([disabled])').click();

    expect(await readAndCloseAlert()).toEqual(['Sucesso', 'Cadastro concluído com sucesso']);
    await page.locator('page-signup').waitFor({ state: 'detached' });
    await page.locator('page-login').waitFor({ state: 'detached' });
    expect(await greetingText()).toBe('Olá Ana Sol!');
  });

  it('logs out, refuses a wrong password with the broker\'s message, then logs in again', async () => {
    await page.reload();
    await menuButton().waitFor({ timeout: 30_000 });
    await openMenuEntry('Logout');
    await alert().locator('button', { hasText: 'Sim' }).click();
    await alert().waitFor({ state: 'detached' });
    await expect(greeting().count()).resolves.toBe(0);
    // A new launch, as a listener would come back later: logged out, with the menu at rest.
    await page.reload();
    await menuButton().waitFor({ timeout: 30_000 });

    expect(await login('senha-errada')).toEqual(['Atenção', 'E-mail ou senha incorretos.']);
    expect(await page.locator('page-login').count()).toBe(1);
    await page.locator('page-login ion-back-button').click();
    await page.locator('page-login').waitFor({ state: 'detached' });

    const [title, message] = await login(PASSWORD);
    expect(title).toBe('Bem-Vindo');
    expect(message).toContain('Ana');
    await page.locator('page-login').waitFor({ state: 'detached' });
    expect(await greetingText()).toBe('Olá Ana Sol!');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('loggedUser'))) ?? 'null') as { email?: string; key?: string };
    expect(stored.email).toBe(EMAIL);
    expect(typeof stored.key).toBe('string');
  });

  it('leaves neither the password nor its digest in the clear in storage, cookies or the console', async () => {
    const dump = `${await dumpStorage()}\n${session.consoleText()}`;
    expect(dump).toContain('loggedUser=');
    for (const secret of [PASSWORD, DIGEST, DIGEST.toUpperCase()]) expect(dump).not.toContain(secret);
  });
});
