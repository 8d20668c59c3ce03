import { expect, type Locator } from '@playwright/test';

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
