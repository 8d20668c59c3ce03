import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../src/platform/document_database';
import { encodeTimestamp, type StoredValue } from '../src/platform/local/stored_form';
import { compareText, sortValueOf } from '../src/platform/local/stored_order';
import { DocumentStore, type StoreWrite } from './document_store';
import { documentsJson, LiveQueries } from './live_queries';
import type { StoredQuery } from './query_sql';
import { temporaryDataDir } from './test_support';

/** A small fixed-seed generator, so that a failure can be run again as it was. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)];

// Values SQLite orders in its own way: NULL first, numbers (with true and false as 1 and 0),
// then texts by their UTF-8 bytes, so a character above U+FFFF comes after the private range.
const SORT_VALUES: readonly (StoredValue | undefined)[] = [
  null,
  true,
  false,
  0,
  1,
  -3,
  2.5,
  1,
  'a',
  'A',
  'ä',
  'a\uE000',
  '😀',
  '\uFFFD',
  '',
  encodeTimestamp(Timestamp.fromMillis(1_700_000_000_000)),
  encodeTimestamp(Timestamp.fromMillis(1_700_000_000_001)),
  { nested: 1 },
  [1, 2],
  undefined,
];

const QUERIES: readonly { name: string; collection: string; query: StoredQuery }[] = [
  {
    name: 'by a field, descending',
    collection: 'items',
    query: { filters: [], orderBy: { path: ['n'], direction: 'desc' } },
  },
  {
    name: 'filtered, by a nested field',
    collection: 'items',
    query: { filters: [{ path: ['kind'], op: '==', value: 'x' }], orderBy: { path: ['at', 'n'], direction: 'asc' } },
  },
  {
    name: 'filtered, in id order',
    collection: 'items',
    query: { filters: [{ path: ['kind'], op: '==', value: 'y' }] },
  },
  {
    name: 'list containing, in id order',
    collection: 'items',
    query: { filters: [{ path: ['tags'], op: 'array-contains', value: 't' }] },
  },
  { name: 'the whole collection', collection: 'items', query: { filters: [] } },
];

/** What a client does with a result's changes: the previous result becomes the new one. */
function applyChanges(previous: readonly unknown[], changesJson: string): unknown[] {
  const changes = JSON.parse(changesJson) as { removed: string[]; added: { at: number; doc: unknown }[] };
  const removed = new Set(changes.removed);
  const docs = previous.filter((doc) => !removed.has((doc as { id: string }).id));
  for (const { at, doc } of changes.added) docs.splice(at, 0, doc);
  return docs;
}

