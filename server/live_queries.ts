import type { StoredData } from '../src/platform/local/stored_form';
import { compareSortValues, compareText, type SortValue, sortValueOf } from '../src/platform/local/stored_order';
import type { DocumentKey, DocumentStore, StoredDocument } from './document_store';
import type { StoredQuery } from './query_sql';

/**
 * Receives each new result of a live query: the JSON text of its whole document list and, when
 * known, of the change from the result before (see `ResultChanges`), which is much shorter.
 */
export type LiveQueryListener = (docsJson: string, changesJson?: string) => void;

/**
 * How a result follows from the one before: take out the documents named in `removed`, then
 * put each of `added` in at its place, in the order given (places of the new result, rising).
 * A changed document is taken out and put back.
 */
export interface ResultChanges {
  readonly removed: readonly string[];
  readonly added: readonly { readonly at: number; readonly doc: StoredDocument }[];
}

interface ResultDocument {
  readonly id: string;
  /** Its part of the result's JSON text. */
  readonly json: string;
  readonly sortValue: SortValue;
}

interface LiveQuery {
  readonly collection: string;
  readonly query: StoredQuery;
  /** The result in the query's order. */
  docs: ResultDocument[];
  ids: Set<string>;
  /** False while a document's place in the order is known only to SQLite. */
  patchable: boolean;
  lastJson: string;
  readonly listeners: Set<LiveQueryListener>;
}

export function documentsJson(docs: readonly StoredDocument[]): string {
  return `[${docs.map(documentJson).join(',')}]`;
}

function documentJson(doc: StoredDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.data}}`;
}

/**
 * Open queries, shared between listeners that ask the same thing. After a commit, a query
 * whose result a changed document was in, or now belongs to, has that document taken out and
 * put back in its place, without running the whole query again; each document's JSON text is
 * kept, so the new result is the old texts joined around the new one.
 */
export class LiveQueries {
  private readonly byCollection = new Map<string, Map<string, LiveQuery>>();
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(private readonly store: DocumentStore) {}

  /** Opens (or joins) a query and gives its current result; the listener gets later ones. */
  open(collection: string, query: StoredQuery, listener: LiveQueryListener): { docsJson: string; close: () => void } {
    const key = JSON.stringify(query);
    let queries = this.byCollection.get(collection);
    if (!queries) {
      queries = new Map();
      this.byCollection.set(collection, queries);
    }
    let live = queries.get(key);
    if (!live) {
      live = { collection, query, docs: [], ids: new Set(), patchable: true, lastJson: '[]', listeners: new Set() };
      this.runAgain(live);
      queries.set(key, live);
    }
    const opened = live;
    opened.listeners.add(listener);
    const close = () => {
      opened.listeners.delete(listener);
      if (opened.listeners.size === 0 && queries.get(key) === opened) {
        queries.delete(key);
        if (queries.size === 0) this.byCollection.delete(collection);
      }
    };
    return { docsJson: opened.lastJson, close };
  }

  /** Calls the listener after every commit that changed the document; gives the way to stop. */
  watch(key: DocumentKey, listener: () => void): () => void {
    const text = `${key.collection}/${key.id}`;
    let listeners = this.watchers.get(text);
    if (!listeners) {
      listeners = new Set();
      this.watchers.set(text, listeners);
    }
    const watching = listeners;
    watching.add(listener);
    return () => {
      watching.delete(listener);
      if (watching.size === 0 && this.watchers.get(text) === watching) this.watchers.delete(text);
    };
  }

  /** Sends new results for every query that the changed documents touch. */
  changed(keys: readonly DocumentKey[]): void {
    // For each query touched: the changed documents, and whether each matches it now.
    const touched = new Map<LiveQuery, Map<string, boolean>>();
    for (const key of keys) {
      const queries = this.byCollection.get(key.collection);
      if (!queries) continue;
      for (const live of queries.values()) {
        if (touched.get(live)?.has(key.id)) continue;
        const matches = this.store.matches(key, live.query);
        if (!matches && !live.ids.has(key.id)) continue;
        let changes = touched.get(live);
        if (!changes) {
          changes = new Map();
          touched.set(live, changes);
        }
        changes.set(key.id, matches);
      }
    }
    for (const [live, changes] of touched) {
      const changesJson = this.patch(live, changes);
      if (changesJson === null) this.runAgain(live);
      live.lastJson = `[${live.docs.map((doc) => doc.json).join(',')}]`;
      for (const listener of [...live.listeners]) listener(live.lastJson, changesJson ?? undefined);
    }
    for (const key of keys) {
      for (const listener of [...(this.watchers.get(`${key.collection}/${key.id}`) ?? [])]) listener();
    }
  }

  get openCount(): number {
    let count = 0;
    for (const queries of this.byCollection.values()) count += queries.size;
    return count;
  }

  private runAgain(live: LiveQuery): void {
    const path = live.query.orderBy?.path;
    live.patchable = true;
    live.docs = this.store.query(live.collection, live.query).map((doc) => {
      const sortValue = sortValueOf(JSON.parse(doc.data) as StoredData, path);
      if (sortValue === undefined) live.patchable = false;
      return { id: doc.id, json: documentJson(doc), sortValue: sortValue ?? null };
    });
    live.ids = new Set(live.docs.map((doc) => doc.id));
    live.lastJson = `[${live.docs.map((doc) => doc.json).join(',')}]`;
  }

  /**
   * Moves each changed document to where it now belongs and gives the JSON text of the
   * `ResultChanges`; null if only the query can tell the new order.
   */
  private patch(live: LiveQuery, changes: ReadonlyMap<string, boolean>): string | null {
    if (!live.patchable) return null;
    const path = live.query.orderBy?.path;
    const entering: ResultDocument[] = [];
    for (const [id, matches] of changes) {
      if (!matches) continue;
      const stored = this.store.get({ collection: live.collection, id });
      if (!stored) continue;
      const sortValue = sortValueOf(JSON.parse(stored.data) as StoredData, path);
      if (sortValue === undefined) return null;
      entering.push({ id, json: documentJson({ id, data: stored.data }), sortValue });
    }
    const descending = live.query.orderBy?.direction === 'desc';
    const before = (a: ResultDocument, b: ResultDocument) => {
      const order = compareSortValues(a.sortValue, b.sortValue) || compareText(a.id, b.id);
      return descending ? order > 0 : order < 0;
    };
    const removed = [...changes.keys()].filter((id) => live.ids.has(id));
    const docs = removed.length === 0 ? [...live.docs] : live.docs.filter((doc) => !changes.has(doc.id));
    for (const doc of entering) {
      let low = 0;
      let high = docs.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (before(docs[middle], doc)) low = middle + 1;
        else high = middle;
      }
      docs.splice(low, 0, doc);
    }
    live.docs = docs;
    for (const id of removed) live.ids.delete(id);
    for (const doc of entering) live.ids.add(doc.id);
    // Places in the final result, rising, so that putting each in at its place gives that result.
    const added: string[] = [];
    if (entering.length > 0) {
      docs.forEach((doc, at) => {
        if (changes.get(doc.id)) added.push(`{"at":${at},"doc":${doc.json}}`);
      });
    }
    return `{"removed":${JSON.stringify(removed)},"added":[${added.join(',')}]}`;
  }
}
