/*
 * Signs users in through a provider's own pages and checks what the app does with the answer: a
 * session, a refusal with a message, or nothing at all. One provider and one server process are
 * started before the tests and shared by them, so each test registers its own person and signs in
 * with the login it gets back. Results are read from the screen and from the session token in
 * localStorage. The last tests send altered or already used addresses to show that these sign
 * nobody in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { answerAtProvider, freePort, type ProviderPerson, TestProvider } from '../server/oidc/test_provider';
import { type ServerProcess, spawnServerProcess } from '../server/server_process';
import { testEmail } from '../server/test_support';
import { expectOnScreen, presentedDialog } from './on_screen';

/**
 * Sign-in through the providers, all the way through their pages and back: a server of this
 * file's own has Google, Facebook and Apple configured, played by a provider on 127.0.0.1.
 */

let provider: TestProvider;
let server: ServerProcess;
let dataDir: string;

test.beforeAll(async () => {
  // The port is chosen before anything starts, because the two sides need each other: the provider
  // is given the callback address on this port, and the server gets the provider's settings at
  // launch.
  const port = await freePort();
  provider = await TestProvider.start(`http://localhost:${port}/api/auth/callback`);
  dataDir = mkdtempSync(path.join(tmpdir(), 'orvi-e2e-providers-'));
  // The data directory is new and empty, so no accounts from earlier runs get in the way. The
  // sign-in limit is set to 1000 because the tests here all come from one machine. The built app
  // is taken from ORVI_E2E_DIR, or from dist-e2e when that is not set.
  server = await spawnServerProcess({
    PORT: String(port),
    ORVI_DATA_DIR: dataDir,
    ORVI_STATIC_DIR: process.env.ORVI_E2E_DIR ?? 'dist-e2e',
    ORVI_SIGN_INS_PER_ADDRESS: '1000',
    ...provider.settings,
  });
});

