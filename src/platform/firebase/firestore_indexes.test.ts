import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALL_CITIES } from '../../config/selected_city_state';
import { OrviUser } from '../../models/orvi_user';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import type {
  CollectionReference,
  DocumentDatabase,
  DocumentReference,
  Filter,
  OrderDirection,
  Query,
  QuerySnapshot,
} from '../document_database';
import { FirebaseCrashReporter } from './firebase_crash_reporter';

interface RecordedQuery {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
}

/** A database that answers every query with nothing and keeps the queries it was asked. */
function recordingDatabase(): { db: DocumentDatabase; queries: RecordedQuery[] } {
  const queries: RecordedQuery[] = [];
  const query = (recorded: RecordedQuery): Query => ({
    where: (field, op, value) => query({ ...recorded, filters: [...recorded.filters, { field, op, value }] }),
    orderBy: (field, direction = 'asc') => query({ ...recorded, orderBy: { field, direction } }),
    get: async (): Promise<QuerySnapshot> => {
      queries.push(recorded);
      return { docs: [] };
    },
    onSnapshot: () => {
      queries.push(recorded);
      return () => {};
    },
  });
  const unused = (): never => {
    throw new Error('only queries are recorded');
  };
  const collection = (name: string): CollectionReference => ({
    ...query({ collection: name, filters: [] }),
    path: name,
    doc: unused as () => DocumentReference,
    add: unused,
  });
  return { db: { collection, doc: unused, runTransaction: unused, issue: unused }, queries };
}

interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

/**
 * The composite index a query needs, or null when Firestore serves it from its automatic
 * single-field indexes: one field only, or equality filters only (merged by the database).
 */
function compositeIndexFor(query: RecordedQuery): IndexField[] | null {
  const equalities = query.filters.filter((filter) => filter.op === '==' || filter.op === 'array-contains');
  const ranges = query.filters.filter((filter) => filter.op === '>' || filter.op === '<');
  const ordered = query.orderBy?.field ?? ranges[0]?.field;
  const fields = new Set([...query.filters.map((filter) => filter.field), ...(ordered ? [ordered] : [])]);
  if (fields.size <= 1 || !ordered) return null;
  const order = query.orderBy?.direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
  return [
    ...equalities
      .filter((filter) => filter.field !== ordered)
      .map(
        (filter): IndexField =>
          filter.op === 'array-contains'
            ? { fieldPath: filter.field, arrayConfig: 'CONTAINS' }
            : { fieldPath: filter.field, order: 'ASCENDING' },
      )
      .sort((a, b) => a.fieldPath.localeCompare(b.fieldPath)),
    { fieldPath: ordered, order },
  ];
}

interface DeclaredIndex {
  readonly collectionGroup: string;
  readonly queryScope: string;
  readonly fields: readonly IndexField[];
}

const declared = (
  JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../../firestore.indexes.json'), 'utf8')) as {
    indexes: DeclaredIndex[];
  }
).indexes;

/** Equality fields may stand in any order; the ordering field comes last. */
function sameIndex(needed: readonly IndexField[], index: DeclaredIndex): boolean {
  if (index.fields.length !== needed.length) return false;
  const key = (field: IndexField) => `${field.fieldPath}:${field.order ?? field.arrayConfig}`;
  const last = needed.length - 1;
  return (
    key(index.fields[last]) === key(needed[last]) &&
    index.fields.slice(0, last).map(key).sort().join() === needed.slice(0, last).map(key).sort().join()
  );
}

describe('firestore.indexes.json', () => {
  it('holds a composite index for every query of the store service that needs one, and no other', async () => {
    const { db, queries } = recordingDatabase();
    const store = new FirebaseFirestoreService(db, new FirebaseCrashReporter(null));
    const cities = ['Tiranë', ALL_CITIES];
    for (const from of cities) for (const to of cities) await store.getPosts(from, to);
    await store.userPosts(new OrviUser({ uid: 'someone' }));
    await store.getCountries();
    await store.getMeetingPoints();
    await store.getEnvironmentVariables();
    expect(queries.length).toBeGreaterThanOrEqual(9);

    const needed = queries.flatMap((query) => {
      const fields = compositeIndexFor(query);
      return fields ? [{ collection: query.collection, fields }] : [];
    });
    for (const { collection, fields } of needed) {
      const found = declared.some(
        (index) =>
          index.collectionGroup === collection && index.queryScope === 'COLLECTION' && sameIndex(fields, index),
      );
      expect(found, `${collection}: ${JSON.stringify(fields)}`).toBe(true);
    }
    const unused = declared.filter((index) =>
      needed.every(({ collection, fields }) => index.collectionGroup !== collection || !sameIndex(fields, index)),
    );
    expect(unused).toEqual([]);
  });
});
