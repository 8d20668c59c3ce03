import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnServerProcess } from '../server/server_process';

/**
 * Starts the app the way `npm start` runs it, on a free port and an empty data folder, and
 * hands its address to the tests.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvi-e2e-'));
  // The browser tests' build: the app plus the harness route (vite build --mode e2e, into ORVI_E2E_DIR when set).
  const server = await spawnServerProcess({
    PORT: '0',
    ORVI_DATA_DIR: dataDir,
    ORVI_STATIC_DIR: process.env.ORVI_E2E_DIR ?? 'dist-e2e',
  });
  process.env.ORVI_TEST_URL = server.url;
  process.env.ORVI_TEST_DATA_DIR = dataDir;
  return async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
}
