import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeSocket, interceptedSocket, startTestBackend, temporaryDataDir } from '../../../server/test_support';
import type { DocumentData, QuerySnapshot } from '../document_database';
import { BackendConnection, type WebSocketLike } from './backend_connection';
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
    const states: (DocumentData | null)[] = [];
    const stopQuery = db
      .collection('chat')
      .orderBy('n')
      .onSnapshot((snapshot) => snapshots.push(snapshot));
    const stopDocument = db.doc('chat/m1').onSnapshot((data) => states.push(data));
    const stop = () => {
      stopQuery();
      stopDocument();
    };
    try {
      await db.collection('chat').doc('m1').set({ n: 1 });
      await waitFor(() => snapshots.at(-1)?.docs.length === 1);
      await waitFor(() => states.at(-1)?.n === 1);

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
        await db.collection('chat').doc('m1').update({ n: 3 });
        await waitFor(() => states.at(-1)?.n === 3);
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

  it('gives up a socket that falls silent, and its live queries go on over a new one', async () => {
    const backend = await startTestBackend();
    // Sockets made so far stop carrying anything either way once silenced, as when a network
    // goes away without closing its connections; sockets made afterwards are plain.
    let silencedUpTo = 0;
    let made = 0;
    const createSocket = (url: string): WebSocketLike => {
      const number = ++made;
      const passes = () => number > silencedUpTo;
      return interceptedSocket(url, { send: passes, receive: passes });
    };
    const { db, connection } = backend.connect({
      admin: true,
      createSocket,
      requestTimeoutMs: 500,
      maxReconnectDelayMs: 100,
    });
    const writer = backend.connect({ admin: true }).db;
    const seen: string[][] = [];
    const stop = db.collection('chat').onSnapshot((snapshot) => seen.push(snapshot.docs.map((doc) => doc.id)));
    try {
      await writer.collection('chat').doc('m1').set({ n: 1 });
      await waitFor(() => seen.at(-1)?.join() === 'm1');

      silencedUpTo = made;
      const error = await db
        .collection('chat')
        .get()
        .catch((caught: unknown) => caught);
      expect(error).toMatchObject({ code: 'deadline-exceeded' });
      await waitFor(() => made > silencedUpTo && connection.isOpen);
      await writer.collection('chat').doc('m2').set({ n: 2 });
      await waitFor(() => seen.at(-1)?.join() === 'm1,m2');
      expect((await db.collection('chat').get()).docs).toHaveLength(2);
    } finally {
      stop();
      await backend.close();
    }
  });

  it('keeps a socket that answers other calls while one is slow', async () => {
    const backend = await startTestBackend();
    let opened = 0;
    let held: string | null = null;
    // Holds back the one commit, as a slow answer; everything else goes through.
    const createSocket = (url: string): WebSocketLike => {
      opened += 1;
      return interceptedSocket(url, {
        send: (text) => {
          if (held !== null || !text.includes('"op":"commit"')) return true;
          held = text;
          return false;
        },
      });
    };
    const { db } = backend.connect({ admin: true, createSocket, requestTimeoutMs: 400 });
    try {
      await db.collection('chat').doc('m1').get();
      const slow = db
        .collection('chat')
        .doc('m1')
        .set({ n: 1 })
        .catch((caught: unknown) => caught);
      // Answers keep coming on the socket while the commit waits.
      const deadline = Date.now() + 700;
      while (Date.now() < deadline) await db.collection('chat').doc('m1').get();
      expect(await slow).toMatchObject({ code: 'deadline-exceeded' });
      expect(opened).toBe(1);
    } finally {
      await backend.close();
    }
  });
});

/** A socket the test speaks for: it records what the connection sends and hands it frames. */
class ScriptedSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  close(): void {}
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

