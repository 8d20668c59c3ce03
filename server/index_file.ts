import { readFileSync } from 'node:fs';
import { parseFieldPath } from '../src/platform/paths';
import type { IndexDeclaration } from './document_store';

interface IndexFile {
  indexes?: { collectionGroup?: unknown; fields?: { fieldPath?: unknown }[] }[];
}

/**
 * Reads the composite indexes from the deployment's index file, the same file the production
 * database takes, so both backends serve the app's queries from an index.
 */
export function readIndexFile(file: string): IndexDeclaration[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as IndexFile;
  return (parsed.indexes ?? []).map((index, position) => {
    if (typeof index.collectionGroup !== 'string' || !Array.isArray(index.fields) || index.fields.length === 0) {
      throw new Error(`${file}: index ${position + 1} needs a collectionGroup and fields`);
    }
    return {
      collectionGroup: index.collectionGroup,
      fields: index.fields.map((field) => parseFieldPath(field.fieldPath)),
    };
  });
}
