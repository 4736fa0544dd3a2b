// A screen's form as a listener fills it in, and the alert it answers with.
import type { Page } from 'playwright-core';

/** Types `value` into the screen's field `name` and leaves the field. */
export async function typeInto(page: Page, screen: string, name: string, value: string): Promise<void> {
  const input = page.locator(`${screen} ion-input[name="${name}"] input`);
  await input.fill(value);
  await input.blur();
}

/** The alert's title and sub-title; taps "OK" and waits for it to go. */
export async function readAndCloseAlert(page: Page): Promise<[string, string]> {
  const a = page.locator('ion-alert').last();
  await a.locator('.alert-title').waitFor();
  const texts: [string, string] = [(await a.locator('.alert-title').innerText()).trim(), (await a.locator('.alert-sub-title').innerText()).trim()];
  await a.locator('button', { hasText: 'OK' }).click();
  await a.waitFor({ state: 'detached' });
  return texts;
}
