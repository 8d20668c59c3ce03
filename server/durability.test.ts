import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { spawnServerProcess } from './server_process';
import { createNodeSocket, temporaryDataDir, testAdminToken } from './test_support';

describe('durability', () => {
  const dataDir = temporaryDataDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // The fixture session, so that made-up documents can be written whatever the access rules say.
  const env = { PORT: '0', ORVI_DATA_DIR: dataDir, ORVI_TEST_ADMIN_TOKEN: testAdminToken() };

  async function client(port: number) {
    const connection = new BackendConnection({ url: `ws://127.0.0.1:${port}/db`, createSocket: createNodeSocket });
    connection.setHandshake([{ op: 'authenticate', token: testAdminToken() }]);
    return { connection, db: new LocalDocumentDatabase(connection) };
  }

  it('keeps every acknowledged write when the process is killed', async () => {
    const first = await spawnServerProcess(env);
    const writer = await client(first.port);
    const writes = Array.from({ length: 40 }, (_, i) => writer.db.collection('posts').doc(`ride-${i}`).set({ n: i }));
    await Promise.all(writes);
    await writer.db.collection('posts').doc('ride-0').update({ changed: true });
    first.child.kill('SIGKILL');
    await first.exited;
    writer.connection.close();

    const second = await spawnServerProcess(env);
    const reader = await client(second.port);
    try {
      const rides = await reader.db.collection('posts').get();
      expect(rides.docs).toHaveLength(40);
      expect(await reader.db.collection('posts').doc('ride-0').get()).toEqual({ n: 0, changed: true });
    } finally {
      reader.connection.close();
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }
  });
});
