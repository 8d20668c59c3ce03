import type { CommitRequest } from './document_store';
import { RequestError } from './request_error';

/** Who sends a request: null for a connection nobody has signed in on. */
export interface Caller {
  readonly uid: string | null;
}

/** The catalogues the app shows before anyone signs in. */
const PUBLIC_COLLECTIONS: ReadonlySet<string> = new Set(['countries', 'meeting-points', 'environment-variables']);

/** Whether the caller may read documents of the collection (a get, a query or a live query). */
export function mayRead(caller: Caller, collection: string): boolean {
  return caller.uid !== null || PUBLIC_COLLECTIONS.has(collection);
}

export function readDenied(collection: string): RequestError {
  return new RequestError('permission-denied', `Sign in to read "${collection}"`);
}

export function checkRead(caller: Caller, collection: string): void {
  if (!mayRead(caller, collection)) throw readDenied(collection);
}

export function checkCommit(caller: Caller, _request: CommitRequest): void {
  if (caller.uid === null) throw new RequestError('permission-denied', 'Sign in to make changes');
}
