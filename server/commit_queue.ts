import { DatabaseError } from '../src/platform/document_database';
import type { CommitRequest, CommitResult, DocumentKey, DocumentStore } from './document_store';

interface Pending {
  readonly request: CommitRequest;
  readonly done: (result: CommitResult) => void;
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
  ) {}

  commit(request: CommitRequest): Promise<CommitResult> {
    return new Promise((done) => {
      this.pending.push({ request, done });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Writes what is waiting now; used when the server stops. */
  drain(): void {
    if (this.pending.length > 0) this.flush();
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
  }
}
