import { expect, type Page } from '@playwright/test';
import { testEmail } from '../server/test_support';
import { expectOnScreen } from './on_screen';

export const appUrl = () => process.env.ORVI_TEST_URL as string;

/** Fills the stand-in account dialog of a sign-in service. */
export async function signIn(page: Page, button: 'GOOGLE' | 'FACEBOOK', email: string, name?: string) {
  await page.getByRole('button', { name: button }).click();
  const sheet = page.locator('ion-modal.account-picker');
  await expect(sheet.getByRole('heading', { name: button === 'GOOGLE' ? 'Google' : 'Facebook' })).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Email' }).fill(email);
  if (name) await sheet.getByRole('textbox', { name: 'Name' }).fill(name);
  await sheet.getByRole('button', { name: 'Continue' }).click();
  // The sheet hands the focus back as it closes: what is typed before then could go astray.
  await expect(sheet).toBeHidden();
}

/** Opens the app and waits for the sign-in screen. */
export async function openApp(page: Page, path = '/') {
  await page.goto(`${appUrl()}${path}`);
  await expectOnScreen(page.locator('[data-screen="auth"]'));
}

/** A new user, signed in with Google, on the main screen; gives the e-mail used. */
export async function signInAsNewUser(page: Page, name = 'Arta Krasniqi'): Promise<string> {
  const email = testEmail();
  await openApp(page);
  await signIn(page, 'GOOGLE', email, name);
  await expectOnScreen(page.locator('[data-screen="main"]'));
  return email;
}
