import path from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const BUILD_TIMEOUT_MS = 240_000;
const FIREBASE_PROJECT = {
  VITE_ORVI_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'test-key',
  VITE_FIREBASE_PROJECT_ID: 'demo-orvi',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};

/** Builds the app as `vite build` does, without writing it, and lists each chunk's source modules. */
async function bundle(settings: Record<string, string>): Promise<Map<string, string[]>> {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  try {
    const result = await build({ root, mode: 'production', logLevel: 'silent', build: { write: false } });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = new Map<string, string[]>();
    for (const output of outputs) {
      for (const item of output.output) {
        if (item.type === 'chunk') {
          chunks.set(
            item.fileName,
            item.moduleIds.map((id) => path.relative(root, id)),
          );
        }
      }
    }
    return chunks;
  } finally {
    process.env = saved;
  }
}

const isFirebase = (id: string) =>
  /node_modules\/(firebase|@firebase|@capacitor-firebase)\//.test(id) || id.startsWith('src/platform/firebase/');
const isLocalAdapter = (id: string) => id.startsWith('src/platform/local/');

describe('the backend chosen at build time', () => {
  it(
    'leaves every Firebase module out of the default build',
    async () => {
      const modules = [...(await bundle({ VITE_ORVI_BACKEND: '' })).values()].flat();
      expect(modules.filter(isFirebase)).toEqual([]);
      expect(modules).toContain('src/platform/local/local_document_database.ts');
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    'leaves the local adapter out of the Firebase build, and Firebase out of its first chunk',
    async () => {
      const chunks = await bundle(FIREBASE_PROJECT);
      const modules = [...chunks.values()].flat();
      expect(modules.filter(isLocalAdapter)).toEqual([]);
      expect(modules).toContain('src/platform/firebase/firestore_document_database.ts');
      const [, first] = [...chunks].find(([name]) => /^assets\/index-/.test(name)) ?? [];
      expect(first?.filter(isFirebase)).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );

  it.each([
    [
      'names the missing project settings',
      { VITE_ORVI_BACKEND: 'firebase' },
      /VITE_FIREBASE_API_KEY, VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID/,
    ],
    ['refuses an unknown backend', { VITE_ORVI_BACKEND: 'sqlite' }, /must be "local" or "firebase"/],
  ])('%s instead of building', async (_, settings, message) => {
    await expect(bundle(settings)).rejects.toThrow(message);
  });
});
