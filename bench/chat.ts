// Chat benchmark: how long a new message takes to be drawn in a chat already holding 0, 200 and
// 1,000 messages, and what scrolling up a long chat costs, on a throttled phone-sized Chromium.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { signIn, signInAsNewUser } from '../e2e/app_session';
import { expectOnScreen } from '../e2e/on_screen';
import { openRide, rideScreen } from '../e2e/rides';
import { touchDrag } from '../e2e/touch_pull';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../server/server';
import { createNodeSocket, signInOverHttp, temporaryDataDir, testAdminToken, testEmail } from '../server/test_support';
import { serverTimestamp, Timestamp } from '../shared/document_values';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { UserStatus } from '../src/utility/user_status';
import {
  buildHarness,
  CPU_SLOWDOWN,
  type LongTask,
  longTasksSince,
  OBSERVE_LONG_TASKS,
  pageNow,
  phoneContext,
  settle,
} from './find_ride_flow';

const SIZES = [0, 200, 1000] as const;
const ROUNDS = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.split('=')[1] ?? 2);
/** New messages timed per chat and round. */
const MESSAGES = 6;
const LONG_TASK_MS = 50;
const TARGET_RATIO = 1.5;
/** How the oldest stored message of a chat begins. */
const OLDEST_MESSAGE = 'Mesazhi 1:';
/** Expression giving the message list's scrolling element. */
const CHAT_SCROLLER = `document.querySelector('[data-screen="chat"] [data-testid="messages"]')`;
/** Where to write a Chromium trace of each scroll up, for DevTools' performance panel (--trace=folder). */
const TRACE_DIR = process.argv.find((arg) => arg.startsWith('--trace='))?.split('=')[1];
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'].join(',');
let tracesWritten = 0;

