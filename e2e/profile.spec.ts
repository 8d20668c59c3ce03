/*
 * Drives the first-time form, the profile page and the edit form in a real browser and compares
 * the screens with the user document on the server. Most tests store a document first through an
 * admin connection, then sign the same e-mail in through the app, so the app starts from known
 * data. Navigation helpers wait for a screen before touching it and hand back its locator. After a
 * save or a refusal the document is read again through the person's own session. Connections
 * opened along the way are collected in one list and closed after each test.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { format } from 'date-fns';
import { testEmail } from '../server/test_support';
import { OrviUser } from '../src/models/orvi_user';
import { birthDatePickerDates } from '../src/screens/profile/profile_rules';
import { UserStatus } from '../src/utility/user_status';
import { openApp, signIn, appUrl as url } from './app_session';
import { asAdmin, databaseAs, signInOnServer } from './backend_client';
import { appScreen, expectOnScreen, presentedDialog, tabButton } from './on_screen';

const ALL = 'Të gjitha qytetet';
/**
 * Months count from zero, so this is 5 March 2021 and the member line reads "Mar 2021". The 5th is
 * far enough from the month's ends that a time zone shift cannot change the month shown.
 */
const JOINED = new Date(2021, 2, 5, 10, 0);
const INVALID_NAME_BODY =
  'Emri dhe mbiemri nuk janë valid, sigurohuni që keni shënuar vetëm emrin dhe mbiemrin dhe që nuk përmbajnë numra apo simbole tjera!';
const SAVED_BODY = "Ju rikujtojmë që të dhënat më kredibile kanë gjasë t'u sjellin më shumë mundësi udhëtimi!";

/**
 * Taken from what databaseAs returns, so the type follows that helper without an import of its
 * own.
 */
type Database = ReturnType<typeof databaseAs>['db'];

/**
 * The e-mail signs the same person in through the app, the uid finds the user document, and the db
 * reads it with that person's session rather than as admin.
 */
interface Account {
  readonly email: string;
  readonly uid: string;
  readonly db: Database;
}

/**
 * Filled by serverSide whenever it opens a connection. It lives at module level so that the hook
 * below can close connections even when a test fails halfway.
 */
const closers: (() => void)[] = [];
test.afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a connection closed after one
  // test is not closed again after the next.
  for (const close of closers.splice(0)) close();
});

/** An account signed in on the server, as another device of the same person, to read and write its document. */
async function serverSide(email: string): Promise<Account> {
  // Uses Google with the given e-mail, as signInToApp does, so both sides reach one account. That
  // is how the first-time test finds the uid of a user the app has already created.
  const session = await signInOnServer('google.com', email);
  const { db, close } = databaseAs(session.token);
  closers.push(close);
  return { email, uid: session.account.uid, db };
}

/** A person whose user document is written on the server before the app signs them in. */
async function storedPerson(fields: Partial<OrviUser>): Promise<Account> {
  const account = await serverSide(testEmail());
  // The given fields are spread last and win over the defaults: storedPerson({ name: 'Update Name'
  // }) replaces "Besa Gashi" and keeps the rest. The uid and e-mail come from the server session,
  // so the document belongs to the account the app will sign in.
  const user = new OrviUser({
    uid: account.uid,
    name: 'Besa Gashi',
    img: `${url()}/images/logo.png`,
    email: account.email,
    number: '',
    createdAt: JOINED,
    userStatus: UserStatus.ACTIVE,
    numberOfRides: 0,
    ...fields,
  });
  // Any status, rides and reviews: a fixture, written in the fixture session.
  await asAdmin((db) => db.collection('users').doc(account.uid).set(user.toMap()));
  return account;
}

/**
 * A missing document becomes an empty object before conversion, so a test then fails on the fields
 * it compares and not on a null.
 */
const storedUser = async (account: Account) =>
  OrviUser.toObject((await account.db.collection('users').doc(account.uid).get()) ?? {});

