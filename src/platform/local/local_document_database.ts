import {
  type CollectionReference,
  DatabaseError,
  type DocumentData,
  type DocumentDatabase,
  type DocumentReference,
  type DocumentValue,
  type FilterOperator,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type TransactionFunction,
  type Unsubscribe,
  type WriteData,
} from '../document_database';
import { checkCollectionPath, checkDocumentId, generateDocumentId, parseFieldPath, splitDocumentPath } from '../paths';
import { checkFilter, checkOrder } from '../query_checks';
import type { BackendConnection } from './backend_connection';
import type { GetResult, QueryResult, WireDocument, WireQuery, WireWrite } from './protocol';
import { decodeData, encodeValue, encodeWriteData, type StoredData } from './stored_form';

const TRANSACTION_ATTEMPTS = 8;
const MAX_RETRY_DELAY_MS = 500;

function toSnapshot(docs: readonly WireDocument[]): QuerySnapshot {
  return { docs: docs.map((doc) => ({ id: doc.id, data: decodeData(doc.data) })) };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

class LocalQuery implements Query {
  constructor(
    protected readonly connection: BackendConnection,
    protected readonly wire: WireQuery,
  ) {}

  where(field: string, op: FilterOperator, value: DocumentValue): Query {
    checkFilter(field, op);
    const filter = { field, op, value: encodeValue(value) };
    return new LocalQuery(this.connection, { ...this.wire, filters: [...this.wire.filters, filter] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    checkOrder(field, direction);
    return new LocalQuery(this.connection, { ...this.wire, orderBy: { field, direction } });
  }

  async get(): Promise<QuerySnapshot> {
    const result = await this.connection.call<QueryResult>({ op: 'query', ...this.wire });
    return toSnapshot(result.docs);
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    return this.connection.listen(
      this.wire,
      (docs) => onNext(toSnapshot(docs)),
      (error) => onError?.(error),
    );
  }
}

class LocalCollection extends LocalQuery implements CollectionReference {
  readonly path: string;

  constructor(connection: BackendConnection, path: string) {
    super(connection, { collection: path, filters: [] });
    this.path = path;
  }

  doc(id?: string): DocumentReference {
    return new LocalDocument(this.connection, `${this.path}/${checkDocumentId(id ?? generateDocumentId())}`);
  }

  async add(data: WriteData): Promise<string> {
    const stored = encodeWriteData(data);
    const ref = this.doc();
    // The new id must not exist yet: a collision fails instead of overwriting.
    await this.connection.call({
      op: 'commit',
      reads: [{ path: ref.path, version: 0 }],
      writes: [{ op: 'set', path: ref.path, data: stored }],
    });
    return ref.id;
  }
}

class LocalDocument implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly connection: BackendConnection,
    readonly path: string,
  ) {
    this.id = splitDocumentPath(path).id;
  }

  collection(name: string): CollectionReference {
    return new LocalCollection(this.connection, checkCollectionPath(`${this.path}/${name}`));
  }

  async get(): Promise<DocumentData | null> {
    const result = await this.connection.call<GetResult>({ op: 'get', path: this.path });
    return result.data ? decodeData(result.data) : null;
  }

  onSnapshot(onNext: (data: DocumentData | null) => void, onError?: (error: DatabaseError) => void): Unsubscribe {
    return this.connection.listenDocument(
      this.path,
      (data) => onNext(data ? decodeData(data) : null),
      (error) => onError?.(error),
    );
  }

  set(data: WriteData): Promise<void> {
    return this.write({ op: 'set', path: this.path, data: encodeWriteData(data) });
  }

  update(fields: WriteData): Promise<void> {
    return this.write(updateWrite(this.path, fields));
  }

  delete(): Promise<void> {
    return this.write({ op: 'delete', path: this.path });
  }

  private async write(write: WireWrite): Promise<void> {
    await this.connection.call({ op: 'commit', reads: [], writes: [write] });
  }
}

function updateWrite(path: string, fields: WriteData): WireWrite {
  for (const field of Object.keys(fields)) parseFieldPath(field);
  // Keys are dotted field names here, not nested maps; the server splits them.
  const data: StoredData = {};
  for (const [field, value] of Object.entries(fields)) data[field] = encodeWriteData({ value }).value;
  return { op: 'update', path, data };
}

class LocalTransaction implements Transaction {
  readonly reads = new Map<string, GetResult>();
  readonly writes: WireWrite[] = [];

  constructor(private readonly connection: BackendConnection) {}

  async get(ref: DocumentReference): Promise<DocumentData | null> {
    if (this.writes.length > 0) {
      throw new DatabaseError('invalid-argument', 'A transaction must do all its reads before its writes');
    }
    let result = this.reads.get(ref.path);
    if (!result) {
      result = await this.connection.call<GetResult>({ op: 'get', path: ref.path });
      this.reads.set(ref.path, result);
    }
    return result.data ? decodeData(result.data) : null;
  }

  set(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push({ op: 'set', path: ref.path, data: encodeWriteData(data) });
    return this;
  }

  update(ref: DocumentReference, fields: WriteData): Transaction {
    this.writes.push(updateWrite(ref.path, fields));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  commit(): Promise<unknown> {
    const reads = [...this.reads].map(([path, read]) => ({ path, version: read.version }));
    return this.connection.call({ op: 'commit', reads, writes: this.writes });
  }
}

/** The document database port over the bundled backend's WebSocket protocol. */
export class LocalDocumentDatabase implements DocumentDatabase {
  constructor(private readonly connection: BackendConnection) {}

  collection(path: string): CollectionReference {
    return new LocalCollection(this.connection, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    splitDocumentPath(path);
    return new LocalDocument(this.connection, path);
  }

  async runTransaction<T>(update: TransactionFunction<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const transaction = new LocalTransaction(this.connection);
      const result = await update(transaction);
      try {
        await transaction.commit();
        return result;
      } catch (error) {
        if (!(error instanceof DatabaseError) || error.code !== 'aborted' || attempt >= TRANSACTION_ATTEMPTS)
          throw error;
        // Exponential back-off with full jitter, so that clients racing for one document spread out.
        await delay(Math.random() * Math.min(MAX_RETRY_DELAY_MS, 4 * 2 ** attempt));
      }
    }
  }
}
