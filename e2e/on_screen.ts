import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Visible to a person: Playwright's visibility ignores opacity, and Ionic keeps a page it has
 * not shown yet at opacity 0, so this also checks that no enclosing element is transparent.
 */
export async function expectOnScreen(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity === '0') return false;
        }
        return true;
      }),
    )
    .toBe(true);
}

/** The page of a screen, by the name the app gives it. */
export const appScreen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The dialog the app shows now: Ionic marks a presented modal. */
export const presentedDialog = (page: Page) => page.locator('ion-modal[data-presented="true"]');

/** A button of the bottom tab bar. */
export const tabButton = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** Waits for the alert with this title and closes it by its button. */
export async function closeAlert(page: Page, title: string): Promise<void> {
  const alert = presentedDialog(page).getByRole('alertdialog', { name: title });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Mbyll' }).click();
  await expect(presentedDialog(page)).toHaveCount(0);
}

/** The page goes to the background and comes back, as when the person switches apps. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}
