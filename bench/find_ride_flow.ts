// The steps of the find-a-ride benchmark, shared by the benchmark and its trace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { signInAsNewUser } from '../e2e/app_session';
import { touchDrag } from '../e2e/touch_pull';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../server/server';
import { createNodeSocket, signInOverHttp, temporaryDataDir } from '../server/test_support';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { UserStatus } from '../src/utility/user_status';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RIDES = 300;
export const FROM = 'Tiranë';
export const TO = 'Durrës';
export const CPU_SLOWDOWN = 4;
/** Quiet time after which a phase counts as finished. */
const SETTLE_MS = 1500;
/** Expression giving the list's scrolling element. */
export const LIST_SCROLLER = `document.querySelector('[data-screen="udhetar"] ion-content').getScrollElement()`;

// Records every long task from the first script on; the phases read their share by time.
export const OBSERVE_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/** The browser tests' build, for its route that sets the passenger's cities. */
export async function buildHarness(outDir: string, { minify = true } = {}): Promise<void> {
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, minify },
  });
}

/** Stores the rides; gives the date of the last one. */
export async function storeRides(server: RunningServer): Promise<Date> {
  const session = await signInOverHttp(server.url, { displayName: 'Besa Gashi' });
  const connection = new BackendConnection({
    url: `${server.url.replace('http', 'ws')}/db`,
    createSocket: createNodeSocket,
  });
  connection.setHandshake([{ op: 'authenticate', token: session.token }]);
  const db = new LocalDocumentDatabase(connection);
  const driver = new OrviUser({
    uid: session.account.uid,
    name: 'Besa Gashi',
    img: `${server.url}/images/logo.png`,
    userStatus: UserStatus.VERIFIED_USER,
  });
  const first = new Date();
  first.setHours(first.getHours() + 1, 0, 0, 0);
  // In batches: the backend lets only so many requests of one connection wait.
  const BATCH = 100;
  for (let from = 0; from < RIDES; from += BATCH) {
    const writes: Promise<string>[] = [];
    for (let index = from; index < Math.min(RIDES, from + BATCH); index++) {
      // About eight rides a day, so that the list has a heading every few cards.
      const date = new Date(first.getTime() + index * 3 * 3_600_000);
      const post = new Post({ driver, from: FROM, to: TO, date, price: index % 5, seats: 4, passengerIds: [] });
      writes.push(db.collection('posts').add(post.toMap()));
    }
    await Promise.all(writes);
  }
  connection.close();
  return new Date(first.getTime() + (RIDES - 1) * 3 * 3_600_000);
}

export interface FindRideSetup {
  readonly browser: Browser;
  readonly server: RunningServer;
  /** The departure of the last ride of the route. */
  readonly lastRide: Date;
}

/**
 * Builds the app with the browser tests' routes, serves it from a backend of its own holding the
 * rides of the route, opens Chromium, runs the work, and takes it all down again.
 */
export async function withFindRideSetup<T>(
  options: { minify?: boolean },
  work: (setup: FindRideSetup) => Promise<T>,
): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found; install Debian\'s "chromium" package.');
  const workDir = mkdtempSync(path.join(tmpdir(), 'orvi-find-ride-'));
  const dataDir = temporaryDataDir();
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    console.log('Building the app with the browser tests’ routes…');
    const outDir = path.join(workDir, 'app');
    await buildHarness(outDir, options);
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir, logError: () => {} });
    const lastRide = await storeRides(server);
    browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
    return await work({ browser, server, lastRide });
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(workDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function longTasksSince(page: Page, since: number): Promise<LongTask[]> {
  const tasks = await page.evaluate<LongTask[]>('window.__longTasks');
  return tasks.filter((task) => task.start >= since);
}

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate<number>('performance.now()');
}

/** Waits until no long task has begun for the settle time. */
export async function settle(page: Page): Promise<void> {
  for (;;) {
    const before = await pageNow(page);
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await longTasksSince(page, before);
    if (tasks.length === 0) return;
  }
}

export function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'sq-AL',
  });
}

/** Flicks the list up until its end is in view; `scroller` is an expression giving the scrolling element. */
export async function scrollToEnd(page: Page, scroller: string): Promise<void> {
  const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(`(async () => {
    const box = (await ${scroller}).getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  })()`);
  const atEnd = () =>
    page.evaluate<boolean>(`(async () => {
      const element = await ${scroller};
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    })()`);
  while (!(await atEnd())) {
    // A flick of the finger up the list, as the touch screen reports it; the browser scrolls.
    await touchDrag(page, {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.85),
      dy: -Math.round(box.height * 0.6),
      steps: 8,
      stepMs: 16,
    });
  }
}

/** Signs a new passenger in, with the long-task observer in place from the first script on. */
export async function signedInPage(browser: Browser, serverUrl: string): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(OBSERVE_LONG_TASKS);
  process.env.ORVI_TEST_URL = serverUrl;
  await signInAsNewUser(page);
  return page;
}

/** Opens the browser tests' stand-in for the city screen with the passenger's cities typed in. */
export async function openCities(page: Page, from: string, to: string): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/e2e-set-cities');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const harness = page.locator('[data-screen="e2e-cities-state"]');
  await harness.getByRole('textbox', { name: 'from' }).fill(from);
  await harness.getByRole('textbox', { name: 'to' }).fill(to);
}

/** Closes the stand-in with the typed cities, which takes the passenger back to the list. */
export async function applyCities(page: Page): Promise<void> {
  await page.locator('[data-screen="e2e-cities-state"]').getByRole('button', { name: 'set cities' }).click();
}

export const PLAIN_SCROLLER = `document.getElementById('list')`;

/** A page of as many plain cards as there are rides, without any script: the browser's own cost. */
export async function showPlainCards(page: Page): Promise<void> {
  const card = (index: number) =>
    `<div class="card"><b>${String(index % 24).padStart(2, '0')}:00</b> ${index % 28} Mar<h3>${FROM} → ${TO}</h3><span>Besa Gashi</span></div>`;
  await page.setContent(`<!doctype html><style>
    body { margin: 0; font-family: sans-serif; }
    #list { position: fixed; top: 190px; bottom: 56px; left: 0; right: 0; overflow-y: auto; padding: 0 16px; }
    .card { box-sizing: border-box; height: 110px; margin: 12px 0; padding: 12px 16px; border-radius: 15px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.16), 0 1px 2px rgba(0, 0, 0, 0.1); }
    h3 { margin: 8px 0; font-size: 20px; }
  </style><div id="list">${Array.from({ length: RIDES }, (_, index) => card(index)).join('')}</div>`);
  // Content set on a blank page runs no start scripts, so the observer comes in here.
  await page.evaluate(OBSERVE_LONG_TASKS);
}
