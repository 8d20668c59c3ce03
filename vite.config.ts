import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { defineConfig, type Plugin } from 'vitest/config';

// In development the app is served by Vite and the database endpoint by the bundled backend.
const backend = process.env.ORVI_BACKEND_ORIGIN ?? 'http://127.0.0.1:8080';

/** The test files that run on the Firestore emulator. */
const EMULATOR_SUITES = [
  'src/platform/firebase/firestore_document_database.test.ts',
  'src/platform/firebase/firestore_rules.test.ts',
  'src/platform/firebase/firestore_store_races.test.ts',
];
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string })
  .version;

/** The browser tests' build: the same app, started from the harness entry. */
function harnessEntry(): Plugin {
  return {
    name: 'orvi-harness-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/main.tsx', '/e2e/harness/harness_main.tsx'),
    },
  };
}

// Without these the Firebase SDK cannot reach the project at all (src/platform/firebase/firebase_settings.ts).
const REQUIRED_FIREBASE_SETTINGS = ['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_PROJECT_ID', 'VITE_FIREBASE_APP_ID'];

/** "local" (the bundled backend, the default) or "firebase"; only the chosen one is bundled. */
function chosenBackend(env: Record<string, string>): 'local' | 'firebase' {
  const chosen = env.VITE_ORVI_BACKEND || 'local';
  if (chosen !== 'local' && chosen !== 'firebase') {
    throw new Error(`VITE_ORVI_BACKEND must be "local" or "firebase", not "${chosen}"`);
  }
  if (chosen === 'firebase') {
    const missing = REQUIRED_FIREBASE_SETTINGS.filter((name) => !env[name]?.trim());
    if (missing.length > 0) throw new Error(`A Firebase build needs ${missing.join(', ')} (see README)`);
  }
  return chosen;
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), ...(mode === 'e2e' ? [harnessEntry()] : [])],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __ORVI_BACKEND__: JSON.stringify(chosenBackend(loadEnv(mode, process.cwd(), 'VITE_'))),
  },
  server: {
    proxy: {
      '/db': { target: backend, ws: true },
      '/api': backend,
      '/healthz': backend,
    },
  },
  build: {
    // A separate folder per run lets several browser-test runs share one work tree.
    outDir: mode === 'e2e' ? (process.env.ORVI_E2E_DIR ?? 'dist-e2e') : 'dist',
    chunkSizeWarningLimit: 2000,
  },
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The crash reporter's own debug lines would drown the test output.
    onConsoleLog: (log) => !log.startsWith('[orvi]'),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: EMULATOR_SUITES,
        },
      },
      {
        // Each suite starts a Firestore emulator, a Java process of its own: one at a time, so
        // that they do not starve each other and the other tests of the machine.
        extends: true,
        test: { name: 'emulator', include: EMULATOR_SUITES, fileParallelism: false, hookTimeout: 120_000 },
      },
    ],
  },
}));