describe('live queries', () => {
  let dataDir: string;
  let store: DocumentStore;
  beforeEach(() => {
    dataDir = temporaryDataDir();
    store = new DocumentStore(path.join(dataDir, 'orvi.sqlite'));
  });
  afterEach(() => {
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function randomDocument(random: () => number): Record<string, StoredValue> {
    const data: Record<string, StoredValue> = { kind: pick(random, ['x', 'y', 'z']) };
    const n = pick(random, SORT_VALUES);
    if (n !== undefined) data.n = n;
    const nested = pick(random, SORT_VALUES);
    if (random() < 0.8) data.at = nested === undefined ? {} : { n: nested };
    if (random() < 0.5) data.tags = pick(random, [['t'], ['u', 't'], ['u'], []]);
    return data;
  }

  it.each([1, 2, 3, 4])('gives after every commit what the query gives (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const live = new LiveQueries(store);
    // Each listener keeps the whole result and, beside it, the one it builds from the changes.
    const latest = QUERIES.map(({ collection, query }) => {
      const last = { json: '', built: [] as unknown[] };
      last.json = live.open(collection, query, (json, changes) => {
        last.json = json;
        last.built = changes ? applyChanges(last.built, changes) : JSON.parse(json);
      }).docsJson;
      last.built = JSON.parse(last.json);
      return last;
    });
    // Ids that sort differently by UTF-16 units and by UTF-8 bytes are among them.
    const ids = ['a', 'b', 'B', 'é', 'z', '😀', '\uFFFD', 'a1', 'a10', 'a2'];
    for (let round = 0; round < 150; round++) {
      const writes: StoreWrite[] = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
        const id = pick(random, ids);
        return random() < 0.2
          ? { kind: 'delete', collection: 'items', id }
          : { kind: 'set', collection: 'items', id, data: randomDocument(random) };
      });
      const { changed } = store.commitBatch(writes.map((write) => ({ reads: [], writes: [write] })));
      live.changed(changed);
      QUERIES.forEach(({ collection, query, name }, index) => {
        const expected = JSON.parse(documentsJson(store.query(collection, query)));
        expect(JSON.parse(latest[index].json), `${name}, round ${round}`).toEqual(expected);
        expect(latest[index].built, `${name} from its changes, round ${round}`).toEqual(expected);
      });
    }
  });

  it('takes a new chat message into the open result without running the query again', () => {
    const live = new LiveQueries(store);
    const chat = 'posts/ride/chat';
    const query: StoredQuery = { filters: [], orderBy: { path: ['createdAt'], direction: 'desc' } };
    const results: string[] = [];
    const changeTexts: string[] = [];
    live.open(chat, query, (json, changes) => {
      results.push(json);
      if (changes) changeTexts.push(changes);
    });
    const queried = vi.spyOn(store, 'query');
    for (let i = 0; i < 20; i++) {
      const createdAt = encodeTimestamp(Timestamp.fromMillis(1_700_000_000_000 + i));
      const { changed } = store.commitBatch([
        { reads: [], writes: [{ kind: 'set', collection: chat, id: `m${i}`, data: { text: `${i}`, createdAt } }] },
      ]);
      live.changed(changed);
    }
    expect(queried).not.toHaveBeenCalled();
    const newest = JSON.parse(results.at(-1) as string) as { id: string }[];
    expect(newest.map((doc) => doc.id)).toEqual(Array.from({ length: 20 }, (_, i) => `m${19 - i}`));
    // Each result goes out as the one new message at the top, not as the whole list.
    expect(changeTexts).toHaveLength(20);
    expect(JSON.parse(changeTexts[19])).toEqual({ removed: [], added: [{ at: 0, doc: newest[0] }] });
  });
});

describe('the order of texts', () => {
  it('is the order of their UTF-8 bytes, as in SQLite', () => {
    const random = seededRandom(9);
    const alphabet = ['a', 'b', 'é', '\uE000', '\uFFFD', '😀', '𝄞', '\u0000', 'Z'];
    for (let i = 0; i < 2000; i++) {
      const text = () => Array.from({ length: Math.floor(random() * 4) }, () => pick(random, alphabet)).join('');
      const [a, b] = [text(), text()];
      expect(Math.sign(compareText(a, b)), `${JSON.stringify(a)} against ${JSON.stringify(b)}`).toBe(
        Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))),
      );
    }
  });
});

describe('the value a document is sorted by', () => {
  it.each([
    ['a text', '{"n":"b"}', ['n'], 'b'],
    ['true, as 1', '{"n":true}', ['n'], 1],
    ['false, as 0', '{"n":false}', ['n'], 0],
    ['null', '{"n":null}', ['n'], null],
    ['a nested number', '{"at":{"n":2.5}}', ['at', 'n'], 2.5],
    ['a map: SQLite decides', '{"n":{"a":1}}', ['n'], undefined],
    ['a list: SQLite decides', '{"n":[1]}', ['n'], undefined],
    ['an integer beyond double precision: SQLite decides', '{"n":9007199254740993}', ['n'], undefined],
    ['no ordering at all', '{"n":1}', undefined, null],
  ] as const)('%s', (_name, data, fieldPath, expected) => {
    expect(sortValueOf(JSON.parse(data), fieldPath)).toBe(expected);
  });
});
