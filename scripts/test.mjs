// npm test: every check and test, browser tests included. `node scripts/test.mjs unit`: the unit
// and backend tests alone (CI runs them so on a second Node version).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { bin, ensureDependencies, run } from './setup.mjs';

const unitOnly = process.argv[2] === 'unit';
ensureDependencies();

const reports = mkdtempSync(path.join(tmpdir(), 'orvi-test-reports-'));
const unitReport = path.join(reports, 'unit.json');
const browserReport = path.join(reports, 'browser.json');
const functionsReport = path.join(reports, 'functions.json');
const emulatorReport = path.join(reports, 'emulator.json');
const jsonReport = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];
const vitestReport = jsonReport(unitReport);

if (unitOnly) {
  run(bin('vitest'), ['run', '--project', 'unit', ...vitestReport]);
} else {
  process.env.CHROMIUM_PATH = ensureChromium();
  // Every project of tsconfig.json, each with its own environment; the Cloud Functions apart.
  run(bin('tsc'), ['-b']);
  run(bin('tsc'), ['-p', 'functions/tsconfig.json']);
  run(bin('biome'), ['ci', '.']);
  run(bin('vitest'), ['run', '--project', 'unit', ...vitestReport]);
  // The Firestore emulator suites run on their own, after the rest: each starts a Java emulator,
  // which then has the machine to itself.
  run(bin('vitest'), ['run', '--project', 'emulator', ...jsonReport(emulatorReport)]);
  // The Cloud Functions are a codebase of their own, with test settings of their own.
  run(bin('vitest'), ['run', '--config', 'functions/vitest.config.ts', ...jsonReport(functionsReport)]);
  run(bin('vite'), ['build', '--logLevel', 'warn']);
  // The phone projects take the new build; this needs neither the Android SDK nor Xcode. CI keeps
  // the Capacitor CLI from asking to send usage data, and from sending it.
  run(process.execPath, ['scripts/cap.cjs', 'sync'], { env: { ...process.env, CI: '1' } });
  run(bin('vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn']);
  run(bin('playwright'), ['test', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport },
  });
}

// One closing line for both runners, so a reader of the log sees the whole count.
const vitestRuns = [unitReport, ...(unitOnly ? [] : [emulatorReport, functionsReport])].map((file) =>
  JSON.parse(readFileSync(file, 'utf8')),
);
const unit = Object.fromEntries(
  ['numPassedTests', 'numFailedTests', 'numPendingTests', 'numTodoTests'].map((count) => [
    count,
    vitestRuns.reduce((sum, report) => sum + report[count], 0),
  ]),
);
const browser = unitOnly
  ? { expected: 0, unexpected: 0, skipped: 0 }
  : JSON.parse(readFileSync(browserReport, 'utf8')).stats;
rmSync(reports, { recursive: true, force: true });
const passed = unit.numPassedTests + browser.expected;
const failed = unit.numFailedTests + browser.unexpected;
const skipped = unit.numPendingTests + unit.numTodoTests + browser.skipped;
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
