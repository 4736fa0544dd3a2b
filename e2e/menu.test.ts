// The side menu in Chromium: its entries for a listener who is not logged in and for a stored one,
// the logout with its confirmation, the entries' screens and the browser's back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserFixture } from './support/fixture';

const fixture = browserFixture();

const menuButton = (page: Page) => page.locator('page-home [aria-label="Abrir o menu"]');
const entries = (page: Page) => page.locator('app-side-menu ion-item ion-label');
const greeting = (page: Page) => page.locator('app-side-menu .side-menu-greeting');
type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };
const menuIsOpen = (page: Page) => page.evaluate(() => (document.querySelector('ion-menu') as MenuElement).isOpen());

async function open(platform: string, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  const { page } = await fixture.open(`/?platform=${platform}`, { phone: true, prepare });
  await menuButton(page).waitFor({ timeout: 30_000 });
  return page;
}

/** Opens the menu with the home screen's button and gives the labels of its rows once it is open. */
async function openMenu(page: Page): Promise<string[]> {
  await menuButton(page).click();
  await page.waitForFunction(() => document.querySelector('ion-menu')?.classList.contains('show-menu'));
  await entries(page).first().waitFor();
  await page.waitForFunction(async () => (document.querySelector('ion-menu') as MenuElement).isOpen());
  return (await entries(page).allInnerTexts()).map((t) => t.trim());
}

async function tapEntry(page: Page, name: string): Promise<void> {
  await page.locator('app-side-menu ion-item', { has: page.locator(`ion-label:text-is("${name}")`) }).click();
}

async function waitForMenuClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
  expect(await menuIsOpen(page)).toBe(false);
}

const LOGGED_OUT = ['Login', 'Peça sua música', 'Promoções', 'Programação', 'Tocadas recentemente', 'Sleep Timer'];

describe('the side menu', () => {
  it.each(['android', 'ios'])('on %s lists the entries of a listener who is not logged in, in order, with no greeting', async (platform) => {
    const page = await open(platform);
    expect(await openMenu(page)).toEqual(LOGGED_OUT);
    expect(await greeting(page).count()).toBe(0);
    await expect(page.locator('app-side-menu ion-header ion-title').innerText()).resolves.toBe('Menu');
    await page.locator('app-side-menu .side-menu-credit img[src="assets/img/logo-tivoro.png"]').waitFor();
    const type = await page.locator('ion-menu').getAttribute('type');
    expect(type).toBe(platform === 'ios' ? 'overlay' : 'push');
  });

  it('greets a stored listener, offers "Logout", and after "Não" then "Sim" is back to logged out', async () => {
    const page = await open('android');
    await page.evaluate(() => localStorage.setItem('loggedUser', JSON.stringify({ id: 7, name: 'Ana', email: 'ana@example.com' })));
    await page.reload();
    await menuButton(page).waitFor({ timeout: 30_000 });

    expect(await openMenu(page)).toEqual(['Logout', ...LOGGED_OUT.slice(1)]);
    expect((await greeting(page).innerText()).trim()).toBe('Olá Ana!');

    const alert = page.locator('ion-alert');
    await tapEntry(page, 'Logout');
    await waitForMenuClosed(page);
    await alert.locator('.alert-message').waitFor();
    await expect(alert.locator('.alert-message').innerText()).resolves.toBe('Deseja fazer logout?');
    await alert.locator('button', { hasText: 'Não' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('loggedUser'))).toContain('Ana');
    expect(await openMenu(page)).toEqual(['Logout', ...LOGGED_OUT.slice(1)]);

    await tapEntry(page, 'Logout');
    await alert.locator('button', { hasText: 'Sim' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('loggedUser'))).toBe('null');
    expect(await openMenu(page)).toEqual(LOGGED_OUT);
    expect(await greeting(page).count()).toBe(0);
  });

  it.each([
    ['Programação', 'page-schedule'],
    ['Sleep Timer', 'page-timer'],
  ])('"%s" closes the menu and opens %s; the browser\'s back returns home', async (name, screen) => {
    const page = await open('android');
    await openMenu(page);
    await tapEntry(page, name);
    await page.locator(screen).waitFor();
    await waitForMenuClosed(page);
    await expect(page.locator(`${screen} ion-title`).innerText()).resolves.toBe(name);

    // Once the push has finished, home lies hidden beneath the screen.
    await page.locator('page-home.ion-page-hidden').waitFor({ state: 'attached' });
    await page.goBack();
    await page.locator(screen).waitFor({ state: 'detached' });
    expect(await page.locator('page-home').isVisible()).toBe(true);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it.each([
    ['the browser\'s back', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    // A keyboard's listener is in the menu: Ionic's menu would close itself on the key.
    [
      'Escape from an entry of the menu',
      async (page: Page) => {
        await page.locator('app-side-menu ion-item button').first().focus();
        expect(await page.evaluate(() => document.querySelector('ion-menu')!.contains(document.activeElement))).toBe(true);
        await page.keyboard.press('Escape');
      },
    ],
  ])('%s with the menu open at home asks "Fechar"; "Não" leaves everything as it was', async (_, back) => {
    const page = await open('android');
    await openMenu(page);
    await back(page);
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Fechar' }).waitFor();
    await expect(alert.locator('.alert-message').innerText()).resolves.toBe('Deseja fechar o aplicativo?');
    await alert.locator('button', { hasText: 'Não' }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('page-home').isVisible()).toBe(true);
    expect(await menuIsOpen(page)).toBe(true);
  });

  it('back from a screen gives the focus back to the control that opened it', async () => {
    const page = await open('android');
    const timerButton = page.locator('page-home ion-button.home-timer');
    // A keyboard's listener: the focus on the button, and Enter.
    await timerButton.locator('button').focus();
    await page.keyboard.press('Enter');
    await page.locator('page-timer').waitFor();
    await page.locator('page-home.ion-page-hidden').waitFor({ state: 'attached' });
    await page.goBack();
    await page.locator('page-timer').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('home-timer') ?? false)).toBe(true);
  });
});