const firstTimeForm = (page: Page) => appScreen(page, 'user-data');
const editForm = (page: Page) => appScreen(page, 'user-data-edit');
const profilePage = (page: Page) => appScreen(page, 'profile');
const cityPicker = (page: Page) => appScreen(page, 'user-cities');
/**
 * The date picker is a modal and not an app screen, so it is found by its class and its tests wait
 * with toBeHidden instead of expectOnScreen.
 */
const birthDatePicker = (page: Page) => page.locator('ion-modal.user-data-picker');

/**
 * Call it after storedPerson, since the stored name decides what follows: "Update Name" leads to
 * the first-time form, the other names used here to the main screen. It does not wait for either;
 * the caller does.
 */
async function signInToApp(page: Page, account: Account): Promise<void> {
  await openApp(page);
  await signIn(page, 'GOOGLE', account.email);
}

/**
 * Waits for the main screen first, so it can follow directly on a sign-in or on the restart after
 * a save.
 */
async function openProfile(page: Page): Promise<Locator> {
  await expectOnScreen(appScreen(page, 'main'));
  await tabButton(page, 'Profili').click();
  await expectOnScreen(profilePage(page));
  return profilePage(page);
}

async function openEditForm(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  // Without exact, the name would match as a case-insensitive substring and also find the "Ndrysho
  // fotografinë" button, and a click on two matches fails.
  await profile.getByRole('button', { name: 'ndrysho', exact: true }).click();
  await expectOnScreen(editForm(page));
  return editForm(page);
}

/** Waits for the alert, checks its title and body, and closes it with its × button. */
async function closeAlert(page: Page, title: string, body: string): Promise<void> {
  const alert = presentedDialog(page).getByRole('alertdialog', { name: title });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(body);
  await alert.getByRole('button', { name: 'Mbyll' }).click();
  // Waiting until the dialog is gone matters where the same alert comes up repeatedly: a leftover
  // one would satisfy the next check before the new answer arrived.
  await expect(presentedDialog(page)).toHaveCount(0);
}

/**
 * Expects a form whose contents are valid, and ends on the main screen after the restart, so
 * openProfile can be called next.
 */
async function saveSuccessfully(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: 'PERFUNDO' }).click();
  const alert = presentedDialog(page).getByRole('alertdialog', { name: 'Te dhënat u ndryshuan' });
  await expect(alert).toBeVisible();
  // The app restarts only once the alert has been read.
  await page.waitForTimeout(300);
  // After the pause the form must still be there behind the alert. Had the app restarted by
  // itself, the form would be gone by now.
  await expect(form).toBeVisible();
  await closeAlert(page, 'Te dhënat u ndryshuan', SAVED_BODY);
  await expect(page).toHaveURL(`${url()}/`);
  await expectOnScreen(appScreen(page, 'main'));
}