// Marks when a frame naming a message arrives on the page's socket, and when the bubble holding
// its text is first drawn: the frame after the list took it in.
const OBSERVE_MESSAGES = `(() => {
  window.__arrived = {};
  window.__drawn = {};
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const found = /bench-[0-9a-z]+/.exec(event.data);
        if (found && window.__arrived[found[0]] === undefined) window.__arrived[found[0]] = performance.now();
      });
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        const found = /bench-[0-9a-z]+/.exec(node.textContent || '');
        if (!found || window.__drawn[found[0]] !== undefined) continue;
        const mark = found[0];
        window.__drawn[mark] = -1;
        requestAnimationFrame(() => setTimeout(() => { window.__drawn[mark] = performance.now(); }));
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Member {
  readonly user: OrviUser;
  readonly email: string;
}

interface Chat {
  readonly size: number;
  readonly post: Post;
}

interface ChatRun {
  readonly size: number;
  /** From the message's frame arriving to its bubble drawn, one per message. */
  readonly drawnMs: number[];
  readonly tasks: LongTask[];
  /** Scrolling from the newest message up to the oldest (long chats only). */
  readonly scroll?: { readonly ms: number; readonly tasks: LongTask[] };
}

function databaseFor(server: RunningServer, token: string): { db: LocalDocumentDatabase; close: () => void } {
  const connection = new BackendConnection({
    url: `${server.url.replace('http', 'ws')}/db`,
    createSocket: createNodeSocket,
  });
  connection.setHandshake([{ op: 'authenticate', token }]);
  return { db: new LocalDocumentDatabase(connection), close: () => connection.close() };
}

/** The passenger, signed in once in the app so that his record exists as the app makes it. */
async function passengerOf(browser: Browser, server: RunningServer, admin: LocalDocumentDatabase): Promise<Member> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const email = await signInAsNewUser(page, 'Arta Krasniqi');
    const session = await signInOverHttp(server.url, { method: 'google.com', email });
    const stored = await admin.doc(`users/${session.account.uid}`).get();
    if (!stored) throw new Error('The passenger has no user record');
    return { user: OrviUser.toObject(stored), email };
  } finally {
    await context.close();
  }
}

/** A verified member with an account and a user record, and the token of its session. */
async function storedUser(
  server: RunningServer,
  admin: LocalDocumentDatabase,
  name: string,
): Promise<{ user: OrviUser; token: string }> {
  const session = await signInOverHttp(server.url, { email: testEmail(), displayName: name });
  const user = new OrviUser({
    uid: session.account.uid,
    name,
    img: `${server.url}/images/logo.png`,
    userStatus: UserStatus.VERIFIED_USER,
    createdAt: new Date(),
  });
  await admin.doc(`users/${user.uid}`).set(user.toMap());
  return { user, token: session.token };
}

/**
 * A ride of the driver with the passenger and one more on board and `size` messages of the last
 * days, written in turn by the three: a member writes only so many messages in a chat, and the
 * driver writes more in the benchmark.
 */
async function storeChat(
  admin: LocalDocumentDatabase,
  driver: OrviUser,
  passenger: OrviUser,
  other: OrviUser,
  size: number,
) {
  const mark = Math.random().toString(36).slice(2, 8);
  const post = new Post({
    driver,
    from: `Shkodër ${mark}`,
    to: `Vlorë ${mark}`,
    date: new Date(Date.now() + 3 * 3_600_000),
    price: 4,
    seats: 3,
    passengers: [passenger, other],
    passengerIds: [passenger.uid as string, other.uid as string],
  });
  const id = await admin.collection('posts').add(post.toMap());
  await admin.doc(`posts/${id}`).update({ postId: id });
  post.postId = id;
  // Spread over the last four days, so that the list has its date labels.
  const span = 4 * 86_400_000;
  const BATCH = 100;
  for (let from = 0; from < size; from += BATCH) {
    const writes: Promise<string>[] = [];
    for (let index = from; index < Math.min(size, from + BATCH); index++) {
      const sender = [passenger, driver, other][index % 3];
      writes.push(
        admin.collection(`posts/${id}/chat`).add({
          text: `Mesazhi ${index + 1}: nisemi te sheshi në orën e caktuar`,
          createdAt: Timestamp.fromDate(new Date(Date.now() - span + (index * span) / size)),
          userId: sender.uid,
          img: sender.img,
          username: sender.name,
          postId: id,
          from: post.from,
          to: post.to,
        }),
      );
    }
    await Promise.all(writes);
  }
  return { size, post };
}

async function openChat(page: Page, chat: Chat): Promise<void> {
  await openRide(page, chat.post.from as string, chat.post.to as string);
  await rideScreen(page).getByRole('tab', { name: 'chat' }).click();
  const screen = page.locator('[data-screen="chat"]');
  await expectOnScreen(screen);
  await screen.getByTestId('messages').waitFor();
  if (chat.size > 0)
    await screen
      .getByTestId('message-text')
      .filter({ hasText: `Mesazhi ${chat.size}:` })
      .waitFor();
}

async function runChat(
  browser: Browser,
  server: RunningServer,
  passenger: Member,
  driverDb: LocalDocumentDatabase,
  driver: OrviUser,
  chat: Chat,
): Promise<ChatRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_LONG_TASKS);
    await page.addInitScript(OBSERVE_MESSAGES);
    await page.goto(`${server.url}/`);
    await expectOnScreen(page.locator('[data-screen="auth"]'));
    await signIn(page, 'GOOGLE', passenger.email);
    await expectOnScreen(page.locator('[data-screen="main"]'));
    // The account sheet hands the focus back as it closes; typed text must not go with it.
    await page.locator('ion-modal.account-picker').waitFor({ state: 'hidden' });
    await openChat(page, chat);
    await settle(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const started = await pageNow(page);
    const drawnMs: number[] = [];
    for (let index = 0; index < MESSAGES; index++) {
      const mark = `bench-${Math.random().toString(36).slice(2, 10)}`;
      // Sent by the driver from another device, as the app sends it.
      await driverDb.collection(`posts/${chat.post.postId}/chat`).add({
        text: `Po vij, ${mark}`,
        createdAt: serverTimestamp(),
        userId: driver.uid,
        img: driver.img,
        username: driver.name,
        postId: chat.post.postId,
        from: chat.post.from,
        to: chat.post.to,
      });
      await page.waitForFunction(
        (name) => ((window as unknown as { __drawn: Record<string, number> }).__drawn[name] ?? 0) > 0,
        mark,
        { timeout: 30_000 },
      );
      const [arrived, drawn] = await page.evaluate<[number, number]>(
        `[window.__arrived[${JSON.stringify(mark)}], window.__drawn[${JSON.stringify(mark)}]]`,
      );
      drawnMs.push(drawn - arrived);
      await settle(page);
    }
    const tasks = await longTasksSince(page, started);

    let scroll: ChatRun['scroll'];
    if (chat.size >= 1000) {
      const scrollStarted = await pageNow(page);
      // The list is drawn from the bottom up: scrolling to its end is scrolling up to the oldest.
      await traced(cdp, () => scrollUpToOldest(page));
      const scrollEnded = await pageNow(page);
      await settle(page);
      scroll = { ms: scrollEnded - scrollStarted, tasks: await longTasksSince(page, scrollStarted) };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    return { size: chat.size, drawnMs, tasks, scroll };
  } finally {
    await context.close();
  }
}

/** Runs `step`, under a trace written to TRACE_DIR when one is asked for. */
async function traced(cdp: CDPSession, step: () => Promise<void>): Promise<void> {
  if (!TRACE_DIR) return step();
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
  await step();
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream as string)),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  const file = path.join(TRACE_DIR, `chat-scroll-${++tracesWritten}.json`);
  writeFileSync(file, '');
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    appendFileSync(file, chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  console.log(`  trace of the scroll written to ${file}; its long tasks, by self time of each kind of work:`);
  for (const line of longTaskKinds(readFileSync(file, 'utf8'))) console.log(`    ${line}`);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly beginData?: { readonly dirtyObjects?: number } };
}

/** Trace events in which scripts run: a layout inside one was forced by a script reading it. */
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'TimerFire', 'FireAnimationFrame', 'EventDispatch']);

/**
 * One line per task over LONG_TASK_MS on the page's main thread: whether it is a frame (it
 * paints) or a script's task, the kinds of work that took longest in it, each less the work
 * nested in it, how many boxes each layout redid, and how many layouts a script forced.
 */
function longTaskKinds(text: string): string[] {
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = events.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const runTasks = (main: TraceEvent) =>
    events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.name === 'RunTask');
  const busy = (main: TraceEvent) => runTasks(main).reduce((sum, event) => sum + (event.dur ?? 0), 0);
  const main = mains.sort((a, b) => busy(b) - busy(a))[0];
  if (!main) return [];
  const spans = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && (event.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  return runTasks(main)
    .filter((task) => (task.dur ?? 0) > LONG_TASK_MS * 1000)
    .map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const inside = spans.filter((event) => event !== task && event.ts >= task.ts && event.ts < end);
      const self = new Map<string, number>();
      const open: { event: TraceEvent; end: number; nested: number }[] = [];
      let forcedLayouts = 0;
      const closeUntil = (time: number) => {
        while (open.length > 0 && (open.at(-1)?.end ?? 0) <= time) {
          const done = open.pop() as (typeof open)[number];
          const duration = done.event.dur ?? 0;
          self.set(done.event.name, (self.get(done.event.name) ?? 0) + duration - done.nested);
          const parent = open.at(-1);
          if (parent) parent.nested += duration;
        }
      };
      for (const event of inside) {
        closeUntil(event.ts);
        if (event.name === 'Layout' && open.some((outer) => SCRIPT_EVENTS.has(outer.event.name))) forcedLayouts++;
        open.push({ event, end: event.ts + (event.dur ?? 0), nested: 0 });
      }
      closeUntil(Number.POSITIVE_INFINITY);
      const kinds = [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`);
      const layouts = inside
        .filter((event) => event.name === 'Layout')
        .map((event) => event.args?.beginData?.dirtyObjects ?? '?');
      const kind = inside.some((event) => event.name === 'Paint') ? 'frame' : 'script task';
      return `${((task.dur ?? 0) / 1000).toFixed(0)} ms ${kind}: ${kinds.join(', ')}; layouts of ${layouts.join(', ')} boxes, ${forcedLayouts} forced by a script`;
    });
}

