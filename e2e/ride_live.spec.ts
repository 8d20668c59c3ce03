import { expect, type Page, test } from '@playwright/test';
import { testEmail } from '../server/test_support';
import { appUrl, signIn } from './app_session';
import { appScreen, closeAlert, expectOnScreen, presentedDialog, tabButton } from './on_screen';
import {
  type AppPerson,
  chooseCities,
  daysFromNow,
  offer,
  openRide,
  passengerScreen,
  personInApp,
  rideScreen,
  uniqueCities,
} from './rides';

/** Two people on one ride at once: what each sees follows what the other does. */

const people: AppPerson[] = [];
test.afterEach(async () => {
  await Promise.all(people.splice(0).map((person) => person.close()));
});

async function inApp(browser: Parameters<typeof personInApp>[0], name: string): Promise<AppPerson> {
  const person = await personInApp(browser, name);
  people.push(person);
  return person;
}

const reserveButton = (page: Page) => rideScreen(page).getByRole('button', { name: 'REZERVO', exact: true });
const passengerRows = (page: Page) => rideScreen(page).getByTestId('passenger-row');
const passengerCount = (page: Page) => rideScreen(page).getByTestId('passenger-count');

test('a double tap on "REZERVO" takes one seat, and the driver sees it on his open ride at once', async ({
  browser,
}) => {
  const [from, to] = uniqueCities(2);
  const besa = await inApp(browser, 'Besa Gashi');
  const ilir = await inApp(browser, 'Ilir Hoxha');
  await offer(besa, { from, to, date: daysFromNow(1, 9), seats: 3 });
  await openRide(besa.page, from, to);
  await besa.page.getByTestId('tutorial-overlay').click();
  await expect(passengerCount(besa.page)).toHaveText('(0/3)');

  await openRide(ilir.page, from, to);
  // Taps 10 ms apart for longer than the store takes to answer the first one.
  await reserveButton(ilir.page).evaluate(async (button: HTMLElement) => {
    for (let tap = 0; tap < 40; tap++) {
      button.click();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  await closeAlert(ilir.page, 'U Rezervua');
  await expect(passengerRows(ilir.page)).toHaveText(['Ilir Hoxha']);
  await expect(passengerCount(ilir.page)).toHaveText('(1/3)');
  const ride = await ilir.db.collection('posts').where('from', '==', from).get();
  expect(ride.docs[0].data.passengerIds).toEqual([ilir.user.uid]);
  expect((await ilir.db.doc(`users/${ilir.user.uid}`).get())?.numberOfRides).toBe(1);

  // The driver never left his ride screen, nor reloaded it.
  await expect(passengerCount(besa.page)).toHaveText('(1/3)');
  await expect(passengerRows(besa.page)).toHaveText(['Ilir Hoxha']);

  await rideScreen(ilir.page).getByRole('button', { name: 'fshije rezervimin' }).click();
  await presentedDialog(ilir.page).getByRole('button', { name: 'fshij' }).click();
  await expect(rideScreen(ilir.page)).toHaveCount(0);
  await expect(passengerCount(besa.page)).toHaveText('(0/3)');
  await expect(passengerRows(besa.page)).toHaveCount(0);
});

test('a ride deleted while the report screen lies over it closes both', async ({ browser }) => {
  const [from, to] = uniqueCities(2);
  const besa = await inApp(browser, 'Besa Gashi');
  const ilir = await inApp(browser, 'Ilir Hoxha');
  const id = await offer(besa, { from, to, date: daysFromNow(1, 10) });
  await openRide(ilir.page, from, to);
  await rideScreen(ilir.page).getByTestId('driver-row').click();
  await presentedDialog(ilir.page).getByRole('button', { name: 'raporto' }).click();
  const report = appScreen(ilir.page, 'report');
  await expectOnScreen(report);

  await besa.db.doc(`posts/${id}`).delete();
  await expectOnScreen(appScreen(ilir.page, 'main'));
  await expect(report).toHaveCount(0);
  await expect(rideScreen(ilir.page)).toHaveCount(0);
  await expect(ilir.page).toHaveURL(`${appUrl()}/`);
});

test("the ride screen's address names its ride: a reload and a copied address show the same ride", async ({
  browser,
}) => {
  const [from, to] = uniqueCities(2);
  const besa = await inApp(browser, 'Besa Gashi');
  const ilir = await inApp(browser, 'Ilir Hoxha');
  // Two rides of the route, so that showing the first of the list would be the wrong one.
  await offer(besa, { from, to, date: daysFromNow(1, 8) });
  const id = await offer(besa, { from, to, date: daysFromNow(2, 17, 45) });
  await chooseCities(ilir.page, from, to);
  await passengerScreen(ilir.page).getByTestId('posts-list-item').nth(1).click();
  await expect(ilir.page).toHaveURL(`${appUrl()}/post-screen?postId=${id}`);

  await ilir.page.reload();
  await expectOnScreen(rideScreen(ilir.page));
  await expect(rideScreen(ilir.page).locator('.post-screen__time')).toHaveText('17:45');
  await expect(ilir.page).toHaveURL(`${appUrl()}/post-screen?postId=${id}`);

  const copied = await ilir.page.context().newPage();
  await copied.goto(`${appUrl()}/post-screen?postId=${id}`);
  await expectOnScreen(rideScreen(copied));
  await expect(rideScreen(copied).locator('.post-screen__time')).toHaveText('17:45');
  // Back from it is the main screen the app starts with.
  await rideScreen(copied).getByRole('button', { name: 'Udhëtimet' }).click();
  await expectOnScreen(appScreen(copied, 'main'));
});

test('a share link opens its ride once: not again after signing out and in as somebody else', async ({ browser }) => {
  const [from, to] = uniqueCities(2);
  const besa = await inApp(browser, 'Besa Gashi');
  const id = await offer(besa, { from, to, date: daysFromNow(1, 12) });
  const page = await besa.page.context().newPage();
  await page.goto(`${appUrl()}/post?postId=${id}`);
  await expectOnScreen(rideScreen(page));
  // The driver's first ride with free seats shows the booking tutorial.
  await page.getByTestId('tutorial-overlay').click();
  await rideScreen(page).getByRole('button', { name: 'Udhëtimet' }).click();
  await expect(rideScreen(page)).toHaveCount(0);

  // Signed out, and in again as somebody else.
  await tabButton(page, 'Profili').click();
  await appScreen(page, 'profile').getByRole('button', { name: 'ndrysho', exact: true }).click();
  await appScreen(page, 'user-data-edit').getByRole('button', { name: 'Logout' }).click();
  await expectOnScreen(appScreen(page, 'auth'));
  await signIn(page, 'GOOGLE', testEmail(), 'Mira Dervishi');
  await expectOnScreen(appScreen(page, 'main'));
  await page.waitForTimeout(1000);
  await expect(rideScreen(page)).toHaveCount(0);
});
