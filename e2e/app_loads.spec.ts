import { expect, test } from '@playwright/test';

test('the served app loads on a phone-sized screen without console errors', async ({ page }) => {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  const url = process.env.ORVI_TEST_URL as string;
  expect((await page.request.get(`${url}/healthz`)).status()).toBe(200);
  await page.goto(url);
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  await expect(page).toHaveTitle('orvi');
  // A link into the app opens it as well.
  await page.goto(`${url}/post?postId=abc`);
  await expect(page.locator('[data-screen="splash"]')).toBeVisible();
  expect(problems).toEqual([]);
});
