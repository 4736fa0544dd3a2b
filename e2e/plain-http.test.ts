// A phone on the Wi-Fi opens the app at the machine's name over plain HTTP, where the page is not a
// secure context (no WebCrypto cipher, no randomUUID, no service worker). Chromium takes a `.lan`
// name mapped to the loopback address for such a name: there it plays, shows the song, signs up and
// logs in.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort } from './support/broker';
import { browserFixture } from './support/fixture';
import { fillSignUp, readAndCloseAlert as readAndCloseFormAlert, typeInto } from './support/form';
import { openMenuEntry } from './support/menu';
import { waitForSound, WATCH_MEDIA } from './support/sound';

const HOST = 'radio-da-casa.lan';
let port = 0;
const fixture = browserFixture({
  broker: async () => {
    port = await freePort();
    return { port, env: { PUBLIC_URL: `http://${HOST}:${port}` } };
  },
  browser: { args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`] },
});
let page: Page;
let consoleText: () => string;

const PASSWORD = 'Senha-Da-Rede-7';
const EMAIL = `wifi.${Date.now()}@example.com`;
const alert = () => page.locator('ion-alert').last();

const type = (screen: string, name: string, value: string) => typeInto(page, screen, name, value);
const readAndCloseAlert = () => readAndCloseFormAlert(page);

beforeAll(async () => {
  const session = await fixture.open(`http://${HOST}:${port}/?platform=android`, { phone: true, prepare: (p) => p.addInitScript(WATCH_MEDIA) });
  page = session.page;
  consoleText = session.consoleText;
});

describe('the app over plain HTTP at a name on the network', () => {
  it('runs in a page that is not a secure context, without WebCrypto or a service worker', async () => {
    await expect(page.evaluate(() => [window.isSecureContext, typeof crypto.subtle, typeof crypto.randomUUID, 'serviceWorker' in navigator])).resolves.toEqual([
      false,
      'undefined',
      'undefined',
      false,
    ]);
  });

  it('plays and shows the song on air', async () => {
    await waitForSound(page);
    await expect.poll(async () => (await page.locator('page-home .home-title').innerText()).trim(), { timeout: 30_000 }).not.toBe('');
    expect(consoleText()).not.toContain('pageerror');
  });

  it('signs up, and after a new launch logs out and logs in again', async () => {
    await openMenuEntry(page, 'Login');
    await page.locator('page-login ion-button.account-signup').click();
    await page.locator('page-signup ion-input[name="first_name"] input').waitFor();
    await fillSignUp(page, { firstName: 'Rui', lastName: 'Lan', email: EMAIL, age: '40', password: PASSWORD });
    await page.locator('page-signup ion-button.account-submit:not([disabled])').click();
    expect(await readAndCloseAlert()).toEqual(['Sucesso', 'Cadastro concluído com sucesso']);
    await page.locator('page-signup').waitFor({ state: 'detached' });

    await page.reload();
    await page.locator('page-home [aria-label="Abrir o menu"]').waitFor({ timeout: 30_000 });
    await openMenuEntry(page, 'Logout');
    await alert().locator('button', { hasText: 'Sim' }).click();
    await alert().waitFor({ state: 'detached' });

    await openMenuEntry(page, 'Login');
    await type('page-login', 'email', EMAIL);
    await type('page-login', 'password', PASSWORD);
    await page.locator('page-login ion-button.account-submit:not([disabled])').click();
    const [title, message] = await readAndCloseAlert();
    expect(title).toBe('Bem-Vindo');
    expect(message).toContain('Rui');
    expect(consoleText()).not.toMatch(/pageerror|could not keep the password digest/);
    // The credential store kept the digest, sealed.
    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('lumeira-credentials');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const store = db.transaction('credentials').objectStore('credentials');
      const keys = await new Promise<IDBValidKey[]>((resolve) => (store.getAllKeys().onsuccess = (e) => resolve((e.target as IDBRequest<IDBValidKey[]>).result)));
      db.close();
      return keys;
    });
    expect(kept).toEqual(expect.arrayContaining(['key', 'value:userPassword']));
  });
});
