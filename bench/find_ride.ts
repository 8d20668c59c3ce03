import { loadavg } from 'node:os';
import { format } from 'date-fns';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { RunningServer } from '../server/server';
import {
  applyCities,
  CPU_SLOWDOWN,
  FROM,
  LIST_SCROLLER,
  type LongTask,
  longTasksSince,
  openCities,
  PLAIN_SCROLLER,
  pageNow,
  phoneContext,
  RIDES,
  scrollToEnd,
  settle,
  showPlainCards,
  signedInPage,
  TO,
  withFindRideSetup,
} from './find_ride_flow';

const ROUNDS = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.split('=')[1] ?? 3);
const LONG_TASK_MS = 50;

interface Phase {
  readonly name: string;
  readonly tasks: LongTask[];
  readonly ms: number;
  /** Main-thread time of the phase in all, and the part of it in scripts, style and layout. */
  readonly work: Work;
}

interface Work {
  readonly task: number;
  readonly script: number;
  readonly style: number;
  readonly layout: number;
}

/** The renderer's running totals of main-thread work, in ms; cheap to read, unlike a trace. */
async function workSoFar(cdp: CDPSession): Promise<Work> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => 1000 * (metrics.find((metric) => metric.name === name)?.value ?? 0);
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

function workSince(before: Work, after: Work): Work {
  return {
    task: after.task - before.task,
    script: after.script - before.script,
    style: after.style - before.style,
    layout: after.layout - before.layout,
  };
}

async function measureScroll(page: Page, scroller: string): Promise<Phase> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const before = await workSoFar(cdp);
  const started = await pageNow(page);
  await scrollToEnd(page, scroller);
  const endedAt = await pageNow(page);
  await settle(page);
  const tasks = await longTasksSince(page, started);
  const work = workSince(before, await workSoFar(cdp));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return { name: 'scroll to the end', tasks, ms: endedAt - started, work };
}

async function appRound(browser: Browser, server: RunningServer, lastRide: Date): Promise<Phase[]> {
  const page = await signedInPage(browser, server.url);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const phases: Phase[] = [];
    const listShown = async (name: string, from: string, to: string, shown: string) => {
      await openCities(page, from, to);
      await settle(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const before = await workSoFar(cdp);
      const started = await pageNow(page);
      await applyCities(page);
      await page.locator(shown).first().waitFor();
      const shownAt = await pageNow(page);
      await settle(page);
      const tasks = await longTasksSince(page, started);
      const work = workSince(before, await workSoFar(cdp));
      phases.push({ name, tasks, ms: shownAt - started, work });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    };
    // The same steps to a route without rides: what closing the city page costs by itself.
    await listShown('no rides (floor)', 'Kukës', 'Kukës', '[data-testid="no-rides"]');
    await listShown('list renders', FROM, TO, '[data-testid="posts-list-item"]');
    phases.push(await measureScroll(page, LIST_SCROLLER));
    // At rest the page holds the rows in screen order, so its last card is the one at the bottom.
    const last = await page.getByTestId('posts-list-item').last().innerText();
    if (!last.includes(format(lastRide, 'HH:mm')) || !last.includes(format(lastRide, 'd MMM'))) {
      throw new Error(`The list ended on "${last}", not on the last ride`);
    }
    return phases;
  } finally {
    await page.context().close();
  }
}

/** The same flicks over a page of as many plain cards without any script: what the browser costs itself. */
async function floorRound(browser: Browser): Promise<Phase[]> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await showPlainCards(page);
    await settle(page);
    return [await measureScroll(page, PLAIN_SCROLLER)];
  } finally {
    await context.close();
  }
}

const longest = (phase: Phase) => Math.max(0, ...phase.tasks.map((task) => task.duration));
/** Main-thread time beyond the first 50 ms of each long task: how long input had to wait in all. */
const blocking = (phase: Phase) =>
  phase.tasks.reduce((sum, task) => sum + Math.max(0, task.duration - LONG_TASK_MS), 0);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  await withFindRideSetup({}, async ({ browser, server, lastRide }) => {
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
    console.log('same steps to a route without rides, and the same flicks over a script-free page of 300 cards.');
    console.log('"Blocking" adds up what each long task lasted beyond 50 ms.\n');
    for (const { label, phases } of results) {
      for (const phase of phases) {
        const { task, script, style, layout } = phase.work;
        console.log(
          `  ${label.padEnd(13)} ${phase.name.padEnd(18)} ${String(phase.tasks.length).padStart(3)} long tasks, longest ${longest(phase).toFixed(0).padStart(4)} ms, blocking ${blocking(phase).toFixed(0).padStart(4)} ms; busy ${task.toFixed(0).padStart(5)} ms (script ${script.toFixed(0)}, style ${style.toFixed(0)}, layout ${layout.toFixed(0)})   (${phase.ms.toFixed(0)} ms until done)`,
        );
      }
    }
    const load = loadavg().map((value) => value.toFixed(1));
    console.log(`\nOver ${ROUNDS} rounds (median / worst); machine load now ${load.join(', ')} (1, 5, 15 min):`);
    const byName = new Map<string, Phase[]>();
    for (const { label, phases } of results) {
      for (const phase of phases) {
        const name = label.startsWith('plain') ? `plain page ${phase.name}` : phase.name;
        byName.set(name, [...(byName.get(name) ?? []), phase]);
      }
    }
    for (const [name, phases] of byName) {
      const counts = phases.map((phase) => phase.tasks.length);
      const longests = phases.map(longest);
      const blocked = phases.map(blocking);
      const busy = phases.map((phase) => phase.work.task);
      console.log(
        `  ${name.padEnd(30)} long tasks ${median(counts).toFixed(1).padStart(4)} / ${Math.max(...counts)}, longest ${median(longests).toFixed(0).padStart(4)} / ${Math.max(
          ...longests,
        )
          .toFixed(0)
          .padStart(
            4,
          )} ms, blocking ${median(blocked).toFixed(0).padStart(4)} / ${Math.max(...blocked).toFixed(0)} ms, busy ${median(busy).toFixed(0).padStart(5)} / ${Math.max(...busy).toFixed(0)} ms`,
      );
    }
  });
}

await main();
