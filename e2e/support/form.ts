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

export interface SignUpFields {
  firstName: string;
  lastName: string;
  email: string;
  age: string;
  password: string;
}

/** Fills the sign-up screen in as a listener would: the texts, "Prefiro não informar" as the gender, the password twice. */
export async function fillSignUp(page: Page, fields: SignUpFields): Promise<void> {
  await typeInto(page, 'page-signup', 'first_name', fields.firstName);
  await typeInto(page, 'page-signup', 'last_name', fields.lastName);
  await typeInto(page, 'page-signup', 'email', fields.email);
  await typeInto(page, 'page-signup', 'mobile_phone', '11987654321');
  await page.locator('page-signup ion-select[name="gender"]').click();
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-radio-label', { hasText: 'Prefiro não informar' }).click();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  await typeInto(page, 'page-signup', 'age_range_min', fields.age);
  await typeInto(page, 'page-signup', 'password', fields.password);
  await typeInto(page, 'page-signup', 'confirm_password', fields.password);
}
