import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../server/test_support';
import { BackendConnection } from './backend_connection';
import { openEarlySocket, takeEarlySocket } from './early_socket';
import { LocalDocumentDatabase } from './local_document_database';

describe('the socket opened while the app loads', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // The page's WebSocket, as the browser gives it.
    Object.assign(globalThis, { WebSocket });
  });
  afterAll(async () => {
    Reflect.deleteProperty(globalThis, 'WebSocket');
    await backend.close();
  });

  it.each([
    { name: 'still opening', waitForOpen: false },
    { name: 'already open', waitForOpen: true },
  ])('carries the connection when taken over $name', async ({ waitForOpen }) => {
    openEarlySocket(backend.databaseUrl);
    if (waitForOpen) await new Promise((resolve) => setTimeout(resolve, 300));
    const connection = new BackendConnection({
      url: backend.databaseUrl,
      createSocket: (url) => {
        const taken = takeEarlySocket(url);
        if (!taken) throw new Error('The early socket was not handed over');
        return taken;
      },
    });
    try {
      await connection.whenOpen();
      const db = new LocalDocumentDatabase(connection);
      // Reading the catalogue needs no session: the answer shows the socket carries requests.
      await expect(db.collection('countries').get()).resolves.toMatchObject({ docs: [] });
    } finally {
      connection.close();
    }
  });

  it('is handed over once, and only for its own address', () => {
    openEarlySocket(backend.databaseUrl);
    expect(takeEarlySocket(`${backend.databaseUrl}/other`)).toBeUndefined();
    const taken = takeEarlySocket(backend.databaseUrl);
    expect(taken).toBeDefined();
    expect(takeEarlySocket(backend.databaseUrl)).toBeUndefined();
    taken?.close();
  });
});
