import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CollectionReference,
  DatabaseError,
  type DocumentData,
  type DocumentDatabase,
  increment,
  type Query,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
} from './document_database';

export interface ContractBackend {
  readonly db: DocumentDatabase;
  /** A signed-in person bound by the access rules, which close the made-up collections used here. */
  readonly outsider: DocumentDatabase;
  close(): Promise<void>;
}

/**
 * Live results as they come; `next` waits for one that satisfies the check, coming after the
 * one it last gave.
 */
function collectSnapshots<T = QuerySnapshot>() {
  const snapshots: T[] = [];
  let matched = 0;
  const waiters: { check: (s: T) => boolean; resolve: (s: T) => void }[] = [];
  return {
    snapshots,
    onNext(snapshot: T) {
      snapshots.push(snapshot);
      for (const waiter of [...waiters]) {
        if (waiter.check(snapshot)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          matched = snapshots.length;
          waiter.resolve(snapshot);
        }
      }
    },
    next(check: (s: T) => boolean): Promise<T> {
      const index = snapshots.findIndex((snapshot, at) => at >= matched && check(snapshot));
      if (index >= 0) {
        matched = index + 1;
        return Promise.resolve(snapshots[index]);
      }
      return new Promise((resolve, reject) => {
        waiters.push({ check, resolve });
        setTimeout(() => reject(new Error('No matching live result within 5 s')), 5000);
      });
    },
  };
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

async function expectCode(promise: Promise<unknown>, code: string): Promise<void> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(DatabaseError);
  expect((error as DatabaseError).code).toBe(code);
}

/**
 * The behaviour every adapter of the document database port must show. Each adapter's test
 * runs this suite against a real backend.
 */
