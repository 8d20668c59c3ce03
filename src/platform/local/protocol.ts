import type { DatabaseErrorCode, FilterOperator, OrderDirection } from '../document_database';
import type { StoredData, StoredValue } from './stored_form';

/** The frames that the app and the bundled backend exchange over their WebSocket, as JSON. */

export interface WireQuery {
  readonly collection: string;
  readonly filters: readonly { readonly field: string; readonly op: FilterOperator; readonly value: StoredValue }[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
}

export type WireWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: StoredData }
  | { readonly op: 'update'; readonly path: string; readonly data: StoredData }
  | { readonly op: 'delete'; readonly path: string };

export type ClientRequest =
  | { readonly op: 'get'; readonly path: string }
  | ({ readonly op: 'query' } & WireQuery)
  | ({ readonly op: 'listen' } & WireQuery)
  | { readonly op: 'unlisten'; readonly listenId: number }
  | {
      readonly op: 'commit';
      readonly reads: readonly { readonly path: string; readonly version: number }[];
      readonly writes: readonly WireWrite[];
    };

export type ClientFrame = ClientRequest & { readonly id: number };

export interface WireDocument {
  readonly id: string;
  readonly data: StoredData;
}

export interface WireError {
  readonly code: DatabaseErrorCode;
  readonly message: string;
}

/** Result of each request kind. */
export interface GetResult {
  readonly data: StoredData | null;
  readonly version: number;
}
export interface QueryResult {
  readonly docs: readonly WireDocument[];
}

export type ServerFrame =
  | { readonly id: number | null; readonly ok: true; readonly result?: unknown }
  | { readonly id: number | null; readonly ok: false; readonly error: WireError }
  /** A new full result of a live query opened by the request `listen`. */
  | { readonly listen: number; readonly docs: readonly WireDocument[] }
  | { readonly listen: number; readonly error: WireError };

/** Largest frame the server takes; larger ones close the connection. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
