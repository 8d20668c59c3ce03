import {
  type DocumentData,
  type DocumentValue,
  type QueryDocument,
  type QuerySnapshot,
  Timestamp,
} from '../platform/document_database';

/** A stored document that cannot be turned into a record: a required key is missing or a value is corrupt. */
export class RecordReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordReadError';
  }
}

/** The data fields of a record class, without its methods. */
export type RecordFields<T> = {
  // biome-ignore lint/complexity/noBannedTypes: any method is to be left out
  [K in keyof T as T[K] extends Function ? never : K]: T[K];
};

// Readers shared by the records. Each gives null for a missing or null key and throws
// RecordReadError for a value of the wrong type, so corrupt data never reaches a screen.

export function isMap(value: DocumentValue | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function wrongType(key: string, expected: string, value: DocumentValue): RecordReadError {
  const found = Array.isArray(value) ? 'list' : value instanceof Timestamp ? 'timestamp' : typeof value;
  return new RecordReadError(`"${key}" must be ${expected}, found ${found}`);
}

export function readText(map: DocumentData, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'a text', value);
  return value;
}

export function readNumber(map: DocumentData, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number', value);
  return value;
}

export function readWholeNumber(map: DocumentData, key: string): number | null {
  const value = readNumber(map, key);
  if (value !== null && !Number.isInteger(value)) {
    throw new RecordReadError(`"${key}" must be a whole number, found ${value}`);
  }
  return value;
}

export function readDate(map: DocumentData, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp)) throw wrongType(key, 'a timestamp', value);
  return value.toDate();
}

export function readMap(map: DocumentData, key: string): DocumentData | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw wrongType(key, 'a map', value);
  return value;
}

export function readList(map: DocumentData, key: string): DocumentValue[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'a list', value);
  return value;
}

/** A copy of a list of texts; any other entry makes the list unreadable. */
export function readTextList(map: DocumentData, key: string): string[] | null {
  const list = readList(map, key);
  if (list === null) return null;
  return list.map((entry, index) => {
    if (typeof entry !== 'string') throw wrongType(`${key}[${index}]`, 'a text', entry);
    return entry;
  });
}

export function required<T>(value: T | null, key: string): T {
  if (value === null) throw new RecordReadError(`"${key}" is missing`);
  return value;
}

/** Told of each document a list left out: its id and why it could not be read. */
export type SkippedDocument = (id: string, error: unknown) => void;

/**
 * Reads every document of a query result in order. One that cannot be read is left out and
 * told to `skipped`: a bad document costs its own row, never the list.
 */
export function readEachDocument<T>(
  snapshot: QuerySnapshot,
  read: (doc: QueryDocument) => T,
  skipped: SkippedDocument,
): T[] {
  const records: T[] = [];
  for (const doc of snapshot.docs) {
    try {
      records.push(read(doc));
    } catch (error) {
      skipped(doc.id, error);
    }
  }
  return records;
}
