import type { DocumentKey, DocumentStore, StoredDocument } from './document_store';
import type { StoredQuery } from './query_sql';

/** Receives each new full result of a live query, as the JSON text of its document list. */
export type LiveQueryListener = (docsJson: string) => void;

interface LiveQuery {
  readonly collection: string;
  readonly query: StoredQuery;
  lastIds: Set<string>;
  lastJson: string;
  readonly listeners: Set<LiveQueryListener>;
}

export function documentsJson(docs: readonly StoredDocument[]): string {
  return `[${docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"data":${doc.data}}`).join(',')}]`;
}

/**
 * Open queries, shared between listeners that ask the same thing. After each commit a query
 * runs again only if a changed document was in its last result or matches it now.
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
      const docs = this.store.query(collection, query);
      live = {
        collection,
        query,
        lastIds: new Set(docs.map((doc) => doc.id)),
        lastJson: documentsJson(docs),
        listeners: new Set(),
      };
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
    const affected = new Set<LiveQuery>();
    for (const key of keys) {
      const queries = this.byCollection.get(key.collection);
      if (!queries) continue;
      for (const live of queries.values()) {
        if (affected.has(live)) continue;
        if (live.lastIds.has(key.id) || this.store.matches(key, live.query)) affected.add(live);
      }
    }
    for (const live of affected) {
      const docs = this.store.query(live.collection, live.query);
      live.lastIds = new Set(docs.map((doc) => doc.id));
      live.lastJson = documentsJson(docs);
      for (const listener of [...live.listeners]) listener(live.lastJson);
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
}
