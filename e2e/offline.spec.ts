import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { addDays, format } from 'date-fns';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type ServerProcess, spawnServerProcess } from '../server/server_process';
import { createNodeSocket, signInOverHttp, testEmail } from '../server/test_support';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import type { CrashRecord, CrashReporter } from '../src/platform/crash_reporter';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import { signIn } from './app_session';
import { chatMessage } from './chat_screen';
import {
  driverPage,
  fromButton,
  inDays,
  meetingPointField,
  openAndCloseFromCity,
  pickDeparture,
  publishButton,
  setDriverCity,
} from './driver_form';
import { expectOnScreen, presentedDialog } from './on_screen';
import { openRide, phoneContext, rideScreen, uniqueCities } from './rides';

/**
 * The app when its backend goes away and comes back. Each test has a server of its own, since
 * it stops that server; the restarted one takes the same port and data folder, as after a crash.
 */

/** How long an action may take to give up once the server is gone. */
const FAILURE_WITHIN_MS = 15_000;
/** How long the app may take to find the restarted server by itself. */
const BACK_WITHIN_MS = 15_000;

class Backend {
  private constructor(
    private process: ServerProcess,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<Backend> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'orvi-e2e-offline-'));
    return new Backend(await spawnServerProcess(Backend.environment(dataDir, '0')), dataDir);
  }

  private static environment(dataDir: string, port: string): Record<string, string> {
    return { PORT: port, ORVI_DATA_DIR: dataDir, ORVI_STATIC_DIR: process.env.ORVI_E2E_DIR ?? 'dist-e2e' };
  }

  get url(): string {
    return `http://127.0.0.1:${this.process.port}`;
  }

  /** Killed, as by a crash: nothing is closed in order. */
  async kill(): Promise<void> {
    this.process.child.kill('SIGKILL');
    await this.process.exited;
  }

  /** Stopped, as a machine that froze: its sockets stay open and new connections hang. */
  pause(): void {
    this.process.child.kill('SIGSTOP');
  }

  resume(): void {
    this.process.child.kill('SIGCONT');
  }

  async restart(): Promise<void> {
    this.process = await spawnServerProcess(Backend.environment(this.dataDir, String(this.process.port)));
  }

  async dispose(): Promise<void> {
    this.resume();
    this.process.child.kill('SIGKILL');
    await this.process.exited;
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const quietReporter: CrashReporter = {
  setCollectionEnabled() {},
  log() {},
  recordError() {},
  recent: (): readonly CrashRecord[] => [],
};

/** Someone using the store from a device of their own, outside the browser. */
interface Device {
  readonly user: OrviUser;
  readonly db: LocalDocumentDatabase;
  readonly store: FirebaseFirestoreService;
  readonly close: () => void;
}

async function deviceOf(backend: Backend, email: string, name: string): Promise<Device> {
  const { token, account } = await signInOverHttp(backend.url, { method: 'google.com', email, displayName: name });
  const connection = new BackendConnection({
    url: `${backend.url.replace('http', 'ws')}/db`,
    createSocket: createNodeSocket,
    maxReconnectDelayMs: 200,
  });
  connection.setHandshake([{ op: 'authenticate', token }], account.uid);
  const db = new LocalDocumentDatabase(connection);
  const store = new FirebaseFirestoreService(db, quietReporter);
  let user = await store.getUser(account.uid);
  if (!user) {
    user = new OrviUser({ uid: account.uid, name, email, userStatus: 0, numberOfRides: 0, createdAt: new Date() });
    if (!(await store.createUser(user))) throw new Error(`No user record for ${name}`);
  }
  return { user, db, store, close: () => connection.close() };
}

/** A ride published by the driver himself, with free seats. */
async function publishedRide(driver: Device, from: string, to: string): Promise<Post> {
  const post = new Post({
    driver: driver.user,
    from,
    to,
    date: addDays(new Date(), 1),
    price: 3,
    seats: 3,
    description: 'Sheshi Skënderbej',
  });
  const id = await driver.store.createPost(post);
  if (!id) throw new Error('The ride was not published');
  return new Post({ ...post, postId: id });
}

/** A new user signed in to the app in a phone of their own; gives the page and the e-mail. */
async function phone(browser: Browser, backend: Backend, name: string): Promise<{ page: Page; email: string }> {
  const context = await browser.newContext(phoneContext);
  contexts.push(context);
  const page = await context.newPage();
  const email = testEmail();
  await page.goto(backend.url);
  await expectOnScreen(page.locator('[data-screen="auth"]'));
  await signIn(page, 'GOOGLE', email, name);
  await expectOnScreen(page.locator('[data-screen="main"]'));
  return { page, email };
}

/** The alert with this title shows within the time, counted from `since`; then it is closed. */
async function expectAlertWithin(page: Page, title: string, since: number, withinMs: number): Promise<void> {
  const alert = presentedDialog(page).getByRole('alertdialog', { name: title });
  await expect(alert).toBeVisible({ timeout: withinMs });
  expect(Date.now() - since).toBeLessThan(withinMs);
  await alert.getByRole('button', { name: 'Mbyll' }).click();
  await expect(presentedDialog(page)).toHaveCount(0);
}

let backend: Backend;
const devices: Device[] = [];
const contexts: BrowserContext[] = [];
const browsers: Browser[] = [];

test.beforeEach(async () => {
  backend = await Backend.start();
});

test.afterEach(async () => {
  for (const device of devices.splice(0)) device.close();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  await backend.dispose();
});

async function device(email: string, name: string): Promise<Device> {
  const made = await deviceOf(backend, email, name);
  devices.push(made);
  return made;
}

/** Arben's ride of a route of its own, and Besa in the app on a phone of her own. */
async function rideAndPhone(browser: Browser) {
  const [from, to] = uniqueCities(2);
  const driver = await device(testEmail(), 'Arben Hoxha');
  const ride = await publishedRide(driver, from, to);
  const { page, email } = await phone(browser, backend, 'Besa Gashi');
  return { from, to, driver, ride, page, email };
}

test.describe('with the backend gone', () => {
  // Killed, the server closes every socket; frozen, its sockets stay open and new ones hang.
  for (const outage of [
    { state: 'gone', stop: () => backend.kill(), back: () => backend.restart() },
    { state: 'frozen', stop: async () => backend.pause(), back: async () => backend.resume() },
  ]) {
    test(`"REZERVO" ends in its failure alert in time while the backend is ${outage.state}, and reserves once it is back`, async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      const { from, to, ride, page, email } = await rideAndPhone(browser);
      await openRide(page, from, to);
      const reserve = rideScreen(page).getByRole('button', { name: 'REZERVO', exact: true });
      await expect(reserve).toBeVisible();

      await outage.stop();
      const pressed = Date.now();
      await reserve.click();
      await expectAlertWithin(page, 'Rezervimi Deshtoi', pressed, FAILURE_WITHIN_MS);
      await expect(rideScreen(page)).toHaveCount(0);

      await outage.back();
      const passenger = await device(email, 'Besa Gashi');
      expect((await passenger.store.getPost(ride.postId as string))?.passengerIds).toEqual([]);
      // The app finds the server again by itself, on a new connection; no reload.
      await openRide(page, from, to);
      await rideScreen(page).getByRole('button', { name: 'REZERVO', exact: true }).click();
      await expectAlertWithin(page, 'U Rezervua', Date.now(), BACK_WITHIN_MS);
      expect((await passenger.store.getPost(ride.postId as string))?.passengerIds).toEqual([passenger.user.uid]);
    });
  }

  test('"PUBLIKO" ends in its failure alert instead of waiting', async ({ browser }) => {
    test.setTimeout(90_000);
    const { page, email } = await phone(browser, backend, 'Ilir Hoxha');
    await page.getByRole('button', { name: 'shofer', exact: true }).click();
    await expectOnScreen(driverPage(page));
    await setDriverCity(page, 'from', 'Tiranë');
    await setDriverCity(page, 'to', 'Durrës');
    // Back from the city screen, the first meeting point of the city is proposed.
    await openAndCloseFromCity(page);
    await expect(meetingPointField(page)).not.toHaveValue('');
    await pickDeparture(page, inDays(2), '09:30');

    await backend.kill();
    const pressed = Date.now();
    await publishButton(page).click();
    await expectAlertWithin(page, 'Postimi ka dështuar', pressed, FAILURE_WITHIN_MS);
    // The form stays as it was, to try again.
    await expectOnScreen(driverPage(page));
    await expect(fromButton(page)).toHaveText('Tiranë');

    await backend.restart();
    const driver = await device(email, 'Ilir Hoxha');
    expect(await driver.store.userPosts(driver.user)).toEqual([]);
  });
});

