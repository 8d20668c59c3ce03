import { readFileSync } from 'node:fs';
import { parseFieldPath } from '../src/platform/paths';
import type { IndexDeclaration } from './document_store';

interface IndexFile {
  indexes?: { collectionGroup?: unknown; fields?: { fieldPath?: unknown }[] }[];
  fieldOverrides?: { collectionGroup?: unknown; fieldPath?: unknown }[];
}

/**
 * Reads the indexes from the deployment's index file, the same file the production database
 * takes, so both backends serve the app's queries from an index. The production database
 * indexes single fields by itself; here each field named in the file gets one too.
 */
export function readIndexFile(file: string): IndexDeclaration[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as IndexFile;
  const composite = (parsed.indexes ?? []).map((index, position) => {
    if (typeof index.collectionGroup !== 'string' || !Array.isArray(index.fields) || index.fields.length === 0) {
      throw new Error(`${file}: index ${position + 1} needs a collectionGroup and fields`);
    }
    return { collectionGroup: index.collectionGroup, fields: index.fields.map((field) => field.fieldPath) };
  });
  const singles = [
    ...composite.flatMap(({ collectionGroup, fields }) => fields.map((field) => ({ collectionGroup, field }))),
    ...(parsed.fieldOverrides ?? []).map(({ collectionGroup, fieldPath }) => ({ collectionGroup, field: fieldPath })),
  ];
  const declared = new Map<string, IndexDeclaration>();
  for (const { collectionGroup, fields } of [
    ...composite,
    ...singles.map(({ collectionGroup, field }) => ({ collectionGroup, fields: [field] })),
  ]) {
    if (typeof collectionGroup !== 'string') throw new Error(`${file}: an entry needs a collectionGroup`);
    const paths = fields.map(parseFieldPath);
    declared.set(JSON.stringify([collectionGroup, paths]), { collectionGroup, fields: paths });
  }
  return [...declared.values()];
}
