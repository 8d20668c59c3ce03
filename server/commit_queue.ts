import { DatabaseError } from '../shared/document_values';
import type { CommitRequest, CommitResult, DocumentChange, DocumentKey, DocumentStore } from './document_store';

/** Told of the changes of commits once they are durable, for the collections it watches. */
export interface CommitObserver {
  watches(collection: string): boolean;
  committed(changes: readonly DocumentChange[]): void;
}

interface Pending {
  readonly request: CommitRequest;
  readonly done: (result: CommitResult) => void;
  /** What the commit changed in watched collections, as its judge saw it inside the transaction. */
  readonly observed: DocumentChange[];
}

/**
 * Gathers the commits that arrive within one turn of the event loop and writes them in one
 * SQLite transaction: one disk flush for all, each commit still all or nothing.
 */
export class CommitQueue {
  private pending: Pending[] = [];
  private scheduled = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly onChanged: (keys: readonly DocumentKey[]) => void,
    private readonly observer?: CommitObserver,
  ) {}

  commit(request: CommitRequest): Promise<CommitResult> {
    return new Promise((done) => {
      const observed: DocumentChange[] = [];
      this.pending.push({ request: this.observing(request, observed), done, observed });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /**
   * Writes what is waiting now: when the server stops, and before a turn's bulk work, so that a
   * commit that came meanwhile is answered without waiting behind it.
   */
  drain(): void {
    if (this.pending.length > 0) this.flush();
  }

  /** The request with a judge that also keeps the changes the observer watches. */
  private observing(request: CommitRequest, observed: DocumentChange[]): CommitRequest {
    const { observer } = this;
    if (!observer || !request.writes.some((write) => observer.watches(write.collection))) return request;
    const { judge } = request;
    return {
      ...request,
      judge: (changes, context) => {
        judge?.(changes, context);
        for (const change of changes) if (observer.watches(change.key.collection)) observed.push(change);
      },
    };
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    let outcome: ReturnType<DocumentStore['commitBatch']>;
    try {
      outcome = this.store.commitBatch(batch.map((item) => item.request));
    } catch (error) {
      const failure = new DatabaseError('unavailable', `The database could not write: ${(error as Error).message}`);
      for (const item of batch) item.done({ ok: false, error: failure });
      return;
    }
    batch.forEach((item, index) => {
      item.done(outcome.results[index]);
    });
    if (outcome.changed.length > 0) this.onChanged(outcome.changed);
    const observed = batch.flatMap((item, index) => (outcome.results[index].ok ? item.observed : []));
    if (observed.length > 0) this.observer?.committed(observed);
  }
}
