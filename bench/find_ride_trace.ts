// Where the long tasks of the find-a-ride benchmark go: the same steps under a Chromium trace,
// with each long task broken down by kind of work and by the functions that ran in it.
// Usage: npx tsx bench/find_ride_trace.ts [--minify] [--rounds=N] [--no-samples] [--brief] [--plain]
//   [--invalidations] [--save=folder]
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import {
  applyCities,
  CPU_SLOWDOWN,
  FROM,
  LIST_SCROLLER,
  openCities,
  PLAIN_SCROLLER,
  phoneContext,
  scrollToEnd,
  settle,
  showPlainCards,
  signedInPage,
  TO,
  withFindRideSetup,
} from './find_ride_flow';

const LONG_TASK_US = 50_000;
/** Without the sampler (--no-samples) the trace costs the page less, but names no functions. */
const withSamples = !process.argv.includes('--no-samples');
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  ...(withSamples ? ['disabled-by-default-v8.cpu_profiler'] : []),
  // Which elements had their style or layout invalidated, and why (--invalidations).
  ...(process.argv.includes('--invalidations') ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
].join(',');
/** Only the summary of each phase (--brief). */
const brief = process.argv.includes('--brief');

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly id?: string;
  readonly args?: Record<string, unknown>;
}

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url?: string;
    readonly scriptId?: number;
    readonly lineNumber?: number;
  };
}

/** Where to keep the raw traces, for DevTools' performance panel (--save=folder). */
const saveDir = process.argv.find((arg) => arg.startsWith('--save='))?.split('=')[1];
let saved = 0;

async function traced(page: Page, step: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
  await step();
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream as string)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  const text = await readStream(cdp, stream);
  await cdp.detach();
  if (saveDir) writeFileSync(path.join(saveDir, `trace-${++saved}.json`), text);
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

/** The renderer main thread that did the most work. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter((event) => event.ph === 'M' && event.name === 'thread_name');
  const mains = names.filter((event) => (event.args?.name as string) === 'CrRendererMain');
  let best = { pid: 0, tid: 0, busy: -1 };
  for (const main of mains) {
    const busy = events
      .filter((event) => event.pid === main.pid && event.tid === main.tid && event.name === 'RunTask')
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
    if (busy > best.busy) best = { pid: main.pid, tid: main.tid, busy };
  }
  return best;
}

/** JS samples of the thread: when each was taken and the chain of frames from leaf to root. */
function samples(events: TraceEvent[], pid: number, tid: number): { ts: number; stack: ProfileNode[] }[] {
  const nodes = new Map<number, ProfileNode>();
  const result: { ts: number; stack: ProfileNode[] }[] = [];
  const starts = new Map<string, number>();
  for (const event of events) {
    // The chunks come from the sampler's own thread; the profile's start tells whose samples they are.
    if (event.pid !== pid || event.tid !== tid) continue;
    if (event.name === 'Profile') {
      const data = event.args?.data as { startTime?: number } | undefined;
      starts.set(event.id as string, data?.startTime ?? 0);
    }
  }
  const clock = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== pid || event.name !== 'ProfileChunk' || !starts.has(event.id as string)) continue;
    const data = event.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const id = event.id as string;
    let time = clock.get(id) ?? starts.get(id) ?? 0;
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    ids.forEach((sample, index) => {
      time += deltas[index] ?? 0;
      const stack: ProfileNode[] = [];
      for (let node = nodes.get(sample); node; node = node.parent ? nodes.get(node.parent) : undefined) {
        stack.push(node);
      }
      result.push({ ts: time, stack });
    });
    clock.set(id, time);
  }
  return result;
}

