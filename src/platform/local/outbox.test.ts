import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createNodeSocket,
  interceptedSocket,
  signInOverHttp,
  startTestBackend,
  type TestBackend,
  temporaryDataDir,
} from '../../../server/test_support';
import { type DatabaseError, increment, type WriteData } from '../document_database';
import { BackendConnection, type WebSocketLike } from './backend_connection';
import { LocalDocumentDatabase } from './local_document_database';
import { type KeptWrites, keptInMemory } from './outbox';

/**
 * Writes handed over without waiting, on a device whose backend goes away: a backend of each
 * test's own, stopped and started again on its port and data folder.
 */

let dataDir: string;
let backend: TestBackend | undefined;
let port: number;
const connections: BackendConnection[] = [];

async function startBackend(): Promise<TestBackend> {
  backend = await startTestBackend({ dataDir, port });
  port = backend.server.port;
  return backend;
}

async function stopBackend(): Promise<void> {
  await backend?.close();
  backend = undefined;
}

afterEach(async () => {
  for (const connection of connections.splice(0)) connection.close();
  await stopBackend();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A device: its connection signs in with the token given, its kept writes are `kept`. */
function device(
  token: string | null,
  account: string | null,
  kept: KeptWrites,
  options: { createSocket?: (url: string) => WebSocketLike; lost?: DatabaseError[] } = {},
) {
  const connection = new BackendConnection({
    url: `ws://127.0.0.1:${port}/db`,
    createSocket: options.createSocket ?? createNodeSocket,
    connectTimeoutMs: 300,
    maxReconnectDelayMs: 100,
  });
  connections.push(connection);
  connection.setHandshake([{ op: 'authenticate', token }], account);
  const db = new LocalDocumentDatabase(connection, {
    keptWrites: kept,
    reportLostWrite: (error) => options.lost?.push(error),
  });
  return { connection, db };
}

/** The fixture session, past the access rules: its writes are about the outbox alone. */
function adminDevice(kept: KeptWrites, options: Parameters<typeof device>[3] = {}) {
  return device((backend as TestBackend).adminToken, null, kept, options);
}

async function stored(path: string) {
  const { db } = adminDevice(keptInMemory());
  return db.doc(path).get();
}

const outboxKeys = (kept: KeptWrites) => kept.keys().filter((key) => key.startsWith('orvi-outbox/'));

async function freshBackendThenDown(): Promise<void> {
  dataDir = temporaryDataDir();
  port = 0;
  await startBackend();
}

describe('writes issued while the backend is gone', () => {
  it('are kept across a restart of the app and applied once it is back, in the order made', async () => {
    await freshBackendThenDown();
    const adminToken = (backend as TestBackend).adminToken;
    await stopBackend();
    const kept = keptInMemory();
    const first = device(adminToken, null, kept);
    const ride = first.db.doc('rides/r1');
    const issued: WriteData[] = [{ v: 'a', n: 0 }, { v: 'b' }, { v: 'c', n: increment(1) }];
    const results = issued.map((data, index) =>
      first.db.issue(index === 1 ? { kind: 'update', ref: ride, fields: data } : { kind: 'set', ref: ride, data }).then(
        () => 'applied',
        (error: DatabaseError) => error.code,
      ),
    );
    for (let n = 0; n < 3; n++) first.db.issue({ kind: 'update', ref: ride, fields: { n: increment(1) } });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(outboxKeys(kept)).toHaveLength(6);

    // The app starts again, with no caller left for these writes, and then the backend comes back.
    first.connection.close();
    const lost: DatabaseError[] = [];
    device(adminToken, null, kept, { lost });
    await startBackend();
    await expect.poll(() => outboxKeys(kept), { timeout: 5000 }).toEqual([]);
    expect(await stored('rides/r1')).toEqual({ v: 'c', n: 4 });
    expect(lost).toEqual([]);
    // The first start's promises are gone with it: closing the connection did not refuse them.
    expect(await Promise.race([Promise.all(results), new Promise((resolve) => setTimeout(resolve, 50, 'open'))])).toBe(
      'open',
    );
  });

  it("wait for their own account: never sent under another one's session", async () => {
    await freshBackendThenDown();
    const a = await signInOverHttp((backend as TestBackend).server.url);
    const b = await signInOverHttp((backend as TestBackend).server.url);
    // Each makes his own user record, which only his own session may.
    const record = (uid: string) => ({ uid, userStatus: 0 });
    const path = (uid: string) => `users/${uid}`;
    await stopBackend();
    const kept = keptInMemory();
    const commitsSent: string[] = [];
    const createSocket = (url: string): WebSocketLike =>
      interceptedSocket(url, {
        send: (text) => {
          const frame = JSON.parse(text);
          if (frame.op === 'commit') commitsSent.push(frame.writes[0].path);
          return true;
        },
      });
    const phone = device(a.token, a.account.uid, kept, { createSocket });
    const fromA = phone.db.issue({ kind: 'set', ref: phone.db.doc(path(a.account.uid)), data: record(a.account.uid) });

    // B signs in on the same phone before the backend is back: only B's own write goes.
    phone.connection.setHandshake([{ op: 'authenticate', token: b.token }], b.account.uid);
    const fromB = phone.db.issue({ kind: 'set', ref: phone.db.doc(path(b.account.uid)), data: record(b.account.uid) });
    await startBackend();
    await fromB;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([await stored(path(a.account.uid)), outboxKeys(kept).length, commitsSent]).toEqual([
      null,
      1,
      [path(b.account.uid)],
    ]);

    // A signs in again, on a connection that is already open.
    phone.connection.setHandshake([{ op: 'authenticate', token: a.token }], a.account.uid);
    await fromA;
    expect((await stored(path(a.account.uid)))?.uid).toBe(a.account.uid);
    expect(outboxKeys(kept)).toEqual([]);
  });

  it('leave when refused: the caller is told, or, after a restart, the crash reporter', async () => {
    await freshBackendThenDown();
    const adminToken = (backend as TestBackend).adminToken;
    await stopBackend();
    const kept = keptInMemory();
    const first = device(adminToken, null, kept);
    const missing = first.db.doc('rides/missing');
    const refused = first.db.issue({ kind: 'update', ref: missing, fields: { n: 1 } });
    first.connection.close();
    first.db.issue({ kind: 'update', ref: missing, fields: { n: 2 } });
    await new Promise((resolve) => setTimeout(resolve, 100));

    const lost: DatabaseError[] = [];
    const second = device(adminToken, null, kept, { lost });
    const refusedNow = second.db.issue({ kind: 'update', ref: second.db.doc('rides/missing'), fields: { n: 3 } });
    await startBackend();
    await expect(refusedNow).rejects.toMatchObject({ code: 'not-found' });
    await expect.poll(() => lost.map((error) => error.code)).toEqual(['not-found', 'not-found']);
    expect(outboxKeys(kept)).toEqual([]);
    expect(await Promise.race([refused.then(() => 'settled'), new Promise((r) => setTimeout(r, 50, 'open'))])).toBe(
      'open',
    );
  });

  it('are applied once when sent again after their answer was lost', async () => {
    await freshBackendThenDown();
    await adminDevice(keptInMemory()).db.doc('users/u1').set({ numberOfRides: 0 });
    // The answer to the first commit never reaches the device: its socket breaks as it arrives.
    const sent: Record<string, unknown>[] = [];
    let dropped: Record<string, unknown> | null = null;
    const createSocket = (url: string): WebSocketLike =>
      interceptedSocket(url, {
        send: (text) => {
          sent.push(JSON.parse(text));
          return true;
        },
        receive: (text, real) => {
          const frame = JSON.parse(text);
          const commit = sent.find((request) => request.commitId !== undefined);
          if (dropped !== null || !commit || frame.id !== commit.id) return true;
          dropped = frame;
          real.close();
          return false;
        },
      });
    const phone = adminDevice(keptInMemory(), { createSocket });
    await phone.db.issue({ kind: 'update', ref: phone.db.doc('users/u1'), fields: { numberOfRides: increment(1) } });
    expect(dropped).toMatchObject({ ok: true });
    const commits = sent.filter((request) => request.op === 'commit');
    expect(commits).toHaveLength(2);
    expect(commits[1].commitId).toBe(commits[0].commitId);
    expect(await stored('users/u1')).toEqual({ numberOfRides: 1 });
  });
});