test.describe('the first-time form', () => {
  test('a user without a name saves "  ana   MARIA " as "Ana Maria", keeping a review received meanwhile', async ({
    page,
  }) => {
    const email = testEmail();
    await openApp(page);
    await signIn(page, 'GOOGLE', email);
    const form = firstTimeForm(page);
    await expectOnScreen(form);
    // The first-time form has no × button, unlike the edit form: the ways out tested here are a
    // valid save and Logout.
    await expect(form.getByRole('button', { name: 'Mbyll' })).toHaveCount(0);
    // No document was written beforehand in this test, so this is the name a new account starts
    // with.
    await expect(form.getByLabel('Emri i plotë')).toHaveValue('Update Name');
    await expect(form.getByLabel('Email')).toHaveValue(email);
    await expect(form.getByLabel('Email')).toBeDisabled();

    // Covers three repairs at once: the outer spaces are dropped, the inner run of spaces becomes
    // one, and each word gets one capital, giving "Ana Maria".
    await form.getByLabel('Emri i plotë').fill('  ana   MARIA ');
    // The picker opens over the gate, and the form is still as typed when it closes.
    await form.getByLabel('Vendbanimi').click();
    await expectOnScreen(cityPicker(page));
    // A new user has no city yet, so the picker must not preselect one.
    await expect(cityPicker(page).getByRole('radio', { checked: true })).toHaveCount(0);
    await cityPicker(page).getByRole('radio', { name: 'Durrës', exact: true }).click();
    await expect(cityPicker(page)).toBeHidden();
    await expect(form.getByLabel('Vendbanimi')).toHaveValue('Durrës');
    await expect(form.getByLabel('Emri i plotë')).toHaveValue('  ana   MARIA ');
    // While the form is open, someone rates this user and a ride is counted.
    const account = await serverSide(email);
    // The change is made after the form has loaded its copy of the user. A save that wrote that
    // whole copy back would wipe out the reviews and the ride count.
    await asAdmin((db) =>
      db
        .collection('users')
        .doc(account.uid)
        .update({ reviews: { numbers: 2, points: 9 }, numberOfRides: 3 }),
    );

    await saveSuccessfully(page, form);
    // Reviews and rides must be the values written meanwhile, next to the name and city from the
    // form.
    expect(await storedUser(account)).toMatchObject({
      name: 'Ana Maria',
      email,
      reviews: { numbers: 2, points: 9 },
      numberOfRides: 3,
      userStatus: UserStatus.ACTIVE,
      city: 'Durrës',
    });
    const profile = await openProfile(page);
    await expect(profile.getByRole('heading', { level: 1 })).toHaveText('Ana Maria');
    // 9 points over 2 reviews give 4.5, so the page shows the reviews that arrived while the form
    // was open.
    await expect(profile.getByTestId('profile-rating')).toHaveText('4.5');
    await expect(profile.getByTestId('profile-rides')).toHaveText('3');
  });

  test('an invalid name shows the alert and keeps the form as typed; nothing is saved', async ({ page }) => {
    const account = await storedPerson({ name: 'Update Name' });
    await signInToApp(page, account);
    const form = firstTimeForm(page);
    await expectOnScreen(form);
    // A second field is filled so the loop can show that a refused name does not clear the other
    // entries.
    await form.getByLabel('Telefoni').fill('069 555 1234');
    // A two-letter first name, three words, a hyphen, a digit, the starting name in lower case and
    // an empty entry. Each must bring the same alert, and the form is reused from one round to the
    // next without reloading.
    for (const name of ['Al Berisha', 'Ana Maria Berisha', 'Ana-Maria Berisha', '1Ana Maria', 'update name', '']) {
      await form.getByLabel('Emri i plotë').fill(name);
      await form.getByRole('button', { name: 'PERFUNDO' }).click();
      await closeAlert(page, 'Ndryshimi dështoi', INVALID_NAME_BODY);
      // Compared with the raw text, so a refused name must not come back trimmed or recapitalised.
      await expect(form.getByLabel('Emri i plotë')).toHaveValue(name);
      await expect(form.getByLabel('Telefoni')).toHaveValue('069 555 1234');
    }
    await expectOnScreen(form);
    // The number is checked as well: the phone typed above must not be saved while the name is
    // refused.
    expect(await storedUser(account)).toMatchObject({ name: 'Update Name', number: '' });
  });

  test('Logout leads back to the sign-in screen', async ({ page }) => {
    const account = await storedPerson({ name: 'Update Name' });
    await signInToApp(page, account);
    await expectOnScreen(firstTimeForm(page));
    await firstTimeForm(page).getByRole('button', { name: 'Logout' }).click();
    await expectOnScreen(appScreen(page, 'auth'));
  });
});