const frameName = (node: ProfileNode) => {
  const { functionName, url, scriptId, lineNumber } = node.callFrame;
  const file = url?.split('/').pop() || `script ${scriptId ?? '?'}`;
  return lineNumber === undefined ? functionName : `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
};

function top(map: Map<string, number>, count: number, total: number): string[] {
  return [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([name, us]) =>
        `      ${(us / 1000).toFixed(1).padStart(7)} ms ${((100 * us) / total).toFixed(0).padStart(3)}%  ${name}`,
    );
}

/** Self time per kind of work inside one task: each event's time less that of the events within it. */
function workKinds(inside: TraceEvent[], task: TraceEvent): Map<string, number> {
  const spans = inside
    .filter((event) => event !== task && event.ph === 'X' && (event.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { event: TraceEvent; end: number; children: number }[] = [];
  let topLevel = 0;
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const done = stack.pop() as { event: TraceEvent; end: number; children: number };
      const own = (done.event.dur ?? 0) - done.children;
      self.set(done.event.name, (self.get(done.event.name) ?? 0) + own);
      if (stack.length > 0) stack[stack.length - 1].children += done.event.dur ?? 0;
      else topLevel += done.event.dur ?? 0;
    }
  };
  for (const event of spans) {
    close(event.ts);
    stack.push({ event, end: event.ts + (event.dur ?? 0), children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  self.set('(task itself)', (task.dur ?? 0) - topLevel);
  return self;
}

function report(phase: string, events: TraceEvent[]): void {
  const { pid, tid } = mainThread(events);
  const thread = events.filter((event) => event.pid === pid && event.tid === tid);
  // The task in which the sampler starts is the trace's own cost, not the page's.
  const startsSampler = (task: TraceEvent) =>
    thread.some(
      (event) =>
        event.name === 'V8.InvokeApiInterruptCallbacks' &&
        event.ts >= task.ts &&
        (event.dur ?? 0) > (task.dur ?? 0) / 2,
    );
  const tasks = thread.filter(
    (event) => event.name === 'RunTask' && (event.dur ?? 0) > LONG_TASK_US && !startsSampler(event),
  );
  const jsSamples = samples(events, pid, tid);
  const all = thread
    .filter((event) => event.name === 'RunTask' && !startsSampler(event))
    .map((event) => (event.dur ?? 0) / 1000);
  const busy = all.reduce((sum, ms) => sum + ms, 0);
  const sorted = [...all].sort((a, b) => a - b);
  const over = (ms: number) => all.filter((duration) => duration > ms).length;
  console.log(
    `\n== ${phase}: ${tasks.length} long tasks; main thread busy ${busy.toFixed(0)} ms in ${all.length} tasks, over 30 ms: ${over(30)}, over 40 ms: ${over(40)}, longest ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
  );
  if (brief) return;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = thread.filter((event) => event.ts >= task.ts && event.ts < end);
    const total = task.dur ?? 1;
    console.log(`  task of ${((task.dur ?? 0) / 1000).toFixed(1)} ms`);
    const firstLevel = inside
      .filter((event) => event !== task && event.ph === 'X' && (event.dur ?? 0) > 2000)
      .slice(0, 12)
      .map((event) => {
        const type = (event.args?.data as { type?: string } | undefined)?.type;
        return `${event.name}${type ? `(${type})` : ''} ${((event.dur ?? 0) / 1000).toFixed(1)}`;
      });
    console.log(`    spans: ${firstLevel.join(', ')}`);
    console.log('    by kind of work (self time):');
    for (const line of top(workKinds(inside, task), 8, total)) console.log(line);
    const selfByFunction = new Map<string, number>();
    const inclusive = new Map<string, number>();
    const within = jsSamples.filter((sample) => sample.ts >= task.ts && sample.ts < end);
    within.forEach((sample, index) => {
      const next = within[index + 1]?.ts ?? Math.min(end, sample.ts + 200);
      const weight = Math.max(0, next - sample.ts);
      const leaf = sample.stack[0];
      if (leaf) selfByFunction.set(frameName(leaf), (selfByFunction.get(frameName(leaf)) ?? 0) + weight);
      for (const name of new Set(sample.stack.map(frameName))) inclusive.set(name, (inclusive.get(name) ?? 0) + weight);
    });
    console.log('    functions, self time:');
    for (const line of top(selfByFunction, 10, total)) console.log(line);
    console.log('    functions, with what they call:');
    for (const line of top(inclusive, 25, total)) console.log(line);
  }
}

async function round(browser: Browser, server: RunningServer): Promise<void> {
  const page = await signedInPage(browser, server.url);
  try {
    const cdp = await page.context().newCDPSession(page);
    const listShown = async (name: string, from: string, to: string, shown: string) => {
      await openCities(page, from, to);
      await settle(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const events = await traced(page, async () => {
        await applyCities(page);
        await page.locator(shown).first().waitFor();
        await settle(page);
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      report(name, events);
    };
    await listShown('no rides (floor)', 'Kukës', 'Kukës', '[data-testid="no-rides"]');
    await listShown('list renders', FROM, TO, '[data-testid="posts-list-item"]');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const events = await traced(page, async () => {
      await scrollToEnd(page, LIST_SCROLLER);
      await settle(page);
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    report('scroll to the end', events);
  } finally {
    await page.context().close();
  }
}

async function plainRound(browser: Browser): Promise<void> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await showPlainCards(page);
    await settle(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const events = await traced(page, async () => {
      await scrollToEnd(page, PLAIN_SCROLLER);
      await settle(page);
    });
    report('plain page, scroll to the end', events);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const minify = process.argv.includes('--minify');
  const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.split('=')[1] ?? 1);
  await withFindRideSetup({ minify }, async ({ browser, server }) => {
    for (let index = 1; index <= rounds; index++) {
      console.log(`\n##### round ${index} of ${rounds}`);
      await round(browser, server);
      if (process.argv.includes('--plain')) await plainRound(browser);
    }
  });
}

await main();
