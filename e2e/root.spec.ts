import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { presentedDialog } from './on_screen';

const url = () => process.env.ORVI_TEST_URL as string;

/** Client-side navigation to the harness, without reloading the page. */
async function openHarness(page: Page): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/e2e-harness');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByTestId('navigation')).toBeVisible();
}

test('shows only a progress indicator until the backend connection is up, then the first screen', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.routeWebSocket(/\/db$/, async (socket) => {
    await held;
    socket.connectToServer();
  });
  await page.goto(url());
  await expect(page.locator('[data-screen="starting"]')).toBeVisible();
  await expect(page.getByLabel('Duke u ngarkuar')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.locator('[data-screen="splash"]')).toHaveCount(0);
  release();
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  await expect(page.locator('[data-screen="starting"]')).toHaveCount(0);
});

test.describe('shared objects and restart', () => {
  test('a restart brings back the first tab and the initial cities, and keeps the analytics client', async ({
    page,
  }) => {
    await page.goto(`${url()}/e2e-harness`);
    const navigation = page.getByTestId('navigation');
    await expect(navigation).toContainText('page 1 tab 0');
    await expect(page.getByTestId('countries')).toHaveText('countries 4');

    await page.getByRole('button', { name: 'page 2' }).click();
    await page.getByRole('button', { name: 'tab 1' }).click();
    await page.getByRole('button', { name: 'from Tiranë' }).click();
    await expect(navigation).toContainText('page 2 tab 1');
    await expect(page.getByTestId('cities')).toHaveText('Tiranë | Të gjitha qytetet | Nga | Në');

    const viewsBefore = await page.evaluate(
      () => (window as never as OrviWindow).orviHarness.analytics.recent().length,
    );
    await page.getByRole('button', { name: 'restart' }).click();
    await expect(page.locator('[data-screen="splash"]')).toBeVisible();
    await expect(page).toHaveURL(`${url()}/`);
    await openHarness(page);
    await expect(navigation).toContainText('page 1 tab 0');
    await expect(page.getByTestId('cities')).toHaveText('Të gjitha qytetet | Të gjitha qytetet | Nga | Në');
    const viewsAfter = await page.evaluate(() => (window as never as OrviWindow).orviHarness.analytics.recent());
    expect(viewsAfter.length).toBeGreaterThan(viewsBefore);
    expect(viewsAfter.map((event) => event.parameters.screen_name)).toContain('/e2e-harness');
  });

  test('setting the page index it already has still redraws the watching screen', async ({ page }) => {
    await page.goto(`${url()}/e2e-harness`);
    const navigation = page.getByTestId('navigation');
    await expect(navigation).toContainText('page 1 tab 0 version 0');
    await page.getByRole('button', { name: 'same page' }).click();
    await expect(navigation).toContainText('page 1 tab 0 version 1');
  });
});

test.describe('alerts and buttons', () => {
  test('the alert closes by its button and by a tap outside, completing the caller once each time', async ({
    page,
  }) => {
    await page.goto(`${url()}/e2e-harness`);
    const results = page.getByTestId('dialog-results');
    await page.getByRole('button', { name: 'show dialog' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Postimi ka dështuar' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Ju lutem provoni përsëri, nëse përsëritet gabimi na kontaktoni!');
    await expect(presentedDialog(page)).toHaveCount(1);
    const box = await dialog.boundingBox();
    expect(box?.height).toBeCloseTo(175, 0);
    await dialog.getByRole('button', { name: 'Mbyll' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(results).toHaveText('dialogs closed 1');

    await page.getByRole('button', { name: 'show dialog' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // Taps count once the dialog has finished coming in, as for a person.
    await expect(presentedDialog(page)).toHaveCount(1);
    await page.touchscreen.tap(8, 8);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(results).toHaveText('dialogs closed 2');
    await page.waitForTimeout(300);
    await expect(results).toHaveText('dialogs closed 2');
  });

  test('a button without an action is grey and ignores taps; with one it is blue and runs it', async ({ page }) => {
    await page.goto(`${url()}/e2e-harness`);
    const inert = page.getByRole('button', { name: 'inert' });
    const active = page.getByRole('button', { name: 'active' });
    // It reports itself disabled, so the tap must be forced, as a finger would do.
    await inert.tap({ force: true });
    await expect(page.getByTestId('presses')).toHaveText('presses 0');
    await active.tap();
    await expect(page.getByTestId('presses')).toHaveText('presses 1');
    const background = (button: typeof inert) =>
      button.evaluate((element) => getComputedStyle(element.parentElement as Element).backgroundColor);
    expect(await background(inert)).toBe('rgb(221, 221, 221)');
    expect(await background(active)).toBe('rgb(31, 147, 255)');
  });
});

test('an uncaught error reaches the crash log of the backend', async ({ page }) => {
  await page.goto(`${url()}/e2e-harness`);
  // The crash handlers come with the running app.
  await expect(page.locator('[data-screen="harness"]')).toBeVisible();
  const marker = `harness failure ${Date.now()}`;
  await page.evaluate((message) => {
    setTimeout(() => {
      throw new Error(message);
    });
  }, marker);
  const log = path.join(process.env.ORVI_TEST_DATA_DIR as string, 'crash-reports.log');
  await expect
    .poll(() => {
      try {
        return readFileSync(log, 'utf8');
      } catch {
        return '';
      }
    })
    .toContain(marker);
  const line = readFileSync(log, 'utf8')
    .split('\n')
    .find((entry) => entry.includes(marker)) as string;
  expect(JSON.parse(line)).toMatchObject({ kind: 'error', fatal: true, message: `Error: ${marker}` });
});

interface OrviWindow {
  orviHarness: { analytics: { recent(): { parameters: Record<string, string> }[] } };
}