test.describe('the profile page', () => {
  // Ratings are points divided by reviews, rounded to two decimals: 14 / 3 gives 4.67. Whole
  // results keep one decimal, so 10 / 2 gives "5.0", and 11.999 / 3 = 3.9997 rounds up to "4.0".
  // Without reviews the page shows a bare "0". Without a city the member line drops the separator
  // too and shows just the month.
  const CASES = [
    {
      status: UserStatus.VERIFIED_USER,
      city: 'Tiranë',
      reviews: { numbers: 3, points: 14 },
      rating: '4.67',
      line: `Tiranë | ${format(JOINED, 'MMM yyyy')}`,
    },
    { status: UserStatus.ACTIVE, city: null, reviews: null, rating: '0', line: format(JOINED, 'MMM yyyy') },
    {
      status: UserStatus.VERIFIED_DRIVER,
      city: 'Prizren',
      reviews: { numbers: 2, points: 10 },
      rating: '5.0',
      line: `Prizren | ${format(JOINED, 'MMM yyyy')}`,
    },
    {
      status: UserStatus.ACTIVE,
      city: 'Vlorë',
      reviews: { numbers: 3, points: 11.999 },
      rating: '4.0',
      line: `Vlorë | ${format(JOINED, 'MMM yyyy')}`,
    },
  ] as const;

  // Registers one test per case. ACTIVE occurs twice, so the city in the title keeps the titles
  // different, which Playwright requires within a file.
  for (const { status, city, reviews, rating, line } of CASES) {
    // Only VERIFIED_USER counts here. A VERIFIED_DRIVER is expected to see the verification card,
    // just like an ACTIVE user.
    const verified = status === UserStatus.VERIFIED_USER;
    test(`status ${UserStatus[status]}, city ${city}: rating ${rating}, ${verified ? 'the mark' : 'the card'}`, async ({
      page,
    }) => {
      const account = await storedPerson({ name: 'Dritan Leka', userStatus: status, city, reviews, numberOfRides: 12 });
      await signInToApp(page, account);
      const profile = await openProfile(page);
      await expect(profile.getByRole('heading', { level: 1 })).toHaveText('Dritan Leka');
      // The mark and the card exclude each other: where this count is 1, the heading and button
      // checked below must be absent, and the other way round.
      await expect(profile.getByRole('img', { name: 'Përdorues i verifikuar' })).toHaveCount(verified ? 1 : 0);
      await expect(profile.getByTestId('member-line')).toHaveText(line);
      await expect(profile.getByTestId('profile-rating')).toHaveText(rating);
      await expect(profile.getByTestId('profile-rides')).toHaveText('12');
      await expect(profile.getByRole('heading', { name: 'Verifiko Profilin' })).toHaveCount(verified ? 0 : 1);
      await expect(profile.getByRole('button', { name: 'verifiko', exact: true })).toHaveCount(verified ? 0 : 1);
    });
  }

  test('the picture, "verifiko" and the history card open their screens', async ({ page }) => {
    const account = await storedPerson({});
    await signInToApp(page, account);
    const profile = await openProfile(page);
    const picture = profile.getByRole('button', { name: 'Ndrysho fotografinë' });
    const box = await picture.boundingBox();
    expect(box).toMatchObject({ width: 140, height: 140 });
    // The same locators serve each round because Playwright looks the element up again on every
    // use, also after the profile was left and reopened.
    for (const [control, path] of [
      [picture, '/profile-picture-screen'],
      [profile.getByRole('button', { name: 'verifiko', exact: true }), '/verification-screen'],
      [profile.getByRole('button', { name: 'Shfleto të gjitha udhëtimet' }), '/history-screen'],
    ] as const) {
      await control.click();
      await expect(page).toHaveURL(`${url()}${path}`);
      await page.goBack();
      await expectOnScreen(profile);
    }
  });

  test('fits a small phone: the whole page can be scrolled to the history card', async ({ page }) => {
    // Set before the app opens, so the page is laid out for the small screen from the start.
    await page.setViewportSize({ width: 360, height: 640 });
    const account = await storedPerson({ name: 'Shpendi Kastrati', city: 'Maqedonia e Veriut' });
    await signInToApp(page, account);
    const profile = await openProfile(page);
    const history = profile.getByRole('button', { name: 'Shfleto të gjitha udhëtimet' });
    await history.scrollIntoViewIfNeeded();
    // Ratio 1 asks for the whole card to be visible; by default a sliver would be enough.
    await expect(history).toBeInViewport({ ratio: 1 });
    // Content wider than the page makes scrollWidth exceed clientWidth. The long name and city are
    // there to provoke that, and 0 means nothing scrolls sideways.
    const overflow = await profile.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBe(0);
  });
});

