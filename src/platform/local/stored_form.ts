import {
  DatabaseError,
  type DocumentData,
  type DocumentValue,
  isFieldValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from '../document_database';
import { checkFieldName } from '../paths';
import { describeValue, isPlainObject } from '../value_kinds';

/**
 * The JSON form in which the bundled backend keeps and sends values. Plain JSON stands for
 * itself; a text that begins with a character of the private range U+E000–U+E00F is a marker:
 * timestamps become fixed-width texts that sort in time order (so the database can index and
 * compare them), server-side values become short marker texts, and an ordinary text that
 * happens to start in that range is escaped.
 */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };
export type StoredData = { [key: string]: StoredValue };

export const TIMESTAMP_MARK = '\uE000';
const ESCAPE_MARK = '\uE001';
export const INCREMENT_MARK = '\uE002';
export const SERVER_TIME_MARK = '\uE003';
/** The first character after the marker range: every timestamp text sorts below it. */
export const AFTER_TIMESTAMPS = '\uE001';

const SECONDS_OFFSET = 62_135_596_800;
const TIMESTAMP_TEXT = /^\uE000(\d{12})(\d{9})$/;
export const MAX_DEPTH = 20;

function isMarked(text: string): boolean {
  const first = text.charCodeAt(0);
  return first >= 0xe000 && first <= 0xe00f;
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

export function encodeTimestamp(timestamp: Timestamp): string {
  const seconds = String(timestamp.seconds + SECONDS_OFFSET).padStart(12, '0');
  return TIMESTAMP_MARK + seconds + String(timestamp.nanoseconds).padStart(9, '0');
}

export function decodeTimestamp(text: string): Timestamp {
  const match = TIMESTAMP_TEXT.exec(text);
  if (!match) throw invalid('Malformed timestamp value');
  return new Timestamp(Number(match[1]) - SECONDS_OFFSET, Number(match[2]));
}

function encode(value: WriteValue, where: string, inList: boolean, depth: number): StoredValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at "${where}"`);
  switch (typeof value) {
    case 'string':
      return isMarked(value) ? ESCAPE_MARK + value : value;
    case 'number':
      if (!Number.isFinite(value)) throw invalid(`Number at "${where}" is not finite`);
      return value;
    case 'boolean':
      return value;
    case 'object': {
      if (value === null) return null;
      if (value instanceof Timestamp) return encodeTimestamp(value);
      if (isFieldValue(value)) {
        if (inList) throw invalid(`A server-side value cannot stand inside a list ("${where}")`);
        return value.kind === 'increment' ? INCREMENT_MARK + String(value.by) : SERVER_TIME_MARK;
      }
      if (Array.isArray(value)) {
        if (inList) throw invalid(`A list cannot stand directly inside a list ("${where}")`);
        return value.map((item, index) => encode(item, `${where}[${index}]`, true, depth + 1));
      }
      if (isPlainObject(value)) {
        const out: StoredData = {};
        for (const [key, item] of Object.entries(value)) {
          checkFieldName(key);
          out[key] = encode(item, where ? `${where}.${key}` : key, false, depth + 1);
        }
        return out;
      }
      break;
    }
  }
  throw invalid(`Unsupported value (${describeValue(value)}) at "${where}"`);
}

/** Turns written data into its stored form; server-side values become markers. */
export function encodeWriteData(data: WriteData): StoredData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Document data must be a map');
  }
  return encode(data, '', false, 0) as StoredData;
}

/** Turns a stored value into its document value (a filter operand, say). */
export function encodeValue(value: DocumentValue): StoredValue {
  return encode(value, 'value', false, 0);
}

function decode(value: StoredValue): DocumentValue {
  if (typeof value === 'string') {
    if (!isMarked(value)) return value;
    if (value[0] === ESCAPE_MARK) return value.slice(1);
    if (value[0] === TIMESTAMP_MARK) return decodeTimestamp(value);
    throw new DatabaseError('internal', 'Unexpected marker in a stored value');
  }
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(decode);
  const out: DocumentData = {};
  for (const key in value) {
    if (key === '__proto__') continue;
    out[key] = decode(value[key]);
  }
  return out;
}

export function decodeValue(value: StoredValue): DocumentValue {
  return decode(value);
}

export function decodeData(data: StoredData): DocumentData {
  return decode(data) as DocumentData;
}
