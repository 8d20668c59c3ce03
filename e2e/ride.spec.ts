import { expect, type Page, test } from '@playwright/test';
import { testEmail } from '../server/test_support';
import { DRIVER_RESERVATION_UID, Post } from '../src/models/post';
import { appUrl, signIn } from './app_session';
import { appScreen, closeAlert, expectOnScreen, presentedDialog, tabButton } from './on_screen';
import {
  type AppPerson,
  chooseCities,
  type Driver,
  daysFromNow,
  fromCity,
  offer,
  openRide,
  passengerScreen,
  personInApp,
  rideScreen,
  toCity,
  uniqueCities,
} from './rides';
import { swipe } from './touch';

const people: AppPerson[] = [];
test.afterEach(async () => {
  await Promise.all(people.splice(0).map((person) => person.close()));
});

async function inApp(browser: Parameters<typeof personInApp>[0], name: string): Promise<AppPerson> {
  const person = await personInApp(browser, name);
  people.push(person);
  return person;
}

async function storedRide(by: Driver, id: string): Promise<Post> {
  const data = await by.db.collection('posts').doc(id).get();
  if (!data) throw new Error(`ride ${id} is gone`);
  return Post.toObject(data, id);
}

const reserveButton = (page: Page) => rideScreen(page).getByRole('button', { name: 'REZERVO', exact: true });
const passengerRows = (page: Page) => rideScreen(page).getByTestId('passenger-row');
const passengerCount = (page: Page) => rideScreen(page).getByTestId('passenger-count');