test.describe('the edit form', () => {
  test('× leaves without saving; a verified user cannot change the name', async ({ page }) => {
    const account = await storedPerson({ userStatus: UserStatus.VERIFIED_USER });
    await signInToApp(page, account);
    const form = await openEditForm(page);
    await expect(form.getByLabel('Emri i plotë')).toHaveValue('Besa Gashi');
    await expect(form.getByLabel('Emri i plotë')).toBeDisabled();
    await form.getByLabel('Telefoni').fill('044 111 222');
    await form.getByRole('button', { name: 'Mbyll' }).click();
    await expect(form).toBeHidden();
    await expectOnScreen(profilePage(page));
    // "044 111 222" was typed before closing, so an empty number shows that × discarded it.
    expect(await storedUser(account)).toMatchObject({ number: '' });
  });

  test('a home city chosen through the picker, a phone number and a birth date are saved', async ({ page }) => {
    const account = await storedPerson({ city: 'Vlorë' });
    await signInToApp(page, account);
    const form = await openEditForm(page);
    const cityEntry = form.getByLabel('Vendbanimi');
    await expect(cityEntry).toHaveValue('Vlorë');

    // The picker opens on the first country, marks the current city and never offers "any city".
    await cityEntry.click();
    const picker = cityPicker(page);
    await expectOnScreen(picker);
    await expect(picker.locator('.country-header__toggle')).toHaveText('Shqipëri');
    // An array makes toHaveText check the count too: exactly one radio is checked, and it is
    // Vlorë.
    await expect(picker.getByRole('radio', { checked: true })).toHaveText(['Vlorë']);
    await expect(picker.getByRole('radio', { name: 'Tiranë', exact: true })).toBeVisible();
    await expect(picker.getByRole('radio', { name: ALL })).toHaveCount(0);
    // × gives no answer, and the entry keeps its text.
    await picker.getByRole('button', { name: 'Mbyll' }).click();
    await expect(picker).toBeHidden();
    await expect(cityEntry).toHaveValue('Vlorë');

    await cityEntry.click();
    await expectOnScreen(picker);
    // The toggle turns the picker to choosing a country, seen by the changed placeholder. Picking
    // one returns to cities, where the search below filters city names.
    await picker.locator('.country-header__toggle').click();
    await expect(picker.getByRole('textbox')).toHaveAttribute('placeholder', 'Kerko shtetin');
    await picker.getByRole('radio', { name: 'Kosovë' }).click();
    await expect(picker.locator('.country-header__toggle')).toHaveText('Kosovë');
    await expect(picker.getByRole('radio', { name: ALL })).toHaveCount(0);
    // The current city, Vlorë, is not among the cities of Kosovë, so nothing is marked there.
    await expect(picker.getByRole('radio', { checked: true })).toHaveCount(0);
    // Lower-case "priz" must find "Prizren", and the array below demands that no other city is
    // left.
    await picker.getByRole('textbox').fill('priz');
    await expect(picker.getByRole('radio')).toHaveText(['Prizren']);
    await picker.getByRole('radio', { name: 'Prizren' }).click();
    await expect(picker).toBeHidden();
    await expect(cityEntry).toHaveValue('Prizren');

    const phone = form.getByLabel('Telefoni');
    await expect(phone).toHaveAttribute('inputmode', 'numeric');
    // Plus sign, spaces and hyphen are typed on purpose: the document must later hold the number
    // exactly as entered.
    await phone.fill('+383 44 123-456');

    // The birth-date picker opens 25 × 365 days back and offers 70 × 365 to 18 × 365 days back.
    const { start: initial, first, last } = birthDatePickerDates(new Date());
    await form.getByLabel('Data e lindjes').click();
    const datePicker = birthDatePicker(page);
    const datetime = datePicker.locator('ion-datetime');
    // Ionic sets this class once the calendar is laid out. Measuring a day before that could give
    // a wrong place to tap.
    await expect(datetime).toHaveClass(/datetime-ready/);
    await expect(datetime).toHaveJSProperty('min', format(first, 'yyyy-MM-dd'));
    await expect(datetime).toHaveJSProperty('max', format(last, 'yyyy-MM-dd'));
    await expect(datetime).toHaveJSProperty('value', format(initial, 'yyyy-MM-dd'));
    // Every month has a 15th, and the month 25 years back lies well inside the limits, so this day
    // can be chosen whatever the date of the run.
    const chosen = new Date(initial.getFullYear(), initial.getMonth(), 15);
    // The calendar counts months from 1 and JavaScript from 0, hence the + 1. Month and year are
    // part of the selector because neighbouring months have a 15 as well.
    const cell = datetime.locator(
      `button.calendar-day[data-day="15"][data-month="${chosen.getMonth() + 1}"][data-year="${chosen.getFullYear()}"]`,
    );
    // The month pages slide sideways and snap: the finger taps the day where it is shown.
    const box = await cell.boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here names the cause
    // instead of failing on box.x.
    if (!box) throw new Error('The day is not shown');
    // Taps the middle of the cell. Playwright allows touchscreen taps only in a context created
    // with touch support.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(cell).toHaveClass(/calendar-day-active/);
    await datePicker.getByRole('button', { name: 'OK' }).click();
    await expect(datePicker).toBeHidden();
    await expect(form.getByLabel('Data e lindjes')).toHaveValue(format(chosen, 'd/M/y'));

    await saveSuccessfully(page, form);
    const saved = await storedUser(account);
    expect(saved).toMatchObject({ name: 'Besa Gashi', city: 'Prizren', number: '+383 44 123-456' });
    // Equal timestamps mean the date was stored as local midnight of the chosen day, with no shift
    // by the time zone offset.
    expect(saved.date?.getTime()).toBe(chosen.getTime());
    const profile = await openProfile(page);
    await expect(profile.getByTestId('member-line')).toHaveText(`Prizren | ${format(JOINED, 'MMM yyyy')}`);
  });

  test('leaving the date picker with "Anulo" keeps the birth date shown', async ({ page }) => {
    // Month 3 is April, and the form shows day before month without leading zeros: "2/4/1990".
    const account = await storedPerson({ date: new Date(1990, 3, 2) });
    await signInToApp(page, account);
    const form = await openEditForm(page);
    await expect(form.getByLabel('Data e lindjes')).toHaveValue('2/4/1990');
    await form.getByLabel('Data e lindjes').click();
    const datePicker = birthDatePicker(page);
    await expect(datePicker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
    await datePicker.getByRole('button', { name: 'Anulo' }).click();
    await expect(datePicker).toBeHidden();
    await expect(form.getByLabel('Data e lindjes')).toHaveValue('2/4/1990');
  });

  test('Logout leads back to the sign-in screen', async ({ page }) => {
    const account = await storedPerson({});
    await signInToApp(page, account);
    const form = await openEditForm(page);
    await form.getByRole('button', { name: 'Logout' }).click();
    await expectOnScreen(appScreen(page, 'auth'));
    // The edit form lies over the profile page, so Logout has to remove it as well as bring up the
    // sign-in screen.
    await expect(form).toBeHidden();
  });
});
