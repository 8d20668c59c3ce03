// Find-a-ride benchmark: 300 upcoming rides on one route, listed and scrolled to the end on a
// throttled phone-sized Chromium; counts the long tasks (over 50 ms) of each phase.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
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
const RIDES = 300;
const FROM = 'Tiranë';
const TO = 'Durrës';
const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
/** Quiet time after which a phase counts as finished. */
const SETTLE_MS = 1500;

// Records every long task from the first script on; the phases read their share by time.
const OBSERVE_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

interface Phase {
  readonly name: string;
  readonly tasks: LongTask[];
  readonly ms: number;
}

async function buildHarness(outDir: string): Promise<void> {
  // The browser tests' build, for its route that sets the passenger's cities.
  await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function storeRides(server: RunningServer): Promise<Date> {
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
  const writes: Promise<string>[] = [];
  for (let index = 0; index < RIDES; index++) {
    // About eight rides a day, so that the list has a heading every few cards.
    const date = new Date(first.getTime() + index * 3 * 3_600_000);
    const post = new Post({ driver, from: FROM, to: TO, date, price: index % 5, seats: 4, passengerIds: [] });
    writes.push(db.collection('posts').add(post.toMap()));
  }
  await Promise.all(writes);
  connection.close();
  return new Date(first.getTime() + (RIDES - 1) * 3 * 3_600_000);
}

async function longTasksSince(page: Page, since: number): Promise<LongTask[]> {
  const tasks = await page.evaluate<LongTask[]>('window.__longTasks');
  return tasks.filter((task) => task.start >= since);
}

async function pageNow(page: Page): Promise<number> {
  return page.evaluate<number>('performance.now()');
}

/** Waits until no long task has begun for the settle time. */
async function settle(page: Page): Promise<void> {
  for (;;) {
    const before = await pageNow(page);
    await page.waitForTimeout(SETTLE_MS);
    const tasks = await longTasksSince(page, before);
    if (tasks.length === 0) return;
  }
}

function phoneContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'sq-AL',
  });
}

/** Flicks the list up until its end is in view; `scroller` is an expression giving the scrolling element. */
async function scrollToEnd(page: Page, scroller: string): Promise<void> {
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

async function measureScroll(page: Page, scroller: string): Promise<Phase> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const started = await pageNow(page);
  await scrollToEnd(page, scroller);
  const endedAt = await pageNow(page);
  await settle(page);
  const tasks = await longTasksSince(page, started);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { name: 'scroll to the end', tasks, ms: endedAt - started };
}

async function appRound(browser: Browser, server: RunningServer, lastRide: Date): Promise<Phase[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_LONG_TASKS);
    process.env.ORVI_TEST_URL = server.url;
    await signInAsNewUser(page);
    const cdp = await context.newCDPSession(page);
    const phases: Phase[] = [];
    const listShown = async (name: string, from: string, to: string, shown: string) => {
      await openCities(page, from, to);
      await settle(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const started = await pageNow(page);
      await page.locator('[data-screen="e2e-cities-state"]').getByRole('button', { name: 'set cities' }).click();
      await page.locator(shown).first().waitFor();
      const shownAt = await pageNow(page);
      await settle(page);
      phases.push({ name, tasks: await longTasksSince(page, started), ms: shownAt - started });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    };
    // The same steps to a route without rides: what closing the city page costs by itself.
    await listShown('no rides (floor)', 'Kukës', 'Kukës', '[data-testid="no-rides"]');
    await listShown('list renders', FROM, TO, '[data-testid="posts-list-item"]');
    phases.push(
      await measureScroll(page, `document.querySelector('[data-screen="udhetar"] ion-content').getScrollElement()`),
    );
    // At rest the page holds the rows in screen order, so its last card is the one at the bottom.
    const last = await page.getByTestId('posts-list-item').last().innerText();
    if (!last.includes(format(lastRide, 'HH:mm')) || !last.includes(format(lastRide, 'd MMM'))) {
      throw new Error(`The list ended on "${last}", not on the last ride`);
    }
    return phases;
  } finally {
    await context.close();
  }
}

/** The same flicks over a page of as many plain cards without any script: what the browser costs itself. */
async function floorRound(browser: Browser): Promise<Phase[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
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
    await settle(page);
    return [await measureScroll(page, `document.getElementById('list')`)];
  } finally {
    await context.close();
  }
}

/** Opens the browser tests' stand-in for the city screen with the passenger's cities typed in. */
async function openCities(page: Page, from: string, to: string): Promise<void> {
  await page.evaluate(() => {
    history.pushState({}, '', '/e2e-set-cities');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const harness = page.locator('[data-screen="e2e-cities-state"]');
  await harness.getByRole('textbox', { name: 'from' }).fill(from);
  await harness.getByRole('textbox', { name: 'to' }).fill(to);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found; install Debian\'s "chromium" package.');
  const workDir = mkdtempSync(path.join(tmpdir(), 'orvi-find-ride-'));
  const dataDir = temporaryDataDir();
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    console.log('Building the app with the browser tests’ routes…');
    const outDir = path.join(workDir, 'app');
    await buildHarness(outDir);
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir, logError: () => {} });
    const lastRide = await storeRides(server);
    browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

    const results: { label: string; phases: Phase[] }[] = [];
    for (let index = 1; index <= ROUNDS; index++) {
      console.log(`Round ${index} of ${ROUNDS}…`);
      results.push({ label: `round ${index}`, phases: await appRound(browser, server, lastRide) });
      results.push({ label: `plain page ${index}`, phases: await floorRound(browser) });
    }

    console.log(
      `\n${RIDES} upcoming rides ${FROM} → ${TO}; Chromium ${browser.version()}, 390×844 mobile with touch, CPU slowed ${CPU_SLOWDOWN}×.`,
    );
    console.log('Long tasks are main-thread tasks over 50 ms (PerformanceObserver "longtask"); the floors are the');
    console.log('same steps to a route without rides, and the same flicks over a script-free page of 300 cards.\n');
    for (const { label, phases } of results) {
      for (const phase of phases) {
        const longest = Math.max(0, ...phase.tasks.map((task) => task.duration));
        console.log(
          `  ${label.padEnd(13)} ${phase.name.padEnd(18)} ${String(phase.tasks.length).padStart(3)} long tasks, longest ${longest.toFixed(0).padStart(4)} ms   (${phase.ms.toFixed(0)} ms until done)`,
        );
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(workDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
