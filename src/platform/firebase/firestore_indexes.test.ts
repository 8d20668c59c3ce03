import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type RecordedQuery, storeServiceQueries } from '../../services/store_service_queries';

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

interface FieldOverride {
  readonly collectionGroup: string;
  readonly fieldPath: string;
  readonly indexes: readonly { readonly order?: string; readonly arrayConfig?: string; readonly queryScope: string }[];
}

const indexFile = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '../../../firestore.indexes.json'), 'utf8'),
) as { indexes: DeclaredIndex[]; fieldOverrides: FieldOverride[] };
const declared = indexFile.indexes;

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
    const queries = await storeServiceQueries();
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

  it("keeps, where it sets a field's own indexes, the one each query on that field alone needs", async () => {
    const queries = (await storeServiceQueries()).filter((query) => compositeIndexFor(query) === null);
    const lacking = queries.flatMap((query) =>
      query.filters.flatMap((filter) => {
        const override = indexFile.fieldOverrides.find(
          (entry) => entry.collectionGroup === query.collection && entry.fieldPath === filter.field,
        );
        const kept = override?.indexes.filter((index) => index.queryScope === 'COLLECTION');
        const served =
          kept === undefined ||
          kept.some((index) => (filter.op === 'array-contains' ? index.arrayConfig === 'CONTAINS' : index.order));
        return served ? [] : [`${query.collection}: ${filter.field} ${filter.op}`];
      }),
    );
    expect(queries.some((query) => query.filters.some((filter) => filter.op === 'array-contains'))).toBe(true);
    expect(lacking).toEqual([]);
  });
});
