import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { loadEnv, type PluginOption, type Rollup } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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

/**
 * The modules of the first screens: the backend's code, the kept-settings plugin it reads the
 * session with and the sign-in screen. Each is otherwise asked for only once the one before it
 * has run, a chain of round trips; the page now fetches them at once. The main navigation is
 * left out: its 20 files cost a new user's start about 90 ms of main-thread time at 4x, and a
 * signed-in start asks for them all at once as soon as the session is known, while the root draws.
 */
const START_MODULES = [
  '/src/platform/local_entry.ts',
  '/src/platform/firebase_entry.ts',
  '/@capacitor/preferences/dist/esm/web.js',
  '/src/screens/auth/auth_screen.tsx',
];

/** An entry of its own, so that the page runs it before the app's code has arrived. */
const EARLY_SOCKET_ENTRY = '/src/platform/local/open_early_socket.ts';

/** Adds preload links for the chunks of the start modules and their imports (the styles are one file, linked already). */
function preloadStartModules(): Plugin {
  let base = '/';
  return {
    name: 'orvi-preload-start-modules',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return;
        const chunks = new Map(
          Object.values(bundle)
            .filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
            .map((chunk) => [chunk.fileName, chunk]),
        );
        // What the entry imports statically is preloaded already.
        const wanted = new Set<string>([entry.fileName, ...entry.imports]);
        const scripts: string[] = [];
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          scripts.push(fileName);
          for (const imported of chunks.get(fileName)?.imports ?? []) add(imported);
        };
        for (const chunk of chunks.values()) {
          const ids = chunk.moduleIds.map((id) => id.replaceAll('\\', '/'));
          if (ids.some((id) => START_MODULES.some((module) => id.endsWith(module)))) add(chunk.fileName);
        }
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        // Run before the app's code has even arrived: it opens the database connection meanwhile.
        const early = [...chunks.values()].find((chunk) => chunk.facadeModuleId?.endsWith(EARLY_SOCKET_ENTRY));
        return [
          ...(early
            ? [
                {
                  tag: 'script',
                  attrs: { type: 'module', crossorigin: true, src: `${base}${early.fileName}` },
                  injectTo: 'head-prepend' as const,
                },
              ]
            : []),
          ...scripts.map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `${base}${file}` })),
        ];
      },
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

/** The build's entries: only the bundled backend's build opens its connection early. */
function buildInput(mode: string): Record<string, string> {
  const input: Record<string, string> = { index: 'index.html' };
  if (chosenBackend(loadEnv(mode, process.cwd(), 'VITE_')) === 'local') input.early_socket = `.${EARLY_SOCKET_ENTRY}`;
  return input;
}

/**
 * The installable web app's service worker, built from src/service_worker.ts with the list of
 * the built files it keeps for a start without a network. The manifest is public/manifest.webmanifest
 * and the app registers the worker itself (src/app/service_worker_registration.ts).
 */
function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'service_worker.ts',
    manifest: false,
    injectRegister: false,
    injectManifest: {
      globPatterns: ['**/*.{html,js,css,woff2,png,svg,md,webmanifest}'],
      // Albanian text needs only the Latin letters of the font.
      globIgnores: ['**/nunito-cyrillic*', '**/nunito-vietnamese*'],
      // Without the app's main chunk nothing starts offline, however large it grows.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), preloadStartModules(), ...(mode === 'e2e' ? [harnessEntry()] : []), serviceWorker()],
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
    // One style file for all screens: every style file a start takes in costs the main thread a
    // few ms however small, more than parsing the later screens' rules with the first ones.
    cssCodeSplit: false,
    rolldownOptions: {
      input: buildInput(mode),
    },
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
          include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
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