describe('a live query result told as its change from the one before', () => {
  const doc = (id: string, n = 1) => ({ id, data: { n } });

  function openListen() {
    const socket = new ScriptedSocket();
    const connection = new BackendConnection({ url: 'ws://127.0.0.1:9/db', createSocket: () => socket });
    const results: string[][] = [];
    connection.listen(
      { collection: 'posts/ride/chat', filters: [] },
      (docs) => results.push(docs.map((d) => `${d.id}:${(d.data as { n: number }).n}`)),
      () => {},
    );
    socket.open();
    const id = socket.sent.find((frame) => frame.op === 'listen')?.id as number;
    return { socket, connection, results, id };
  }

  it.each([
    {
      name: 'a new newest message',
      before: ['a', 'b'],
      removed: [],
      added: [{ at: 0, doc: doc('c') }],
      after: ['c:1', 'a:1', 'b:1'],
    },
    {
      name: 'a changed document moved to its new place',
      before: ['c', 'a', 'b'],
      removed: ['c'],
      added: [{ at: 2, doc: doc('c', 2) }],
      after: ['a:1', 'b:1', 'c:2'],
    },
    { name: 'a document gone', before: ['a', 'b'], removed: ['a'], added: [], after: ['b:1'] },
    {
      name: 'two put in at rising places',
      before: ['a', 'b'],
      removed: [],
      added: [
        { at: 0, doc: doc('x') },
        { at: 3, doc: doc('y') },
      ],
      after: ['x:1', 'a:1', 'b:1', 'y:1'],
    },
  ])('$name', ({ before, removed, added, after }) => {
    const { socket, connection, results, id } = openListen();
    socket.deliver({ id, ok: true, result: { docs: before.map((name) => doc(name)) } });
    socket.deliver({ listen: id, changes: { removed, added } });
    expect(results.at(-1)).toEqual(after);
    connection.close();
  });

  it('asks again for the whole result when it has none for the change to apply to', () => {
    const { socket, connection, results, id } = openListen();
    socket.deliver({ listen: id, changes: { removed: [], added: [{ at: 0, doc: doc('c') }] } });
    socket.deliver({ listen: id, changes: { removed: [], added: [{ at: 0, doc: doc('d') }] } });
    expect(results).toEqual([]);
    // Asked once: the query closed and opened again under its own number.
    expect(socket.sent.slice(1).map((frame) => [frame.op, frame.listenId ?? frame.id])).toEqual([
      ['unlisten', id],
      ['listen', id],
    ]);
    socket.deliver({ id, ok: true, result: { docs: [doc('d'), doc('c')] } });
    socket.deliver({ listen: id, changes: { removed: ['c'], added: [] } });
    expect(results).toEqual([['d:1', 'c:1'], ['d:1']]);
    connection.close();
  });
});

describe('time limits, whatever the outage', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function scripted(options: { connectTimeoutMs: number; requestTimeoutMs: number }) {
    vi.useFakeTimers();
    const sockets: ScriptedSocket[] = [];
    const connection = new BackendConnection({
      url: 'ws://127.0.0.1:9/db',
      maxReconnectDelayMs: 100,
      ...options,
      createSocket: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket;
      },
    });
    return { connection, sockets };
  }

  it('give up a connection that hangs while opening, and try a new one', () => {
    const { connection, sockets } = scripted({ connectTimeoutMs: 1000, requestTimeoutMs: 2000 });
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(200);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    expect(connection.isOpen).toBe(true);
    connection.close();
  });

  it.each([
    ['no connection', null, 'unavailable', 1000],
    ['a connection that opens late and never answers', 900, 'deadline-exceeded', 2000],
  ])('end a call with %s within its limit, counted from the call', async (_name, openAt, code, endsAt) => {
    const { connection, sockets } = scripted({ connectTimeoutMs: 1000, requestTimeoutMs: 2000 });
    let outcome: { code: string; at: number } | undefined;
    connection.call({ op: 'get', path: 'posts/p' }).catch((error: { code: string }) => {
      outcome = { code: error.code, at: Date.now() - started };
    });
    const started = Date.now();
    if (openAt !== null) {
      vi.advanceTimersByTime(openAt);
      sockets[0].open();
      expect(sockets[0].sent.map((frame) => frame.op)).toEqual(['get']);
    }
    await vi.advanceTimersByTimeAsync(endsAt - (openAt ?? 0) - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ code, at: endsAt });
    connection.close();
  });
});
