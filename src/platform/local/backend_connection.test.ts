import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodeSocket, startTestBackend, temporaryDataDir } from '../../../server/test_support';
import type { QuerySnapshot } from '../document_database';
import { BackendConnection } from './backend_connection';
import { LocalDocumentDatabase } from './local_document_database';

function waitFor(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('Condition not met in time'));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe('backend connection', () => {
  it('reconnects after the server restarts and opens its live queries again', async () => {
    const dataDir = temporaryDataDir();
    const first = await startTestBackend({ dataDir });
    const port = first.server.port;
    const { db, connection } = first.connect({ admin: true, maxReconnectDelayMs: 200 });
    const snapshots: QuerySnapshot[] = [];
    const stop = db
      .collection('chat')
      .orderBy('n')
      .onSnapshot((snapshot) => snapshots.push(snapshot));
    try {
      await db.collection('chat').doc('m1').set({ n: 1 });
      await waitFor(() => snapshots.at(-1)?.docs.length === 1);

      await first.server.close();
      await waitFor(() => !connection.isOpen);
      const second = await startTestBackend({ dataDir, port });
      try {
        await waitFor(() => connection.isOpen);
        await db.collection('chat').doc('m2').set({ n: 2 });
        await waitFor(
          () =>
            snapshots
              .at(-1)
              ?.docs.map((doc) => doc.id)
              .join() === 'm1,m2',
        );
      } finally {
        stop();
        connection.close();
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('fails a call with "unavailable" when the server cannot be reached', async () => {
    const backend = await startTestBackend();
    const connection = new BackendConnection({
      url: backend.databaseUrl,
      createSocket: createNodeSocket,
      connectTimeoutMs: 300,
      maxReconnectDelayMs: 100,
    });
    const db = new LocalDocumentDatabase(connection);
    try {
      // Catalogues can be read before anyone signs in.
      await db.collection('countries').doc('x').get();
      await backend.close();
      const started = Date.now();
      const error = await db
        .collection('countries')
        .doc('x')
        .get()
        .catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'unavailable', message: expect.stringContaining('cannot be reached') });
      expect(Date.now() - started).toBeGreaterThanOrEqual(250);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      connection.close();
    }
  });
});