test('an open chat takes up its live messages again once the backend is back', async ({ browser }) => {
  test.setTimeout(90_000);
  const { from, to, driver, ride, page, email } = await rideAndPhone(browser);
  const passenger = await device(email, 'Besa Gashi');
  expect(await passenger.store.reserveSeat(ride, passenger.user)).toBe(true);

  await openRide(page, from, to);
  await rideScreen(page).getByRole('tab', { name: 'chat' }).click();
  const chat = page.locator('[data-screen="chat"]');
  await expectOnScreen(chat);
  const bubble = (text: string) => chat.getByTestId('message-text').filter({ hasText: text });
  const sendAsDriver = (text: string) =>
    driver.db.collection(`posts/${ride.postId}/chat`).add(chatMessage(driver.user, ride, text));
  await sendAsDriver('Nisemi në orën 8');
  await expect(bubble('Nisemi në orën 8')).toBeVisible();

  await backend.kill();
  await backend.restart();
  // Sent once the server is back, by a device that found it again.
  await sendAsDriver('Jam te sheshi');
  await expect(bubble('Jam te sheshi')).toBeVisible({ timeout: BACK_WITHIN_MS });
  await expect(bubble('Nisemi në orën 8')).toBeVisible();

  // And the other way: what the passenger sends now reaches the store.
  await chat.getByRole('textbox', { name: 'shkruaj këtu' }).fill('Po vij');
  await chat.getByRole('button', { name: 'dërgo' }).click();
  await expect(bubble('Po vij')).toBeVisible();
  await expect
    .poll(async () => (await driver.db.collection(`posts/${ride.postId}/chat`).get()).docs.map((d) => d.data.text))
    .toContain('Po vij');
});