/** Flicks the finger down the list until its oldest message is in view: the list is drawn from the bottom up. */
async function scrollUpToOldest(page: Page): Promise<void> {
  const box = await page.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
    const box = ${CHAT_SCROLLER}.getBoundingClientRect();
    return { x: box.x, y: box.y, width: box.width, height: box.height };
  })()`);
  // Scrolled up, a list drawn from the bottom up has a negative scrollTop. Older messages are
  // drawn as the reader nears them: the top of what is drawn is the end only once the oldest is.
  const atTop = () =>
    page.evaluate<boolean>(`(() => {
      const list = ${CHAT_SCROLLER};
      const oldest = [...list.querySelectorAll('[data-testid="message-text"]')].at(-1);
      return (
        -list.scrollTop + list.clientHeight >= list.scrollHeight - 1 &&
        oldest !== undefined &&
        oldest.textContent.startsWith(${JSON.stringify(OLDEST_MESSAGE)})
      );
    })()`);
  while (!(await atTop())) {
    await touchDrag(page, {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height * 0.15),
      dy: Math.round(box.height * 0.6),
      steps: 8,
      stepMs: 16,
    });
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const longest = (tasks: readonly LongTask[]) => Math.max(0, ...tasks.map((task) => task.duration));

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found; install Debian\'s "chromium" package.');
  const workDir = mkdtempSync(path.join(tmpdir(), 'orvi-chat-'));
  const dataDir = temporaryDataDir();
  const adminToken = testAdminToken();
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const closers: (() => void)[] = [];
  try {
    console.log('Building the app with the browser tests’ routes…');
    const outDir = path.join(workDir, 'app');
    await buildHarness(outDir);
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir, logError: () => {} });
    process.env.ORVI_TEST_URL = server.url;
    browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });

    const admin = databaseFor(server, adminToken);
    closers.push(admin.close);
    const { user: driver, token: driverToken } = await storedUser(server, admin.db, 'Besa Gashi');
    const driverDb = databaseFor(server, driverToken);
    closers.push(driverDb.close);
    const passenger = await passengerOf(browser, server, admin.db);
    console.log('Storing the chats…');
    const chats: Chat[] = [];
    // Only ever a writer of the stored messages, beside the driver and the passenger.
    const { user: other } = await storedUser(server, admin.db, 'Dritë Berisha');
    for (const size of SIZES) chats.push(await storeChat(admin.db, driver, passenger.user, other, size));

    const runs: ChatRun[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const chat of chats) {
        console.log(`Round ${round} of ${ROUNDS}: ${chat.size} messages…`);
        runs.push(await runChat(browser, server, passenger, driverDb.db, driver, chat));
      }
    }

    console.log(
      `\nChromium ${browser.version()}, 390×844 mobile with touch, CPU slowed ${CPU_SLOWDOWN}×; ${MESSAGES} new messages per chat and round, ${ROUNDS} rounds.`,
    );
    console.log('Drawn = from the frame bringing the message to the page to the first frame showing its bubble.');
    console.log(`Long tasks are main-thread tasks over ${LONG_TASK_MS} ms while the new messages came in.\n`);
    const bySize = new Map<number, ChatRun[]>();
    for (const run of runs) bySize.set(run.size, [...(bySize.get(run.size) ?? []), run]);
    const drawn = (size: number) => median((bySize.get(size) ?? []).flatMap((run) => run.drawnMs));
    for (const [size, sized] of bySize) {
      const all = sized.flatMap((run) => run.drawnMs);
      const tasks = sized.flatMap((run) => run.tasks);
      console.log(
        `  ${String(size).padStart(5)} messages: drawn median ${drawn(size).toFixed(0).padStart(4)} ms, worst ${Math.max(
          ...all,
        )
          .toFixed(0)
          .padStart(4)} ms; ${tasks.length} long tasks, longest ${longest(tasks).toFixed(0)} ms`,
      );
    }
    const scrolls = runs.flatMap((run) => (run.scroll ? [run.scroll] : []));
    const scrollTasks = scrolls.flatMap((scroll) => scroll.tasks);
    for (const scroll of scrolls) {
      console.log(
        `  scrolling up 1,000 messages: ${scroll.ms.toFixed(0)} ms, ${scroll.tasks.length} long tasks, longest ${longest(scroll.tasks).toFixed(0)} ms`,
      );
    }

    const floor = drawn(0);
    const ratio = drawn(1000) / floor;
    const messageTasks = runs.flatMap((run) => run.tasks);
    console.log(
      `\n  1,000 / 0 messages: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}); longest task while messages came in ${longest(messageTasks).toFixed(0)} ms, while scrolling ${longest(scrollTasks).toFixed(0)} ms (target ≤ ${LONG_TASK_MS})`,
    );
    console.log(
      `  machine load ${loadavg()
        .map((value) => value.toFixed(1))
        .join(', ')} (1, 5, 15 min)`,
    );
    const missed = [
      ...(ratio <= TARGET_RATIO ? [] : [`new message at 1,000 messages ${ratio.toFixed(2)}× the time at 0`]),
      ...(longest(messageTasks) <= LONG_TASK_MS ? [] : [`a long task of ${longest(messageTasks).toFixed(0)} ms`]),
      ...(longest(scrollTasks) <= LONG_TASK_MS
        ? []
        : [`a long task of ${longest(scrollTasks).toFixed(0)} ms while scrolling`]),
    ];
    console.log(missed.length === 0 ? 'targets met' : `targets missed: ${missed.join('; ')}`);
  } finally {
    for (const close of closers) close();
    await browser?.close();
    await server?.close();
    rmSync(workDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
