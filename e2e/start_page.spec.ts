import { expect, test } from '@playwright/test';
import { signInAsNewUser } from './app_session';
import { appScreen, expectOnScreen } from './on_screen';
import { fromCity, passengerScreen, toCity } from './rides';

test('a screen opened over the start page takes it out of reach, and going back gives it back', async ({ page }) => {
  await signInAsNewUser(page);
  const swap = page.getByRole('button', { name: 'Ndërro qytetet' });
  await expect(swap).toHaveCount(1);
  const [from, to] = [await fromCity(page).textContent(), await toCity(page).textContent()];

  await fromCity(page).click();
  const cities = appScreen(page, 'cities');
  await expectOnScreen(cities);
  // Neither a screen reader nor a tap reaches the page below, and once covered it is not drawn.
  await expect(swap).toHaveCount(0);
  await expect(passengerScreen(page)).toBeHidden();
  await expect(cities.getByRole('searchbox').or(cities.getByRole('textbox')).first()).toBeEditable();

  await page.goBack();
  await expect(cities).toBeHidden();
  await expectOnScreen(passengerScreen(page));
  await swap.click();
  await expect(fromCity(page)).toHaveText(to ?? '');
  await expect(toCity(page)).toHaveText(from ?? '');
});