export function describeDocumentDatabaseContract(name: string, start: () => Promise<ContractBackend>): void {
  describe(`document database contract: ${name}`, () => {
    let backend: ContractBackend;
    let db: DocumentDatabase;
    let run = 0;
    // Each test works in collections of its own.
    const fresh = (base: string) => `${base}-${++run}`;

    beforeAll(async () => {
      backend = await start();
      db = backend.db;
    });
    afterAll(async () => {
      await backend?.close();
    });

    describe('documents', () => {
      it('round-trips every kind of value exactly', async () => {
        const data: DocumentData = {
          text: 'Përshëndetje nga Korça, çdo ditë',
          empty: '',
          marked: '\uE000 looks like a marker',
          whole: 42,
          negative: -7,
          real: 2.5,
          yes: true,
          no: false,
          nothing: null,
          list: ['a', 1, true, null, { nested: 'map in list' }],
          emptyList: [],
          map: { inner: { deeper: 'x' }, count: 3 },
          emptyMap: {},
          at: Timestamp.fromMicroseconds(1_700_000_000_123_456),
          early: Timestamp.fromMicroseconds(-86_400_000_001),
        };
        const ref = db.collection(fresh('values')).doc('all');
        await ref.set(data);
        const read = await ref.get();
        expect(read).toEqual(data);
        expect(read?.at).toBeInstanceOf(Timestamp);
        expect(((read as DocumentData).at as Timestamp).toMicroseconds()).toBe(1_700_000_000_123_456);
      });

      it('gives nothing for a missing document and replaces all fields on write', async () => {
        const ref = db.collection(fresh('docs')).doc('one');
        expect(await ref.get()).toBeNull();
        await ref.set({ a: 1, b: 2 });
        await ref.set({ c: 3 });
        expect(await ref.get()).toEqual({ c: 3 });
      });

      it('updates named fields, dotted ones into maps, and keeps the others', async () => {
        const ref = db.collection(fresh('docs')).doc('one');
        await ref.set({ name: 'A', reviews: { numbers: 1, points: 4 }, keep: true });
        await ref.update({ name: 'B', 'reviews.points': 9, 'extra.made': 'new map' });
        expect(await ref.get()).toEqual({
          name: 'B',
          reviews: { numbers: 1, points: 9 },
          keep: true,
          extra: { made: 'new map' },
        });
      });

      it('fails to update a missing document and leaves it missing', async () => {
        const ref = db.collection(fresh('docs')).doc('ghost');
        await expectCode(ref.update({ a: 1 }), 'not-found');
        expect(await ref.get()).toBeNull();
      });

      it('deletes, and deleting a missing document is no error', async () => {
        const ref = db.collection(fresh('docs')).doc('one');
        await ref.set({ a: 1 });
        await ref.delete();
        expect(await ref.get()).toBeNull();
        await ref.delete();
      });

      it('adds documents under generated ids', async () => {
        const collection = db.collection(fresh('added'));
        const first = await collection.add({ n: 1 });
        const second = await collection.add({ n: 2 });
        expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(second).not.toBe(first);
        expect(await collection.doc(first).get()).toEqual({ n: 1 });
        expect(collection.doc().id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('keeps sub-collections apart from their parent collection', async () => {
        const posts = db.collection(fresh('posts'));
        const post = posts.doc('ride');
        await post.set({ from: 'Tiranë' });
        const chat = post.collection('chat');
        expect(chat.path).toBe(`${posts.path}/ride/chat`);
        await chat.add({ text: 'Ku takohemi?' });
        expect(ids(await posts.get())).toEqual(['ride']);
        const messages = await db.collection(`${posts.path}/ride/chat`).get();
        expect(messages.docs.map((doc) => doc.data.text)).toEqual(['Ku takohemi?']);
      });

      it('refuses bad paths and values before they reach the store', async () => {
        expect(() => db.collection('posts/only-a-doc')).toThrow(DatabaseError);
        expect(() => db.collection('')).toThrow(DatabaseError);
        expect(() => db.collection('a//b')).toThrow(DatabaseError);
        const ref = db.collection(fresh('bad')).doc('x');
        await expect(async () => ref.set({ a: undefined as unknown as string })).rejects.toThrow(DatabaseError);
        await expect(async () => ref.set({ __proto__x__: 1 } as never)).rejects.toThrow(DatabaseError);
        await expect(async () => ref.set({ n: Number.NaN })).rejects.toThrow(DatabaseError);
        expect(await ref.get()).toBeNull();
      });
    });

    describe('server-side values', () => {
      it('increments, counting a missing field as 0, also inside maps', async () => {
        const ref = db.collection(fresh('counters')).doc('c');
        await ref.set({ seen: 5 });
        await ref.update({ seen: increment(1), missing: increment(-1), 'reviews.numbers': increment(1) });
        await ref.update({ seen: increment(1) });
        expect(await ref.get()).toEqual({ seen: 7, missing: -1, reviews: { numbers: 1 } });
      });

      it('sets the server time as a timestamp when the write is applied', async () => {
        const before = Date.now();
        const ref = db.collection(fresh('times')).doc('t');
        await ref.set({ createdAt: serverTimestamp(), meta: { at: serverTimestamp() } });
        const read = (await ref.get()) as { createdAt: Timestamp; meta: { at: Timestamp } };
        expect(read.createdAt).toBeInstanceOf(Timestamp);
        expect(read.createdAt.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(read.createdAt.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        expect(read.meta.at.isEqual(read.createdAt)).toBe(true);
      });
    });

    describe('queries', () => {
      const day = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, n, 8, 0));
      let rides: string;

      beforeAll(async () => {
        rides = fresh('rides');
        const collection = db.collection(rides);
        await Promise.all([
          collection.doc('r1').set({
            from: 'Tiranë',
            to: 'Durrës',
            date: day(3),
            driver: { uid: 'u1' },
            passengerIds: ['p1', 'p2'],
            price: 3,
          }),
          collection
            .doc('r2')
            .set({ from: 'Tiranë', to: 'Durrës', date: day(1), driver: { uid: 'u2' }, passengerIds: [], price: 2.5 }),
          collection.doc('r3').set({
            from: 'Tiranë',
            to: 'Shkodër',
            date: day(2),
            driver: { uid: 'u1' },
            passengerIds: ['p2'],
            price: 5,
          }),
          collection
            .doc('r4')
            .set({ from: 'Durrës', to: 'Tiranë', date: day(4), driver: { uid: 'u3' }, passengerIds: ['p1'], price: 1 }),
          collection
            .doc('r5')
            .set({ from: 'Tiranë', to: 'Durrës', driver: { uid: 'u3' }, passengerIds: 'p1', price: true }),
        ]);
      });

      it('lists a whole collection without filters', async () => {
        expect(ids(await db.collection(rides).get()).sort()).toEqual(['r1', 'r2', 'r3', 'r4', 'r5']);
      });

      const cases: [string, (collection: CollectionReference) => Query, string[]][] = [
        ['equal text', (q) => q.where('from', '==', 'Tiranë'), ['r1', 'r2', 'r3', 'r5']],
        ['two equal fields', (q) => q.where('from', '==', 'Tiranë').where('to', '==', 'Durrës'), ['r1', 'r2', 'r5']],
        ['dotted field', (q) => q.where('driver.uid', '==', 'u1'), ['r1', 'r3']],
        ['list contains', (q) => q.where('passengerIds', 'array-contains', 'p1'), ['r1', 'r4']],
        ['later than a timestamp', (q) => q.where('date', '>', day(2)), ['r1', 'r4']],
        ['earlier than a timestamp', (q) => q.where('date', '<', day(2)), ['r2']],
        ['equal number, not true', (q) => q.where('price', '==', 1), ['r4']],
        ['equal true, not 1', (q) => q.where('price', '==', true), ['r5']],
        ['number greater than', (q) => q.where('price', '>', 2.5), ['r1', 'r3']],
        ['no match', (q) => q.where('from', '==', 'Vlorë'), []],
      ];
      it.each(cases)('filters: %s', async (_, build, expected) => {
        expect(ids(await build(db.collection(rides)).get()).sort()).toEqual(expected);
      });

      it('orders by one field either way, leaving out documents without it', async () => {
        const byDate = db.collection(rides).orderBy('date');
        expect(ids(await byDate.get())).toEqual(['r2', 'r3', 'r1', 'r4']);
        const newestFirst = db.collection(rides).where('from', '==', 'Tiranë').orderBy('date', 'desc');
        expect(ids(await newestFirst.get())).toEqual(['r1', 'r3', 'r2']);
        const combined = db.collection(rides).where('from', '==', 'Tiranë').where('to', '==', 'Durrës');
        expect(ids(await combined.where('date', '>', day(0)).orderBy('date').get())).toEqual(['r2', 'r1']);
      });

      it('returns each document with its id and data', async () => {
        const result = await db.collection(rides).where('driver.uid', '==', 'u2').get();
        expect(result.docs).toEqual([
          {
            id: 'r2',
            data: { from: 'Tiranë', to: 'Durrës', date: day(1), driver: { uid: 'u2' }, passengerIds: [], price: 2.5 },
          },
        ]);
      });
    });

    describe('pages', () => {
      const at = (hour: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 10, hour));
      let trips: string;
      // Three documents share hour 9, so that a page boundary falls between equal values.
      const stored: [string, number][] = [
        ['t1', 8],
        ['t2', 9],
        ['t3', 9],
        ['t4', 9],
        ['t5', 10],
        ['t6', 11],
      ];

      beforeAll(async () => {
        trips = fresh('trips');
        const collection = db.collection(trips);
        await Promise.all(stored.map(([id, hour]) => collection.doc(id).set({ at: at(hour), route: 'A-B' })));
        await collection.doc('elsewhere').set({ at: at(9), route: 'C-D' });
      });

      /** Every page of `size` from the start, each from the cursor of the last document before it. */
      async function walk(first: () => Query, size: number): Promise<string[][]> {
        const pages: string[][] = [];
        let after: { value: Timestamp; id: string } | null = null;
        for (;;) {
          const query: Query = after ? first().startAfter(after.value, after.id) : first();
          const { docs } = await query.limit(size).get();
          pages.push(docs.map((doc) => doc.id));
          if (docs.length < size) return pages;
          const last = docs[docs.length - 1];
          after = { value: last.data.at as Timestamp, id: last.id };
        }
      }

      it.each<[string, (collection: CollectionReference) => Query, number, string[][]]>([
        [
          'ascending',
          (q) => q.where('route', '==', 'A-B').orderBy('at'),
          2,
          [['t1', 't2'], ['t3', 't4'], ['t5', 't6'], []],
        ],
        [
          'descending',
          (q) => q.where('route', '==', 'A-B').orderBy('at', 'desc'),
          4,
          [
            ['t6', 't5', 't4', 't3'],
            ['t2', 't1'],
          ],
        ],
        [
          'after a bound on the ordering field',
          (q) => q.where('route', '==', 'A-B').where('at', '>', at(8)).orderBy('at'),
          3,
          [
            ['t2', 't3', 't4'],
            ['t5', 't6'],
          ],
        ],
        [
          'without filters',
          (q) => q.orderBy('at'),
          5,
          [
            ['t1', 'elsewhere', 't2', 't3', 't4'],
            ['t5', 't6'],
          ],
        ],
      ])('walks %s in order, equal values by id, none skipped or repeated', async (_, build, size, expected) => {
        expect(await walk(() => build(db.collection(trips)), size)).toEqual(expected);
      });

      it('keeps the tighter of a cursor and a filter on the ordering field', async () => {
        const route = db.collection(trips).where('route', '==', 'A-B');
        const early = route.where('at', '>', at(9)).orderBy('at').startAfter(at(8), 't1');
        expect(ids(await early.get())).toEqual(['t5', 't6']);
        const late = route.where('at', '>', at(8)).orderBy('at').startAfter(at(9), 't3');
        expect(ids(await late.limit(1).get())).toEqual(['t4']);
      });

      it.each<[string, (collection: CollectionReference) => unknown]>([
        ['a limit of 0', (q) => q.limit(0)],
        ['a limit that is not whole', (q) => q.limit(1.5)],
        ['a cursor without an ordering', (q) => q.startAfter(at(9), 't2')],
        [
          'a live query with a limit',
          (q) =>
            q
              .orderBy('at')
              .limit(2)
              .onSnapshot(() => {}),
        ],
        [
          'a live query with a cursor',
          (q) =>
            q
              .orderBy('at')
              .startAfter(at(9), 't2')
              .onSnapshot(() => {}),
        ],
      ])('refuses %s', async (_, build) => {
        await expectCode((async () => build(db.collection(trips)))(), 'invalid-argument');
      });
    });

    describe('live queries', () => {
      it('delivers the result at once and after each add, change and drop-out', async () => {
        const collection = db.collection(fresh('live'));
        await collection.doc('a').set({ city: 'Vlorë', n: 1 });
        await collection.doc('other').set({ city: 'Berat', n: 0 });
        const seen = collectSnapshots();
        const stop = collection.where('city', '==', 'Vlorë').orderBy('n').onSnapshot(seen.onNext);
        try {
          await seen.next((s) => ids(s).join() === 'a');
          await collection.doc('b').set({ city: 'Vlorë', n: 2 });
          await seen.next((s) => ids(s).join() === 'a,b');
          await collection.doc('a').update({ n: 3 });
          await seen.next((s) => ids(s).join() === 'b,a');
          await collection.doc('b').update({ city: 'Fier' });
          await seen.next((s) => ids(s).join() === 'a');
          await collection.doc('a').delete();
          await seen.next((s) => s.docs.length === 0);
          const count = seen.snapshots.length;
          await collection.doc('other').update({ n: 5 });
          await collection.doc('probe').set({ city: 'Vlorë', n: 9 });
          await seen.next((s) => ids(s).join() === 'probe');
          // The change to a document that never matched sent nothing of its own.
          expect(seen.snapshots.length).toBe(count + 1);
        } finally {
          stop();
        }
      });

      it('stops delivering once closed', async () => {
        const collection = db.collection(fresh('live'));
        const seen = collectSnapshots();
        const stop = collection.onSnapshot(seen.onNext);
        await seen.next((s) => s.docs.length === 0);
        stop();
        await collection.doc('late').set({ a: 1 });
        await collection.get();
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(seen.snapshots.length).toBe(1);
      });
    });

    describe('live documents', () => {
      it('delivers the document at once and after it is made, changed and deleted', async () => {
        const collection = db.collection(fresh('followed'));
        const ref = collection.doc('ride');
        const seen = collectSnapshots<DocumentData | null>();
        const stop = ref.onSnapshot(seen.onNext);
        try {
          await seen.next((data) => data === null);
          await ref.set({ seats: 3, at: serverTimestamp() });
          const made = await seen.next((data) => data?.seats === 3 && data.at instanceof Timestamp);
          expect(Object.keys(made ?? {}).sort()).toEqual(['at', 'seats']);
          await ref.update({ seats: increment(-1) });
          await seen.next((data) => data?.seats === 2);
          await ref.delete();
          await seen.next((data) => data === null);
          const count = seen.snapshots.length;
          await collection.doc('sibling').set({ seats: 1 });
          await ref.set({ seats: 4 });
          await seen.next((data) => data?.seats === 4);
          // The other document's write sent nothing of its own.
          expect(seen.snapshots.length).toBe(count + 1);
        } finally {
          stop();
        }
      });

      it('stops delivering once closed', async () => {
        const ref = db.collection(fresh('followed')).doc('ride');
        const seen = collectSnapshots<DocumentData | null>();
        const stop = ref.onSnapshot(seen.onNext);
        await seen.next((data) => data === null);
        stop();
        await ref.set({ late: true });
        await ref.get();
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(seen.snapshots).toEqual([null]);
      });

      it('refuses with "permission-denied" a document one may not read', async () => {
        const ref = backend.outsider.collection(fresh('closed')).doc('x');
        const outcome = await new Promise<unknown>((resolve) => {
          const stop = ref.onSnapshot(
            (data) => resolve({ delivered: data }),
            (error) => resolve(error),
          );
          setTimeout(() => {
            stop();
            resolve(new Error('Neither a result nor an error within 5 s'));
          }, 5000);
        });
        expect(outcome).toBeInstanceOf(DatabaseError);
        expect((outcome as DatabaseError).code).toBe('permission-denied');
      });
    });

    describe('issued writes', () => {
      it('show at once in live results, a server time empty and newest, then as stored, never twice', async () => {
        const collection = db.collection(fresh('issued'));
        await collection.doc('old').set({ text: 'Nisemi', at: serverTimestamp() });
        const seen = collectSnapshots();
        const stop = collection.orderBy('at', 'desc').onSnapshot(seen.onNext);
        try {
          await seen.next((s) => ids(s).join() === 'old');
          const stored = db.issue({
            kind: 'set',
            ref: collection.doc('new'),
            data: { text: 'Po vij', at: serverTimestamp() },
          });
          const pending = await seen.next((s) => ids(s).includes('new'));
          expect(ids(pending)).toEqual(['new', 'old']);
          expect(pending.docs[0].data).toEqual({ text: 'Po vij', at: null });
          await stored;
          const final = await seen.next((s) => s.docs[0]?.data.at instanceof Timestamp);
          expect(ids(final)).toEqual(['new', 'old']);
          expect(seen.snapshots.every((s) => new Set(ids(s)).size === s.docs.length)).toBe(true);
        } finally {
          stop();
        }
      });

      it('change and delete a followed document at once, settling when applied', async () => {
        const ref = db.collection(fresh('issued')).doc('ride');
        await ref.set({ seats: 3 });
        const seen = collectSnapshots<DocumentData | null>();
        const stop = ref.onSnapshot(seen.onNext);
        try {
          await seen.next((data) => data?.seats === 3);
          const changed = db.issue({ kind: 'update', ref, fields: { seats: increment(-1), 'driver.uid': 'u1' } });
          await seen.next((data) => data?.seats === 2);
          await changed;
          expect(await ref.get()).toEqual({ seats: 2, driver: { uid: 'u1' } });
          const deleted = db.issue({ kind: 'delete', ref });
          await seen.next((data) => data === null);
          await deleted;
          expect(await ref.get()).toBeNull();
          // The counter moved once: no snapshot showed it lowered twice.
          expect(seen.snapshots.some((data) => data?.seats === 1)).toBe(false);
        } finally {
          stop();
        }
      });

      it('reject when the backend refuses them, and throw at once for a value that cannot be written', async () => {
        const collection = db.collection(fresh('issued'));
        await expectCode(db.issue({ kind: 'update', ref: collection.doc('missing'), fields: { a: 1 } }), 'not-found');
        const closed = backend.outsider.collection(fresh('closed')).doc('x');
        await expectCode(backend.outsider.issue({ kind: 'set', ref: closed, data: { a: 1 } }), 'permission-denied');
        expect(() => db.issue({ kind: 'set', ref: collection.doc('bad'), data: { n: Number.NaN } })).toThrow(
          DatabaseError,
        );
        expect(await collection.doc('bad').get()).toBeNull();
      });
    });

    describe('transactions', () => {
      it('reads and writes atomically, retrying when another writer gets there first', async () => {
        const ref = db.collection(fresh('tx')).doc('counter');
        await ref.set({ n: 0 });
        const bump = () =>
          db.runTransaction(async (tx) => {
            const current = (await tx.get(ref)) as { n: number };
            tx.update(ref, { n: current.n + 1 });
            return current.n;
          });
        const seenBefore = await Promise.all([bump(), bump(), bump()]);
        expect((await ref.get())?.n).toBe(3);
        expect([...seenBefore].sort()).toEqual([0, 1, 2]);
      });

      it('writes nothing when one of its writes fails or its function throws', async () => {
        const collection = db.collection(fresh('tx'));
        const a = collection.doc('a');
        await expectCode(
          db.runTransaction(async (tx) => {
            tx.set(a, { written: true });
            tx.update(collection.doc('missing'), { x: 1 });
          }),
          'not-found',
        );
        expect(await a.get()).toBeNull();
        await expect(
          db.runTransaction(async (tx) => {
            await tx.get(a);
            tx.set(a, { written: true });
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
        expect(await a.get()).toBeNull();
      });

      it('creates a document that did not exist when read', async () => {
        const ref = db.collection(fresh('tx')).doc('new');
        const result = await db.runTransaction(async (tx) => {
          const existing = await tx.get(ref);
          if (!existing) tx.set(ref, { count: 1 });
          return existing;
        });
        expect(result).toBeNull();
        expect(await ref.get()).toEqual({ count: 1 });
      });
    });
  });
}
