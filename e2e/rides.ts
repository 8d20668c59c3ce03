import { randomUUID } from 'node:crypto';
import { type Browser, type BrowserContextOptions, expect, type Locator, type Page } from '@playwright/test';
import { testEmail } from '../server/test_support';
import { OrviUser } from '../src/models/orvi_user';
import { DRIVER_RESERVATION_UID, Post } from '../src/models/post';
import { UserStatus } from '../src/utility/user_status';
import { signInAsNewUser, appUrl as url } from './app_session';
import { asAdmin, databaseAs, signInOnServer } from './backend_client';
import { expectOnScreen, tabButton } from './on_screen';

/** Rides written straight into the store, and people who find and open them in the app. */

export type Database = ReturnType<typeof databaseAs>['db'];

export interface Driver {
  readonly db: Database;
  readonly user: OrviUser;
  readonly close: () => void;
}

/** Another person, signed in on the server, whose rides the tests write straight into the store. */
export async function driver(name: string, userStatus = UserStatus.ACTIVE): Promise<Driver> {
  const session = await signInOnServer('google.com', testEmail(), name);
  const { db, close } = databaseAs(session.token);
  const user = new OrviUser({
    uid: session.account.uid,
    name,
    img: `${url()}/images/logo.png`,
    userStatus,
    createdAt: new Date(),
  });
  // His record, as the app makes it at the first sign-in (and the operator sets the status).
  await asAdmin((admin) => admin.doc(`users/${user.uid}`).set(user.toMap()));
  return { db, user, close };
}

export interface RideFields {
  readonly from: string;
  readonly to: string;
  readonly date: Date;
  readonly price?: number;
  readonly seats?: number;
  readonly passengers?: number;
}

/** A ride written straight into the store through the fixture session, passengers and all, as no client may. */
export function storeRide(ride: {
  driver: OrviUser;
  from: string;
  to: string;
  date: Date;
  price?: number;
  seats?: number;
  passengers?: OrviUser[];
}): Promise<string> {
  const passengers = ride.passengers ?? [];
  const post = new Post({
    ...ride,
    price: ride.price ?? 3,
    seats: ride.seats ?? 4,
    passengers,
    passengerIds: passengers.map((passenger) => passenger.uid as string),
  });
  return asAdmin((db) => db.collection('posts').add(post.toMap()));
}

/** A ride of the driver with as many stand-in passengers as asked for; gives its id. */
export function offer(by: Driver, ride: RideFields): Promise<string> {
  const passengers = Array.from(
    { length: ride.passengers ?? 0 },
    (_, index) => new OrviUser({ uid: `passenger-${index}`, name: 'Ilir Hoxha', userStatus: UserStatus.ACTIVE }),
  );
  return storeRide({ ...ride, driver: by.user, passengers });
}

/** A seat the driver booked for someone without the app, as the app stores it. */
export const bookedSeat = () =>
  new OrviUser({
    uid: DRIVER_RESERVATION_UID,
    name: 'Rezervuar',
    img: `${url()}/images/pofile_placeholder.png`,
    userStatus: UserStatus.ACTIVE,
    createdAt: new Date(),
  });

/** A mark that makes city names no other test uses, so that the rides of a route are one test's alone. */
export const uniqueMark = () => randomUUID().slice(0, 8);

export function uniqueCities(count: number, mark = uniqueMark()): string[] {
  return ['Fushë Krujë', 'Lezhë', 'Çorovodë', 'Durrës'].slice(0, count).map((city) => `${city} ${mark}`);
}

/** The moment `ms` milliseconds ago. */
export const ago = (ms: number) => new Date(Date.now() - ms);

export function daysFromNow(days: number, hours: number, minutes = 0): Date {
  const date = new Date();
  date.setDate(date.getDate() + days);
  date.setHours(hours, minutes, 0, 0);
  return date;
}

export const passengerScreen = (page: Page) => page.locator('[data-screen="udhetar"]');
export const fromCity = (page: Page) => page.getByTestId('from-city');
export const toCity = (page: Page) => page.getByTestId('to-city');
export const notifyCard = (page: Page) => page.getByRole('button', { name: 'Më njofto nëse ka ndonjë udhëtim sot' });

/** Sets the passenger's cities through the stand-in for the city screen and comes back. */
export async function chooseCities(page: Page, from: string, to: string): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/e2e-set-cities');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const harness = page.locator('[data-screen="e2e-cities-state"]');
  await expectOnScreen(harness);
  await harness.getByRole('textbox', { name: 'from' }).fill(from);
  await harness.getByRole('textbox', { name: 'to' }).fill(to);
  await harness.getByRole('button', { name: 'set cities' }).click();
  // Until its closing transition is over, the stand-in still lies over the main screen.
  await expect(harness).toBeHidden();
  await expectOnScreen(passengerScreen(page));
  await expect(fromCity(page)).toHaveText(from);
  await expect(toCity(page)).toHaveText(to);
}

/** What the configuration gives each test's own page; a second person's context needs it too. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: 'sq-AL',
};

/** Someone signed in to the app in a browser of their own, who can also write to the store. */
export interface AppPerson extends Omit<Driver, 'close'> {
  readonly page: Page;
  /** The server session of the same account, for requests of its own. */
  readonly token: string;
  readonly close: () => Promise<void>;
}

export async function personInApp(
  browser: Browser,
  name: string,
  options: BrowserContextOptions = {},
): Promise<AppPerson> {
  const context = await browser.newContext({ ...phoneContext, ...options });
  const page = await context.newPage();
  const email = await signInAsNewUser(page, name);
  // The same account on the server, as another device of the same person.
  const session = await signInOnServer('google.com', email);
  const { db, close } = databaseAs(session.token);
  const stored = await db.collection('users').doc(session.account.uid).get();
  if (!stored) throw new Error(`${name} has no user record`);
  return {
    page,
    db,
    token: session.token,
    user: OrviUser.toObject(stored),
    close: async () => {
      close();
      await context.close();
    },
  };
}

/** Opens a ride from the passenger's list of the route. */
export async function openRide(page: Page, from: string, to: string): Promise<void> {
  await chooseCities(page, from, to);
  await passengerScreen(page).getByTestId('posts-list-item').first().click();
  await expectOnScreen(page.locator('[data-screen="post"]'));
}

export const rideScreen = (page: Page) => page.locator('[data-screen="post"]');

export const tripsScreen = (page: Page) => page.locator('[data-screen="udhetimet"]');

/** Opens the trips tab. */
export async function openTrips(page: Page): Promise<Locator> {
  await tabButton(page, 'Udhëtimet').click();
  const screen = tripsScreen(page);
  await expectOnScreen(screen);
  return screen;
}
