// The side menu as a listener uses it: the home screen's button, then an entry.
import type { Page } from 'playwright-core';

type MenuElement = HTMLElement & { isOpen(): Promise<boolean> };

/** Opens the side menu from the home screen and taps `entry`; returns once the menu has closed again. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('page-home [aria-label="Abrir o menu"]').click();
  await page.waitForFunction(async () => (document.querySelector('ion-menu') as MenuElement).isOpen());
  await page.locator('app-side-menu ion-item', { has: page.locator(`ion-label:text-is("${entry}")`) }).click();
  await page.waitForFunction(() => !document.querySelector('ion-menu')?.classList.contains('show-menu'));
}
