import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { build } from 'vite';
import type { OrviUser } from '../src/models/orvi_user';
import type { Post } from '../src/models/post';
import type { CrashReporter } from '../src/platform/crash_reporter';
import type { DocumentDatabase } from '../src/platform/document_database';
import { FirestoreDocumentDatabase } from '../src/platform/firebase/firestore_document_database';
import {
  type EmulatorClient,
  emulatorClient,
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from '../src/platform/firebase/firestore_emulator';
import type { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import type { UserStatus } from '../src/utility/user_status';
import { expectOnScreen } from './on_screen';

const PROJECT = 'demo-orvi-browser';
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, `${process.env.ORVI_E2E_DIR ?? 'dist-e2e'}-emulator`);
const missing = firestoreEmulatorMissing();

interface Probe {
  store: FirebaseFirestoreService;
  database: DocumentDatabase;
  crashReporter: CrashReporter;
  Post: typeof Post;
  OrviUser: typeof OrviUser;
  UserStatus: typeof UserStatus;
}
type ProbeWindow = Window & { orviProbe?: Probe };

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.md': 'text/markdown',
};

/** The built files, and the app's page for every other path, as a site host serves them. */
function serve(folder: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://127.0.0.1');
    const file = path.join(folder, path.normalize(pathname));
    const chosen = file.startsWith(folder) && path.extname(file) ? file : path.join(folder, 'index.html');
    try {
      const body = await readFile(chosen);
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(chosen)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function openProbe(page: Page, site: string): Promise<void> {
  await page.goto(`${site}/e2e/firebase/probe.html`);
  await page.waitForFunction(() => Boolean((window as ProbeWindow).orviProbe));
}

test.describe('the Firebase build on the Firestore emulator', () => {
  test.skip(missing !== null, `skipped: ${missing}`);
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  let emulator: FirestoreEmulator;
  let fixture: EmulatorClient;
  let site: Server;
  let siteUrl: string;

  test.beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    fixture = emulatorClient(emulator, PROJECT);
    // The gate needs the remote settings before it shows the sign-in screen.
    await new FirestoreDocumentDatabase(fixture.firestore)
      .doc('environment-variables/app')
      .set({ version: '0.9.0', 'max-price': 50, 'max-seats': 7 });
    const settings = {
      VITE_ORVI_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'emulator',
      VITE_FIREBASE_PROJECT_ID: PROJECT,
      VITE_FIREBASE_APP_ID: '1:1:web:1',
      VITE_FIREBASE_FIRESTORE_EMULATOR: `${emulator.host}:${emulator.port}`,
    };
    const saved = { ...process.env };
    Object.assign(process.env, settings);
    try {
      await build({
        root,
        mode: 'production',
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: true,
          rollupOptions: {
            input: { app: path.join(root, 'index.html'), probe: path.join(root, 'e2e/firebase/probe.html') },
          },
        },
      });
    } finally {
      process.env = saved;
    }
    site = await serve(outDir);
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  test.afterAll(async () => {
    await new Promise((resolve) => site?.close(resolve));
    await fixture?.close();
    await emulator?.stop();
  });

  test('the app starts on Firestore and reaches the sign-in screen without console errors', async ({ page }) => {
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(siteUrl);
    await expectOnScreen(page.locator('[data-screen="auth"]'));
    expect(problems).toEqual([]);
  });

  test('a ride published in one browser is read in another, live, and from the cache offline', async ({ browser }) => {
    const driverPhone = await browser.newContext();
    const passengerPhone = await browser.newContext();
    try {
      const driverPage = await driverPhone.newPage();
      const passengerPage = await passengerPhone.newPage();
      await Promise.all([openProbe(driverPage, siteUrl), openProbe(passengerPage, siteUrl)]);

      // The passenger follows the rides from Korçë; the driver publishes one.
      await passengerPage.evaluate(() => {
        const { database } = (window as ProbeWindow).orviProbe as Probe;
        const seen: string[][] = [];
        Object.assign(window, { seenRides: seen });
        database
          .collection('posts')
          .where('from', '==', 'Korçë')
          .onSnapshot((snapshot) => seen.push(snapshot.docs.map((doc) => doc.id)));
      });
      const id = await driverPage.evaluate(async () => {
        const { store, Post, OrviUser, UserStatus } = (window as ProbeWindow).orviProbe as Probe;
        const driver = new OrviUser({
          uid: 'driver-1',
          name: 'Besa Gashi',
          userStatus: UserStatus.ACTIVE,
          numberOfRides: 0,
        });
        await store.createUser(driver);
        const date = new Date(Date.now() + 2 * 3_600_000);
        return store.createPost(new Post({ driver, from: 'Korçë', to: 'Pogradec', date, price: 2.5, seats: 3 }));
      });
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

      await expect
        .poll(() => passengerPage.evaluate(() => (window as unknown as { seenRides: string[][] }).seenRides.at(-1)))
        .toEqual([id]);
      const read = await passengerPage.evaluate(async (rideId) => {
        const { store } = (window as ProbeWindow).orviProbe as Probe;
        const listed = await store.getPosts('Korçë', 'Pogradec');
        const post = await store.getPost(rideId);
        return { listed: listed?.map((ride) => ride.postId), driver: post?.driver.name, price: post?.price };
      }, id as string);
      expect(read).toEqual({ listed: [id], driver: 'Besa Gashi', price: 2.5 });
      // The driver's count went up on the server.
      await expect
        .poll(() =>
          driverPage.evaluate(
            async () => (await (window as ProbeWindow).orviProbe?.store.getUser('driver-1'))?.numberOfRides,
          ),
        )
        .toBe(1);

      // The cache is kept in the browser's IndexedDB, and answers once the phone is offline.
      const stores = await passengerPage.evaluate(async () => (await indexedDB.databases()).map((db) => db.name ?? ''));
      expect(stores.some((name) => name.includes(PROJECT))).toBe(true);
      await passengerPhone.setOffline(true);
      const offline = await passengerPage.evaluate(async () => {
        const { database } = (window as ProbeWindow).orviProbe as Probe;
        return (await database.collection('posts').where('from', '==', 'Korçë').get()).docs.map((doc) => doc.id);
      });
      expect(offline).toEqual([id]);
    } finally {
      await driverPhone.close();
      await passengerPhone.close();
    }
  });
});
