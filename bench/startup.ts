// Start-up benchmark: cold loads of the built app against a blank Ionic React page (the floor), on a
// throttled phone-sized Chromium, timed to the splash screen, with the JavaScript each one transfers.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Request } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { type RunningServer, startServer } from '../server/server';
import { temporaryDataDir } from '../server/test_support';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LOADS = 10;
const CPU_SLOWDOWN = 4;
const SPLASH = '[data-screen="splash"]';
const KB = 1024;
// Marks of the Firebase SDKs themselves; the app's own service classes carry the word in their names.
const FIREBASE_SDK = /firestore\.googleapis\.com|identitytoolkit\.googleapis|@firebase\/|FIREBASE_APPCHECK/;

// Marks the first animation frame in which the splash has a box, is not hidden (Playwright's test
// for "visible") and sits in no fully transparent element: Ionic keeps a new page at opacity 0 for a
// frame or so. Given as a string so that the TypeScript loader adds no helpers to it.
const MARK_SPLASH = `(() => {
  const shown = (splash) => {
    const box = splash.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(splash).visibility === 'hidden') return false;
    for (let element = splash; element; element = element.parentElement) {
      if (getComputedStyle(element).opacity === '0') return false;
    }
    return true;
  };
  const check = () => {
    const splash = document.querySelector(${JSON.stringify(SPLASH)});
    if (splash && shown(splash)) {
      window.__splashVisibleAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Load {
  /** From navigation start (the page's time origin) to the first frame with the splash shown. */
  readonly inPageMs: number;
  /** From just before page.goto to waitForSelector returning, seen from Node. */
  readonly wallMs: number;
  readonly scripts: readonly { url: string; encoded: number; decoded: number }[];
}

interface Target {
  readonly name: string;
  readonly outDir: string;
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly loads: Load[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name))
    .filter((file) => statSync(file).isFile());
}

function outputsOf(result: Awaited<ReturnType<typeof build>>): Rollup.RollupOutput[] {
  if (Array.isArray(result)) return result;
  if ('output' in result) return [result];
  throw new Error('Vite returned a watcher, not a build');
}

async function buildApp(outDir: string): Promise<Rollup.RollupOutput[]> {
  const result = await build({
    root: projectRoot,
    configFile: path.join(projectRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outputsOf(result);
}

async function buildFloor(outDir: string): Promise<void> {
  await build({
    root: path.join(projectRoot, 'bench', 'blank_ionic'),
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    // The app's own config raises the limit alike; one big chunk is what a blank Ionic page makes.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
}

async function scriptSizes(request: Request): Promise<{ url: string; encoded: number; decoded: number }> {
  const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
  const body = response ? await response.body() : Buffer.alloc(0);
  return { url: request.url(), encoded: sizes.responseBodySize, decoded: body.length };
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // A new context per load: empty cache, storage and connections.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'sq-AL',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_SPLASH);
    const finished = new Map<string, Promise<{ url: string; encoded: number; decoded: number } | null>>();
    page.on('requestfinished', (request) => {
      // A script still loading when the context closes does not count; its body is gone with it.
      if (request.resourceType() === 'script')
        finished.set(
          request.url(),
          scriptSizes(request).catch(() => null),
        );
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.waitForSelector(SPLASH, { state: 'visible', timeout: 60_000 });
    const wallMs = performance.now() - started;
    await page.waitForFunction('window.__splashVisibleAt !== undefined', undefined, { timeout: 10_000 });

    // Only what had fully arrived when the splash showed counts as the start-up's JavaScript.
    const { inPageMs, arrived } = await page.evaluate<{ inPageMs: number; arrived: string[] }>(`(() => {
      const at = window.__splashVisibleAt;
      const arrived = performance.getEntriesByType('resource')
        .filter((entry) => entry.responseEnd <= at)
        .map((entry) => entry.name);
      return { inPageMs: at, arrived };
    })()`);
    const before = new Set(arrived);
    const deadline = Date.now() + 5_000;
    while ([...before].some((name) => name.endsWith('.js') && !finished.has(name)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const sizes = await Promise.all([...finished].filter(([name]) => before.has(name)).map(([, size]) => size));
    const scripts = sizes.filter((size) => size !== null);
    return { inPageMs, wallMs, scripts };
  } finally {
    await context.close();
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function kb(bytes: number): string {
  return (bytes / KB).toFixed(1);
}

function packageOf(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0];
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (match) return match[1];
  if (clean.startsWith(projectRoot)) return `(app) ${path.relative(projectRoot, clean).split(path.sep)[0]}/`;
  return '(bundler runtime)';
}

function printChunks(target: Target, outputs: readonly Rollup.RollupOutput[]): void {
  const loaded = new Set(target.loads[0]?.scripts.map((script) => new URL(script.url).pathname));
  console.log(`\nApp JavaScript chunks (gzip at level 9, as the server sends them; * = loaded before the splash):`);
  const chunks = filesUnder(target.outDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const body = readFileSync(file);
      return {
        name: `/${path.relative(target.outDir, file)}`,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
      };
    })
    .sort((a, b) => b.gzip - a.gzip);
  for (const chunk of chunks) {
    const mark = loaded.has(chunk.name) ? '*' : ' ';
    console.log(
      `  ${mark} ${chunk.name.padEnd(44)} ${kb(chunk.raw).padStart(8)} KB raw ${kb(chunk.gzip).padStart(7)} KB gzip`,
    );
  }

  // Rendered lengths are before minification, so they give each package's share, not its bytes.
  const byPackage = new Map<string, number>();
  for (const output of outputs) {
    for (const item of output.output) {
      if (item.type !== 'chunk') continue;
      for (const [id, module] of Object.entries(item.modules)) {
        byPackage.set(packageOf(id), (byPackage.get(packageOf(id)) ?? 0) + module.renderedLength);
      }
    }
  }
  const total = sum([...byPackage.values()]);
  if (total === 0) return;
  console.log('\nWhere the app code comes from (share of bundled code before minification):');
  for (const [name, length] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${name.padEnd(36)} ${((100 * length) / total).toFixed(1).padStart(5)} %`);
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found; install Debian\'s "chromium" package.');
  const workDir = mkdtempSync(path.join(tmpdir(), 'orvi-startup-'));
  const targets: Target[] = [];
  let browser: Browser | undefined;
  try {
    const appOut = path.join(workDir, 'app');
    const floorOut = path.join(workDir, 'floor');
    console.log('Building the app and the blank Ionic page…');
    const appOutputs = await buildApp(appOut);
    await buildFloor(floorOut);

    for (const [name, outDir, seed] of [
      ['app', appOut, true],
      ['floor', floorOut, false],
    ] as const) {
      const dataDir = temporaryDataDir();
      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: outDir, seed });
      targets.push({ name, outDir, server, dataDir, loads: [] });
    }
    const [app, floor] = targets;

    browser = await chromium.launch({ executablePath, args: chromiumArgs, headless: true });
    for (const target of targets) await coldLoad(browser, `${target.server.url}/`);
    // Interleaved, so that whatever else the machine is doing slows both alike.
    for (let round = 0; round < LOADS; round++) {
      for (const target of targets) target.loads.push(await coldLoad(browser, `${target.server.url}/`));
    }

    console.log(
      `\nCold start to the splash: ${LOADS} loads each, interleaved after one warm-up, Chromium ${browser.version()},`,
    );
    console.log(`390×844 mobile with touch, CPU slowed ${CPU_SLOWDOWN}×, served gzip from 127.0.0.1.`);
    console.log(
      'In-page time = performance.now() at the first frame with the splash visible and not transparent (0 = navigation start).',
    );
    console.log('Wall time = from page.goto being called to waitForSelector(visible) returning, seen from Node.\n');
    const row = (label: string, a: string, f: string, extra: string) =>
      console.log(`  ${label.padEnd(34)} ${a.padStart(10)} ${f.padStart(10)}   ${extra}`);
    row('', 'app', 'floor', '');
    const timing = (pick: (load: Load) => number) => [median(app.loads.map(pick)), median(floor.loads.map(pick))];
    const [appMs, floorMs] = timing((load) => load.inPageMs);
    const [appWall, floorWall] = timing((load) => load.wallMs);
    const ratio = appMs / floorMs;
    row(
      'median in-page load (ms)',
      appMs.toFixed(0),
      floorMs.toFixed(0),
      `ratio ${ratio.toFixed(2)} (target ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'not met'})`,
    );
    row('median wall load (ms)', appWall.toFixed(0), floorWall.toFixed(0), `ratio ${(appWall / floorWall).toFixed(2)}`);
    const range = (target: Target) =>
      `${Math.min(...target.loads.map((l) => l.inPageMs)).toFixed(0)}–${Math.max(...target.loads.map((l) => l.inPageMs)).toFixed(0)}`;
    row('in-page range (ms)', range(app), range(floor), '');

    const bytes = (target: Target, key: 'encoded' | 'decoded') =>
      median(target.loads.map((load) => sum(load.scripts.map((script) => script[key]))));
    const scriptCount = (target: Target) => median(target.loads.map((load) => load.scripts.length));
    const difference = bytes(app, 'encoded') - bytes(floor, 'encoded');
    row(
      'JS transferred, gzip (KB)',
      kb(bytes(app, 'encoded')),
      kb(bytes(floor, 'encoded')),
      `difference ${kb(difference)} KB (target ≤ 100 KB: ${difference <= 100 * KB ? 'met' : 'not met'})`,
    );
    row('JS uncompressed (KB)', kb(bytes(app, 'decoded')), kb(bytes(floor, 'decoded')), '');
    row('script files before the splash', String(scriptCount(app)), String(scriptCount(floor)), '');
    for (const target of targets) {
      const seen = new Set(target.loads.map((load) => sum(load.scripts.map((script) => script.encoded))));
      if (seen.size > 1) console.log(`  note: ${target.name} sent different amounts of JS across loads: ${[...seen]}`);
    }

    const firebaseFiles = filesUnder(appOut)
      .filter((file) => file.endsWith('.js'))
      .filter((file) => FIREBASE_SDK.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(appOut, file));
    console.log(
      `\nFirebase code in the app bundle: ${firebaseFiles.length > 0 ? `yes (${firebaseFiles.join(', ')})` : 'no'}`,
    );
    printChunks(app, appOutputs);
  } finally {
    await browser?.close();
    for (const target of targets) {
      await target.server.close();
      rmSync(target.dataDir, { recursive: true, force: true });
    }
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
