import { randomUUID } from 'node:crypto';
import {
  type Browser,
  type BrowserContextOptions,
  test as base,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { Timestamp } from '../shared/document_values';
import { OrviUser } from '../src/models/orvi_user';
import { DRIVER_RESERVATION_UID, Post } from '../src/models/post';
import { UserStatus } from '../src/utility/user_status';
import { signInAsNewUser } from './app_session';
import { asAdmin, databaseAs, signInOnServer } from './backend_client';
import { bubbleText, chatMessage, chatScreen, field, send, sendButton } from './chat_screen';
import { expectOnScreen, presentedDialog } from './on_screen';
import { openRide, rideScreen } from './rides';

const PHONE = '+355 69 123 4567';

interface Person {
  readonly page: Page;
  readonly user: OrviUser;
  readonly token: string;
  readonly close: () => Promise<void>;
}

/** Someone on a phone of their own, signed in on the main screen. */
async function personOnPhone(browser: Browser, options: BrowserContextOptions, name: string): Promise<Person> {
  const context = await browser.newContext({ ...options, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  const email = await signInAsNewUser(page, name);
  // The same account, signed in once more on the server, to store the ride and read the chat.
  const session = await signInOnServer('google.com', email, name);
  const { db, close } = databaseAs(session.token);
  try {
    const users = db.collection('users');
    const uid = session.account.uid;
    // A phone number in the profile, so that the other member's card has one to show.
    await users.doc(uid).update({ number: PHONE });
    const stored = await users.doc(uid).get();
    if (!stored) throw new Error(`No user document for ${name}`);
    const user = OrviUser.toObject(stored);
    return { page, user, token: session.token, close: () => context.close() };
  } finally {
    close();
  }
}

/** A ride of `driver` with `passenger` on one seat and a seat booked for someone without the app. */
async function storeRide(driver: Person, passenger: Person): Promise<Post> {
  const booked = new OrviUser({ uid: DRIVER_RESERVATION_UID, name: 'Rezervuar', userStatus: UserStatus.ACTIVE });
  const mark = randomUUID().slice(0, 8);
  const post = new Post({
    driver: driver.user,
    from: `Shkodër ${mark}`,
    to: `Vlorë ${mark}`,
    date: new Date(Date.now() + 3 * 3600_000),
    price: 4,
    seats: 3,
    passengers: [passenger.user, booked],
    passengerIds: [passenger.user.uid as string, DRIVER_RESERVATION_UID],
  });
  // Passengers already in: a fixture no client may write.
  return asAdmin(async (db) => {
    const id = await db.collection('posts').add(post.toMap());
    await db.collection('posts').doc(id).update({ postId: id });
    post.postId = id;
    return post;
  });
}

const allTexts = (page: Page) => chatScreen(page).getByTestId('message-text');

interface DriverWithPassenger {
  readonly driver: Person;
  readonly passenger: Person;
  readonly ride: Post;
}

const test = base.extend<{ driverWithPassenger: DriverWithPassenger }>({
  /** A driver and a passenger, each on a phone of the test's kind, and the ride she has a seat in. */
  driverWithPassenger: async ({ browser, viewport, hasTouch, isMobile, deviceScaleFactor, locale }, use) => {
    const phone = { viewport, hasTouch, isMobile, deviceScaleFactor, locale };
    const [driver, passenger] = await Promise.all([
      personOnPhone(browser, phone, 'Dritan Leka'),
      personOnPhone(browser, phone, 'Besa Gashi'),
    ]);
    await use({ driver, passenger, ride: await storeRide(driver, passenger) });
    await Promise.all([driver.close(), passenger.close()]);
  },
});

/** Opens the ride from the passenger's list and turns to its chat with the switch. */
async function openChat(page: Page, post: Post, asDriver = false): Promise<void> {
  await openRide(page, post.from as string, post.to as string);
  // A driver's first visit to a ride with a free seat starts with the booking tutorial.
  if (asDriver) await page.getByTestId('tutorial-overlay').click();
  await rideScreen(page).getByRole('tab', { name: 'chat' }).click();
  await expectOnScreen(chatScreen(page));
  await expect(chatScreen(page).getByTestId('messages')).toBeVisible();
}

interface BubbleLook {
  readonly side: 'left' | 'right';
  /** Corners in the order top-left, top-right, bottom-right, bottom-left. */
  readonly corners: string[];
  /** The grey line under the bubble, from its left end to its right end. */
  readonly line: string[];
}

async function bubbleLook(page: Page, bubble: Locator): Promise<BubbleLook> {
  const width = page.viewportSize()?.width ?? 0;
  return bubble.evaluate((box, screenWidth) => {
    const style = getComputedStyle(box);
    const rect = box.getBoundingClientRect();
    const meta = box.parentElement?.querySelector('.message-bubble__meta');
    return {
      side: rect.left + rect.width / 2 > screenWidth / 2 ? ('right' as const) : ('left' as const),
      corners: [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomRightRadius,
        style.borderBottomLeftRadius,
      ],
      line: [...(meta?.children ?? [])].map((part) => part.textContent ?? ''),
    };
  }, width);
}

/** A finger resting on the element for `ms`, as the touch screen reports it. */
async function holdFinger(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const TIME = /^\d\d:\d\d$/;

test.describe('the ride chat between a driver and a passenger', () => {
  let driver: Person;
  let passenger: Person;
  let ride: Post;

  test.beforeEach(async ({ driverWithPassenger }) => {
    ({ driver, passenger, ride } = driverWithPassenger);
    await Promise.all([openChat(driver.page, ride, true), openChat(passenger.page, ride)]);
  });

  test('messages reach the other phone live, own ones at the right and the others at the left', async () => {
    // The booked seat has no picture of its own; the driver comes first.
    const members = chatScreen(driver.page).getByTestId('chat-members').getByRole('button');
    await expect(members).toHaveCount(2);
    await expect(members.first()).toHaveAccessibleName('Dritan Leka');
    await expect(members.last()).toHaveAccessibleName('Besa Gashi');
    await expect(allTexts(driver.page)).toHaveCount(0);

    const fromDriver = 'Nisemi te sheshi në orën 8';
    // Spaces around the words are sent as typed.
    const fromPassenger = '  Në rregull, shihemi atje  ';
    await send(driver.page, fromDriver);
    await expect(bubbleText(passenger.page, fromDriver)).toHaveText(fromDriver);
    await send(passenger.page, fromPassenger);
    await expect(bubbleText(driver.page, fromPassenger)).toBeVisible();
    expect(await bubbleText(driver.page, fromPassenger).evaluate((box) => box.textContent)).toBe(fromPassenger);

    for (const [person, own, other, ownName, otherName] of [
      [driver, fromDriver, fromPassenger, 'Dritan', 'Besa'],
      [passenger, fromPassenger, fromDriver, 'Besa', 'Dritan'],
    ] as const) {
      const mine = await bubbleLook(person.page, bubbleText(person.page, own));
      expect(mine.side).toBe('right');
      expect(mine.corners).toEqual(['12px', '12px', '0px', '12px']);
      expect(mine.line[0]).toMatch(TIME);
      expect(mine.line[1]).toBe(ownName);
      const theirs = await bubbleLook(person.page, bubbleText(person.page, other));
      expect(theirs.side).toBe('left');
      expect(theirs.corners).toEqual(['12px', '12px', '12px', '0px']);
      expect(theirs.line[0]).toBe(otherName);
      expect(theirs.line[1]).toMatch(TIME);

      // Two messages of today: one label, above the older one; the newer one is lower down.
      const labels = chatScreen(person.page).getByTestId('date-label');
      await expect(labels).toHaveText(['Sot']);
      const [label, older, newer] = await Promise.all([
        labels.boundingBox(),
        bubbleText(person.page, fromDriver).boundingBox(),
        bubbleText(person.page, fromPassenger).boundingBox(),
      ]);
      expect(label && older && newer && label.y < older.y && older.y < newer.y).toBe(true);
    }

    // The stored message carries the sender, the ride and the server's time.
    const { db, close } = databaseAs(driver.token);
    try {
      const stored = await db.collection(`posts/${ride.postId}/chat`).orderBy('createdAt').get();
      expect(stored.docs.map(({ data }) => ({ ...data, createdAt: data.createdAt instanceof Timestamp }))).toEqual([
        {
          text: fromDriver,
          createdAt: true,
          userId: driver.user.uid,
          img: driver.user.img,
          username: 'Dritan Leka',
          postId: ride.postId,
          from: ride.from,
          to: ride.to,
        },
        {
          text: fromPassenger,
          createdAt: true,
          userId: passenger.user.uid,
          img: passenger.user.img,
          username: 'Besa Gashi',
          postId: ride.postId,
          from: ride.from,
          to: ride.to,
        },
      ]);
    } finally {
      close();
    }
  });

  test('only spaces leave "dërgo" without an action', async () => {
    const { page } = passenger;
    await expect(sendButton(page)).toBeDisabled();
    await field(page).fill('     ');
    await expect(sendButton(page)).toBeDisabled();
    await sendButton(page).click({ force: true });
    await expect(field(page)).toHaveValue('     ');

    await send(page, 'A ka vend për një çantë?');
    await expect(bubbleText(driver.page, 'A ka vend për një çantë?')).toBeVisible();
    // Nothing blank went out before the real message.
    await expect(allTexts(driver.page)).toHaveCount(1);
    await expect(allTexts(page)).toHaveCount(1);
    await expect(sendButton(page)).toBeDisabled();
  });

  test('a long press copies the message and says so; a tap does not', async () => {
    const text = 'Jam me xhaketë të kuqe';
    await send(driver.page, text);
    const { page } = passenger;
    const bubble = bubbleText(page, text);
    await expect(bubble).toBeVisible();
    const toast = page.getByText('Copied to clipboard!');

    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await holdFinger(page, bubble, 100);
    await page.waitForTimeout(700);
    await expect(toast).toHaveCount(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('something else');

    await holdFinger(page, bubble, 800);
    await expect(toast).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  test("tapping the other member's picture shows the card with the phone number", async () => {
    await chatScreen(passenger.page).getByRole('button', { name: 'Dritan Leka' }).click();
    const card = presentedDialog(passenger.page);
    await expect(card).toBeVisible();
    await expect(card.getByText('Dritan Leka')).toBeVisible();
    await expect(card.getByText(PHONE)).toBeVisible();
  });

  test("tapping one's own picture closes the ride and shows the profile tab", async () => {
    await chatScreen(passenger.page).getByRole('button', { name: 'Besa Gashi' }).click();
    await expect(rideScreen(passenger.page)).toHaveCount(0);
    await expectOnScreen(passenger.page.locator('[data-screen="profile"]'));
  });
});

/** The number a stored message of the long chat begins with ("Mesazhi 12: …"). */
const numberOf = (text: string) => Number(/^Mesazhi (\d+):/.exec(text)?.[1] ?? Number.NaN);

/** The numbers of the messages in the page, in the list's order: newest first, as a screen reader reads them. */
async function mountedNumbers(page: Page): Promise<number[]> {
  const texts = await allTexts(page).evaluateAll((boxes) => boxes.map((box) => box.textContent ?? ''));
  return texts.map(numberOf).filter((number) => !Number.isNaN(number));
}

/** Where the list is scrolled to, and the message in the middle of its view with its place on screen. */
interface ViewAnchor {
  readonly scrollTop: number;
  readonly text: string;
  readonly top: number;
}

/** Scrolls the list by `by` px (negative: up, towards older messages) and notes what is in view. */
function scrollList(page: Page, by: number): Promise<ViewAnchor> {
  return chatScreen(page)
    .getByTestId('messages')
    .evaluate((list, delta) => {
      list.scrollTop += delta;
      const view = list.getBoundingClientRect();
      const middle = (view.top + view.bottom) / 2;
      const boxes = [...list.querySelectorAll('[data-testid="message-text"]')];
      const inView = boxes.find((box) => {
        const rect = box.getBoundingClientRect();
        return rect.top <= middle && rect.bottom >= view.top;
      });
      return {
        scrollTop: list.scrollTop,
        text: inView?.textContent ?? '',
        top: inView?.getBoundingClientRect().top ?? Number.NaN,
      };
    }, by);
}

/** The same message's place now, and the list's scroll position. */
function anchorNow(page: Page, anchor: ViewAnchor): Promise<ViewAnchor> {
  return chatScreen(page)
    .getByTestId('messages')
    .evaluate((list, text) => {
      const box = [...list.querySelectorAll('[data-testid="message-text"]')].find((each) => each.textContent === text);
      return { scrollTop: list.scrollTop, text, top: box?.getBoundingClientRect().top ?? Number.NaN };
    }, anchor.text);
}

/** Waits until the list has stopped mounting and letting go of messages. */
async function listSettled(page: Page): Promise<void> {
  let before = '';
  for (;;) {
    await page.waitForTimeout(100);
    const now = JSON.stringify(await mountedNumbers(page));
    if (now === before) return;
    before = now;
  }
}

const LONG_CHAT = 300;

test.describe('a long chat', () => {
  let driver: Person;
  let passenger: Person;
  let ride: Post;

  test.beforeEach(async ({ driverWithPassenger }) => {
    ({ driver, passenger, ride } = driverWithPassenger);
    // Spread over the last three days, so that the list has its date labels.
    const span = 3 * 86_400_000;
    const start = Date.now() - span;
    await asAdmin(async (db) => {
      for (let from = 0; from < LONG_CHAT; from += 100) {
        await Promise.all(
          Array.from({ length: 100 }, (_, offset) => {
            const index = from + offset;
            const sender = index % 2 === 0 ? driver.user : passenger.user;
            return db
              .collection(`posts/${ride.postId}/chat`)
              .add(
                chatMessage(
                  sender,
                  ride,
                  `Mesazhi ${index + 1}: shihemi te sheshi`,
                  Timestamp.fromDate(new Date(start + (index * span) / LONG_CHAT)),
                ),
              );
          }),
        );
      }
    });
    await openChat(passenger.page, ride);
    await expect(bubbleText(passenger.page, `Mesazhi ${LONG_CHAT}:`)).toBeVisible();
  });

  /** Scrolls step by step until `done`, checking after each step that the view stayed where it was put. */
  async function scrollUntil(page: Page, by: number, done: () => Promise<boolean>): Promise<number> {
    let mostMounted = 0;
    for (let step = 0; step < 300; step++) {
      const anchor = await scrollList(page, by);
      await listSettled(page);
      // Blocks mounted or let go around the view move nothing in it.
      const after = await anchorNow(page, anchor);
      expect(after.scrollTop).toBe(anchor.scrollTop);
      expect(Math.abs(after.top - anchor.top), `${anchor.text} moved`).toBeLessThan(0.5);
      mostMounted = Math.max(mostMounted, (await mountedNumbers(page)).length);
      if (await done()) return mostMounted;
    }
    throw new Error('The list did not get there');
  }

  const listOf = (page: Page) => chatScreen(page).getByTestId('messages');
  const atOldest = (page: Page) => () =>
    listOf(page).evaluate((list) => -list.scrollTop + list.clientHeight >= list.scrollHeight - 1);
  const atNewest = (page: Page) => () => listOf(page).evaluate((list) => list.scrollTop >= 0);
  /** Strictly newest first, each number once. */
  const inOrder = (numbers: number[]) => numbers.every((number, index) => index === 0 || number < numbers[index - 1]);

  test('is drawn near the view only, in order, and stays in place while scrolled to the oldest and back', async () => {
    // Some 120 steps of most of a screen, each waited out.
    test.setTimeout(150_000);
    const { page } = passenger;
    const mostUp = await scrollUntil(page, -400, atOldest(page));
    const atTop = await mountedNumbers(page);
    expect(inOrder(atTop)).toBe(true);
    expect(atTop.at(-1)).toBe(1);
    // The newest messages stay in the page, for the next one to join them.
    expect(atTop[0]).toBe(LONG_CHAT);
    await expect(bubbleText(page, 'Mesazhi 1:')).toBeInViewport();
    // The oldest message has its day above it (and, when the next message is of another day, that
    // day below it).
    const oldestItem = chatScreen(page).locator('.messages__item').filter({ hasText: 'Mesazhi 1:' });
    const [label, oldest] = await Promise.all([
      oldestItem.getByTestId('date-label').first().boundingBox(),
      bubbleText(page, 'Mesazhi 1:').boundingBox(),
    ]);
    expect(label && oldest && label.y < oldest.y).toBe(true);

    const mostDown = await scrollUntil(page, 400, atNewest(page));
    const atBottom = await mountedNumbers(page);
    expect(inOrder(atBottom)).toBe(true);
    // Back at the newest message, the messages of a screen or two above it are there, none missing between.
    expect(atBottom.length).toBeGreaterThanOrEqual(10);
    expect(atBottom).toEqual(atBottom.map((_, index) => LONG_CHAT - index));
    await expect(bubbleText(page, `Mesazhi ${LONG_CHAT}:`)).toBeInViewport();
    // A few screens of messages at most, not the whole chat.
    expect(Math.max(mostUp, mostDown)).toBeLessThan(LONG_CHAT / 3);
  });

  test('keeps the view where it is when a message arrives while scrolled up', async () => {
    const { page } = passenger;
    let steps = 0;
    await scrollUntil(page, -400, async () => ++steps === 8);
    const anchor = await scrollList(page, 0);
    const text = 'Po vij tani';
    const { db, close } = databaseAs(driver.token);
    try {
      await db.collection(`posts/${ride.postId}/chat`).add(chatMessage(driver.user, ride, text));
    } finally {
      close();
    }
    await expect(bubbleText(page, text)).toHaveCount(1);
    await listSettled(page);
    const after = await anchorNow(page, anchor);
    expect(Math.abs(after.top - anchor.top), `${anchor.text} moved`).toBeLessThan(0.5);
    await listOf(page).evaluate((list) => {
      list.scrollTop = 0;
    });
    await expect(bubbleText(page, text)).toBeInViewport();
  });
});