test('a message written while the backend is down shows at once, outlasts a restart, and arrives once', async ({
  playwright,
}) => {
  test.setTimeout(120_000);
  // Files that the test hands the page count as a public site's to Chromium, which would then keep
  // the page from the backend on 127.0.0.1; an installed app's own files are no such site.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--disable-features=LocalNetworkAccessChecks'],
  });
  browsers.push(browser);
  const { from, to, driver, ride, page, email } = await rideAndPhone(browser);
  const passenger = await device(email, 'Besa Gashi');
  expect(await passenger.store.reserveSeat(ride, passenger.user)).toBe(true);
  await appFilesOnDevice(page);
  const openChat = async () => {
    await openRide(page, from, to);
    await rideScreen(page).getByRole('tab', { name: 'chat' }).click();
    await expectOnScreen(page.locator('[data-screen="chat"]'));
  };
  await openChat();
  const chat = page.locator('[data-screen="chat"]');
  const bubbles = (text: string) => chat.getByTestId('message-bubble').filter({ hasText: text });

  await backend.kill();
  const field = chat.getByRole('textbox', { name: 'shkruaj këtu' });
  await field.fill('Po vij');
  await chat.getByRole('button', { name: 'dërgo' }).click();
  // At once, as her own: the time shown is the current one until the server has set it.
  await expect(bubbles('Po vij')).toHaveCount(1);
  await expect(bubbles('Po vij')).toHaveAttribute('data-own', 'true');
  await expect(bubbles('Po vij')).toContainText(format(new Date(), 'HH:mm'));
  await expect(field).toHaveValue('');

  // The app starts again while the backend is still away; the message waits on the phone.
  await page.reload();
  await page.waitForTimeout(1000);
  await backend.restart();
  const messages = () => driver.db.collection(`posts/${ride.postId}/chat`).get();
  await expect
    .poll(async () => (await messages()).docs.map((doc) => doc.data.text), { timeout: BACK_WITHIN_MS })
    .toEqual(['Po vij']);
  expect((await messages()).docs[0].data).toMatchObject({ userId: passenger.user.uid, username: 'Besa Gashi' });

  await page.goto(backend.url);
  await expectOnScreen(page.locator('[data-screen="main"]'));
  await openChat();
  await expect(bubbles('Po vij')).toHaveCount(1);
  await expect(bubbles('Po vij')).toHaveAttribute('data-own', 'true');
  expect((await messages()).docs).toHaveLength(1);
});

/** The app's own files come from the phone, as in the installed app: only the backend goes away. */
async function appFilesOnDevice(page: Page): Promise<void> {
  const folder = path.resolve(process.env.ORVI_E2E_DIR ?? 'dist-e2e');
  await page.route(`${backend.url}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/api/')) return route.continue();
    const file = path.join(folder, decodeURIComponent(pathname));
    await route.fulfill({ path: existsSync(file) && statSync(file).isFile() ? file : path.join(folder, 'index.html') });
  });
}