test.describe('a ride', () => {
  test('a passenger reserves, becomes a member, and the driver sees him with the seats left', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    const ilir = await inApp(browser, 'Ilir Hoxha');
    await ilir.db
      .collection('users')
      .doc(ilir.user.uid as string)
      .update({ number: '+355 68 444 0202' });
    // The app reads the user's record when it starts; his seat will carry the number.
    await ilir.page.reload();
    await expectOnScreen(ilir.page.locator('[data-screen="main"]'));
    // The ride carries the driver's record as it was when she offered it, phone number included.
    besa.user.number = '+355 69 555 0101';
    const id = await offer(besa, { from, to, date: daysFromNow(1, 9, 5), seats: 3, price: 2.5 });

    await openRide(ilir.page, from, to);
    const screen = rideScreen(ilir.page);
    await expect(screen.getByRole('heading', { level: 1 })).toContainText(`${from}`);
    await expect(screen.getByTestId('post-price')).toHaveText('2.5');
    await expect(screen.getByTestId('free-seats')).toHaveText('3 vende te lira');
    await expect(screen.getByRole('button', { name: 'fshije rezervimin' })).toHaveCount(0);
    await expect(screen.getByRole('tab')).toHaveCount(0);

    await reserveButton(ilir.page).click();
    await closeAlert(ilir.page, 'U Rezervua');
    // The screen stays, now as a member's: the switch on its details page and the cancel strip.
    await expect(screen.getByRole('tab', { name: 'rezervuar' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.getByRole('button', { name: 'fshije rezervimin' })).toBeVisible();
    await expect(reserveButton(ilir.page)).toHaveCount(0);
    await expect(passengerCount(ilir.page)).toHaveText('(1/3)');
    await expect(passengerRows(ilir.page)).toHaveText(['Ilir Hoxha']);
    await expect(screen.getByTestId('free-seats')).toHaveText('2 vende te lira');
    // A passenger sees the driver's phone number on her card.
    await screen.getByTestId('driver-row').click();
    const card = presentedDialog(ilir.page).getByTestId('visited-user');
    await expect(card).toContainText('Besa Gashi');
    await expect(card).toContainText('+355 69 555 0101');
    await card.getByRole('button', { name: 'Mbyll' }).click();
    await expect(presentedDialog(ilir.page)).toHaveCount(0);
    // Reserving set the passenger's route back to every city.
    await ilir.page.getByRole('button', { name: 'Udhëtimet' }).click();
    await expect(fromCity(ilir.page)).toHaveText('Të gjitha qytetet');
    await expect(toCity(ilir.page)).toHaveText('Të gjitha qytetet');

    const stored = await storedRide(besa, id);
    expect(stored.passengerIds).toEqual([ilir.user.uid]);
    expect(stored.passengers.map((passenger) => passenger.name)).toEqual(['Ilir Hoxha']);

    await openRide(besa.page, from, to);
    const driverScreen = rideScreen(besa.page);
    await expect(passengerRows(besa.page)).toHaveText(['Ilir Hoxha']);
    await expect(passengerCount(besa.page)).toHaveText('(1/3)');
    await expect(driverScreen.getByRole('button', { name: 'fshije postimin' })).toBeVisible();
    await expect(driverScreen.getByRole('button', { name: 'fshije rezervimin' })).toHaveCount(0);
    await expect(reserveButton(besa.page)).toHaveCount(0);
    await expect(driverScreen.getByRole('tab', { name: 'chat' })).toBeVisible();
    // …while the driver opening a passenger's card from the details does not see his number.
    await besa.page.getByTestId('tutorial-overlay').click();
    await passengerRows(besa.page).first().click();
    const passengerCard = presentedDialog(besa.page).getByTestId('visited-user');
    await expect(passengerCard).toContainText('Ilir Hoxha');
    await expect(passengerCard).not.toContainText('+355 68 444 0202');
    expect((await storedRide(besa, id)).passengers[0].number).toBe('+355 68 444 0202');
  });

  test('the switch and a swipe move between the details and the chat; the keyboard hides the rest', async ({
    browser,
  }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    await offer(besa, { from, to, date: daysFromNow(1, 11) });
    await openRide(besa.page, from, to);
    const screen = rideScreen(besa.page);
    // The first visit of a driver to a ride with free seats shows the booking tutorial once.
    await besa.page.getByTestId('tutorial-overlay').click();

    await screen.getByRole('tab', { name: 'chat' }).click();
    await expect(screen.getByRole('tab', { name: 'chat' })).toHaveAttribute('aria-selected', 'true');
    await expectOnScreen(screen.locator('[data-screen="chat"]'));
    // While the on-screen keyboard is up, only the top bar and the pager stay.
    const keyboard = (open: boolean) =>
      besa.page.evaluate((shown) => {
        const viewport = window.visualViewport as VisualViewport;
        const full = document.documentElement.clientHeight;
        Object.defineProperty(viewport, 'height', { configurable: true, get: () => (shown ? full - 300 : full) });
        viewport.dispatchEvent(new Event('resize'));
      }, open);
    await keyboard(true);
    await expect(screen.getByRole('heading', { level: 1 })).toHaveCount(0);
    await expect(screen.getByRole('tab')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'fshije postimin' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Shpërndaje udhëtimin' })).toBeVisible();
    await expectOnScreen(screen.locator('[data-screen="chat"]'));
    await keyboard(false);
    await expect(screen.getByRole('heading', { level: 1 })).toBeVisible();

    const pager = screen.locator('.two-page-pager');
    const box = await pager.boundingBox();
    if (!box) throw new Error('the pager is not laid out');
    // A finger swiping the chat away to the right, over the pager's middle.
    await swipe(besa.page, {
      dx: 260,
      steps: 10,
      stepMs: 16,
      start: { x: box.x + 60, y: box.y + box.height / 2 },
    });
    await expect(screen.getByRole('tab', { name: 'rezervuar' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('.post-screen__highlight--right')).toHaveCount(0);

    // The tutorial is shown once per installation only.
    await screen.getByRole('button', { name: 'Udhëtimet' }).click();
    await expect(rideScreen(besa.page)).toHaveCount(0);
    await passengerScreen(besa.page).getByTestId('posts-list-item').first().click();
    await expectOnScreen(rideScreen(besa.page));
    await besa.page.waitForTimeout(1500);
    await expect(besa.page.getByTestId('tutorial-overlay')).toHaveCount(0);
  });

  test('two passengers after the last seat at once: one gets it, the other is told it failed', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    const id = await offer(besa, { from, to, date: daysFromNow(2, 7), seats: 1 });
    const ilir = await inApp(browser, 'Ilir Hoxha');
    const arta = await inApp(browser, 'Arta Krasniqi');
    await openRide(ilir.page, from, to);
    await openRide(arta.page, from, to);

    // Both taps at one agreed moment: otherwise the first seat taken can reach the other
    // screen before its tap, which then finds the ride full and offers nothing to tap.
    const moment = Date.now() + 500;
    await Promise.all(
      [ilir.page, arta.page].map((page) =>
        reserveButton(page).evaluate(
          (button: HTMLElement, at) =>
            new Promise<void>((tapped) => setTimeout(() => tapped(button.click()), at - Date.now())),
          moment,
        ),
      ),
    );
    const outcome = async (page: Page) => {
      const alert = presentedDialog(page).getByRole('alertdialog');
      await expect(alert).toBeVisible();
      return alert.getAttribute('aria-label');
    };
    const outcomes = await Promise.all([outcome(ilir.page), outcome(arta.page)]);
    expect([...outcomes].sort()).toEqual(['Rezervimi Deshtoi', 'U Rezervua']);
    const stored = await storedRide(besa, id);
    expect(stored.passengers).toHaveLength(1);
    expect([ilir.user.uid, arta.user.uid]).toContain(stored.passengerIds[0]);

    // The one who lost is sent back once the alert is closed.
    const loser = outcomes[0] === 'U Rezervua' ? arta.page : ilir.page;
    await closeAlert(loser, 'Rezervimi Deshtoi');
    await expect(rideScreen(loser)).toHaveCount(0);
  });

  test('the driver books seats for people without the app and frees one; others cannot', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    const id = await offer(besa, { from, to, date: daysFromNow(3, 8), seats: 3 });
    await openRide(besa.page, from, to);
    await besa.page.getByTestId('tutorial-overlay').click();
    const book = rideScreen(besa.page).getByRole('button', { name: 'Rezervo', exact: true });
    await book.click();
    await expect(passengerCount(besa.page)).toHaveText('(1/3)');
    await book.click();
    await expect(passengerCount(besa.page)).toHaveText('(2/3)');
    await expect(passengerRows(besa.page)).toHaveText(['Rezervuar', 'Rezervuar']);
    await expect(passengerRows(besa.page).first().getByRole('img', { name: 'Liroje vendin' })).toBeVisible();

    const ilir = await inApp(browser, 'Ilir Hoxha');
    await openRide(ilir.page, from, to);
    await expect(passengerRows(ilir.page)).toHaveText(['Rezervuar', 'Rezervuar']);
    await expect(passengerRows(ilir.page).first().getByRole('img', { name: 'Liroje vendin' })).toHaveCount(0);
    await expect(rideScreen(ilir.page).getByTestId('free-seats')).toHaveText('1 vend i lire');
    await passengerRows(ilir.page).first().click();
    await expect(presentedDialog(ilir.page)).toHaveCount(0);
    expect((await storedRide(besa, id)).passengers).toHaveLength(2);

    await passengerRows(besa.page).first().click();
    await expect(passengerCount(besa.page)).toHaveText('(1/3)');
    const stored = await storedRide(besa, id);
    expect(stored.passengerIds).toEqual([DRIVER_RESERVATION_UID]);
    expect(stored.passengers[0]).toMatchObject({ name: 'Rezervuar', uid: DRIVER_RESERVATION_UID });
  });

  test('deleting asks first; the deleted ride closes a passenger’s open screen', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    const ilir = await inApp(browser, 'Ilir Hoxha');
    const id = await offer(besa, { from, to, date: daysFromNow(1, 16) });
    await openRide(ilir.page, from, to);
    await openRide(besa.page, from, to);
    await besa.page.getByTestId('tutorial-overlay').click();

    const deleteRide = rideScreen(besa.page).getByRole('button', { name: 'fshije postimin' });
    await deleteRide.click();
    const confirm = presentedDialog(besa.page).getByRole('alertdialog', { name: 'A jeni i sigurtë?' });
    await expect(confirm).toBeVisible();
    await confirm.getByRole('button', { name: 'Mbyll' }).click();
    await expect(presentedDialog(besa.page)).toHaveCount(0);
    await expectOnScreen(rideScreen(besa.page));
    await storedRide(besa, id);

    await deleteRide.click();
    await presentedDialog(besa.page).getByRole('button', { name: 'fshij' }).click();
    await expect(rideScreen(besa.page)).toHaveCount(0);
    expect(await besa.db.collection('posts').doc(id).get()).toBeNull();

    await expect(rideScreen(ilir.page)).toHaveCount(0);
  });

  test('a passenger cancels his reservation', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    const ilir = await inApp(browser, 'Ilir Hoxha');
    const id = await offer(besa, { from, to, date: daysFromNow(1, 18), seats: 2 });
    await openRide(ilir.page, from, to);
    await reserveButton(ilir.page).click();
    await closeAlert(ilir.page, 'U Rezervua');

    await rideScreen(ilir.page).getByRole('button', { name: 'fshije rezervimin' }).click();
    await presentedDialog(ilir.page).getByRole('button', { name: 'fshij' }).click();
    await expect(rideScreen(ilir.page)).toHaveCount(0);
    await expect.poll(async () => (await storedRide(besa, id)).passengerIds).toEqual([]);
  });

  test('sharing copies the ride’s text with its link', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    const arta = await personInApp(browser, 'Arta Krasniqi', { permissions: ['clipboard-read', 'clipboard-write'] });
    people.push(arta);
    const date = daysFromNow(4, 6, 30);
    const id = await offer(besa, { from, to, date, seats: 4, price: 0, passengers: 1 });
    await openRide(arta.page, from, to);

    await rideScreen(arta.page).getByRole('button', { name: 'Shpërndaje udhëtimin' }).click();
    const alert = presentedDialog(arta.page).getByRole('alertdialog', { name: 'Kopjimi me sukses' });
    await expect(alert).toBeVisible();
    const day = `${date.getDate()} ${date.toLocaleString('en', { month: 'short' })}`;
    const text = `${day}\n${from} -> ${to}\nOra: 06:30\nVende te lira: 3\nCmimi per person: 0.0\n`;
    await expect(alert.locator('p')).toHaveText(text, { useInnerText: true });
    const copied = await arta.page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`${text}${new URL(arta.page.url()).origin}/post?postId=${id}`);
  });

  test('each visit shows its own ride, and a ride under the report screen stays as it was', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    await offer(besa, { from, to, date: daysFromNow(1, 9, 5), seats: 2 });
    await offer(besa, { from, to, date: daysFromNow(1, 10, 35), seats: 3 });
    const ilir = await inApp(browser, 'Ilir Hoxha');
    await openRide(ilir.page, from, to);
    const screen = rideScreen(ilir.page);
    await expect(screen.locator('.post-screen__time')).toHaveText('09:05');
    await screen.getByRole('button', { name: 'Udhëtimet' }).click();
    await expect(screen).toHaveCount(0);

    await passengerScreen(ilir.page).getByTestId('posts-list-item').nth(1).click();
    await expect(screen.locator('.post-screen__time')).toHaveText('10:35');
    await expect(screen.getByTestId('free-seats')).toHaveText('3 vende te lira');
    await screen.getByTestId('driver-row').click();
    await presentedDialog(ilir.page).getByRole('button', { name: 'raporto' }).click();
    const report = ilir.page.locator('[data-screen="report"]');
    await expectOnScreen(report);
    await report.getByRole('button', { name: 'Mbyll' }).click();
    await expectOnScreen(screen);
    await expect(screen.locator('.post-screen__time')).toHaveText('10:35');
  });

  test('a full ride gives an outsider a grey button that does nothing', async ({ browser }) => {
    const [from, to] = uniqueCities(2);
    const besa = await inApp(browser, 'Besa Gashi');
    await offer(besa, { from, to, date: daysFromNow(1, 13), seats: 2, passengers: 2 });
    const ilir = await inApp(browser, 'Ilir Hoxha');
    await openRide(ilir.page, from, to);
    await expect(rideScreen(ilir.page).getByText("Nuk ka më vende t'lira")).toBeVisible();
    await expect(reserveButton(ilir.page)).toHaveAttribute('aria-disabled', 'true');
    await reserveButton(ilir.page).click({ force: true });
    await expect(presentedDialog(ilir.page)).toHaveCount(0);
    await expectOnScreen(rideScreen(ilir.page));
  });
});

// Two people on one ride at once: what each sees follows what the other does.
test.describe('a ride seen by two', () => {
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
});