test.afterAll(async () => {
  server.child.kill('SIGTERM');
  // The process must have ended before its data directory is deleted below, or it could still be
  // writing there.
  await server.exited;
  await provider.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Defaults to a verified e-mail from testEmail; a test names only what it wants different, such as
 * emailVerified: false.
 */
function person(overrides: Partial<ProviderPerson> = {}): ProviderPerson {
  return { email: testEmail(), emailVerified: true, name: 'Arta Krasniqi', ...overrides };
}

/**
 * Opens this file's own server, not the one behind the openApp of app_session.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await expectOnScreen(page.locator('[data-screen="auth"]'));
}

/** Presses the app's button and, at the provider's page, signs in with the login or cancels. */
async function signInAtProvider(page: Page, button: 'GOOGLE' | 'FACEBOOK', login: string | null): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  // Shows that the browser has really left for the provider's page before anything is typed there.
  await expect(page.getByRole('heading', { name: /^Sign in to orvi-/ })).toBeVisible();
  if (login === null) {
    await page.getByRole('button', { name: 'Cancel' }).click();
    return;
  }
  await page.getByRole('textbox', { name: 'Account' }).fill(login);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Works in a browser context of its own, so the account then exists on the server with Google as
 * its provider while the calling test's page stays signed out.
 */
async function signedInWithGoogle(browser: Browser, someone: ProviderPerson): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await signInAtProvider(page, 'GOOGLE', provider.addPerson(someone));
  // Closing the context earlier could cut the sign-in short, before the account exists.
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  await context.close();
}

test.describe('signing in through the providers', () => {
  test('a new user signs in with Google and reaches "Merr Orvi", with no code or token in the address', async ({
    page,
  }) => {
    const addresses: string[] = [];
    // Listens from before the first page load and skips embedded frames, so the list holds the
    // addresses the user's own page went through.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await openApp(page);
    await signInAtProvider(page, 'GOOGLE', provider.addPerson(person()));
    await expectOnScreen(page.locator('[data-screen="main"]'));
    await expect(page.getByText('Merr Orvi').first()).toBeVisible();
    expect(new URL(page.url()).search).toBe('');
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.orvi-session-token'));
    expect(token).toBeTruthy();
    // The cast is needed because expect does not narrow the type for TypeScript; the line above
    // has already ruled out null.
    expect(addresses.some((address) => address.includes(token as string))).toBe(false);
    // The session survives a reload, like a signed-in account on a phone.
    await page.reload();
    await expect(page.locator('[data-screen="main"]')).toBeVisible();
  });

  test('the same verified e-mail under Facebook gets "Perdorues Ekzistues!", naming Google', async ({
    page,
    browser,
  }) => {
    const someone = person();
    await signedInWithGoogle(browser, someone);
    await openApp(page);
    // The same person is registered again, so the e-mail matches the Google account and the
    // provider is what differs.
    await signInAtProvider(page, 'FACEBOOK', provider.addPerson(someone));
    const dialog = page.getByRole('alertdialog', { name: 'Perdorues Ekzistues!' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText(`Emaili "${someone.email}" eshte perdoru per tu kycur me Google.`);
    await expect(dialog).toContainText('Perdorni Login with Google, qe te kyceni me kete email!');
    await expect(page.locator('[data-screen="auth"]')).toBeVisible();
  });

  test('an e-mail the provider has not verified is refused, saying so', async ({ page }) => {
    await openApp(page);
    await signInAtProvider(page, 'GOOGLE', provider.addPerson(person({ emailVerified: false })));
    const dialog = page.getByRole('alertdialog', { name: 'Email i paverifikuar!' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Google nuk e ka verifikuar emailin e kesaj llogarie.');
    await expect(page.locator('[data-screen="auth"]')).toBeVisible();
  });

  test('cancelling at the provider leaves the sign-in screen as it was, with no message', async ({ page }) => {
    await openApp(page);
    await signInAtProvider(page, 'GOOGLE', null);
    await expectOnScreen(page.locator('[data-screen="auth"]'));
    await expect(page.getByRole('button', { name: 'GOOGLE' })).toBeEnabled();
    await expect(presentedDialog(page)).toHaveCount(0);
    // No dialog and no stored token: cancelling leaves neither a message nor a session behind.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.orvi-session-token'))).toBeNull();
  });

  test('a provider answer with a wrong state, as in a link someone sends, is refused and signs nobody in', async ({
    page,
  }) => {
    // A real answer of the provider, to a sign-in started elsewhere, with its state changed.
    const started = await fetch(`${server.url}/api/auth/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        method: 'google.com',
        challenge: 'A'.repeat(43),
        returnTo: `${server.url}/sign-in-return`,
      }),
    });
    // The address of the provider's page for this sign-in. No browser tab takes part, so the page
    // opened below never started it.
    const { url } = (await started.json()) as { url: string };
    const answer = await answerAtProvider(url, provider.addPerson(person()));
    const forged = new URL(answer.callback);
    // Just the state is replaced; the rest of the callback stays as the provider issued it, so the
    // refusal comes from the state.
    forged.searchParams.set('state', 'forged-state');
    await page.goto(forged.href);
    await expect(page.getByText('Go back to Orvi and sign in again')).toBeVisible();
    // The app is opened again after the refusal to see that it still starts signed out.
    await openApp(page);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.orvi-session-token'))).toBeNull();
  });

  test('a replayed answer of the provider and a replayed return code are refused', async ({ page, browser }) => {
    const seen: string[] = [];
    // Requests are recorded instead of finished navigations, because an address that answers with
    // a redirect shows up as a request but never as a page.
    page.on('request', (request) => {
      if (request.isNavigationRequest()) seen.push(request.url());
    });
    await openApp(page);
    await signInAtProvider(page, 'GOOGLE', provider.addPerson(person()));
    await expect(page.locator('[data-screen="main"]')).toBeVisible();
    // Matched by path alone, since the query holds values that differ from run to run.
    const callback = seen.find((address) => new URL(address).pathname === '/api/auth/callback');
    const returned = seen.find((address) => new URL(address).pathname === '/sign-in-return');
    // Both addresses must have been seen. Otherwise the casts below would hide an undefined, and
    // the replay would test nothing.
    expect(callback && returned).toBeTruthy();

    // A new context shares no cookies or storage with the first, so any session found in it could
    // only come from the replayed addresses.
    const other = await (await browser.newContext()).newPage();
    await other.goto(callback as string);
    await expect(other.getByText('Go back to Orvi and sign in again')).toBeVisible();
    // The app has already used this return address once. The second visit must end on the plain
    // sign-in screen, without a dialog and without a token.
    await other.goto(returned as string);
    await expectOnScreen(other.locator('[data-screen="auth"]'));
    await expect(presentedDialog(other)).toHaveCount(0);
    expect(await other.evaluate(() => localStorage.getItem('CapacitorStorage.orvi-session-token'))).toBeNull();
    await other.context().close();
  });
});
