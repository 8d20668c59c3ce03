import { Bytes, FirestoreError, Timestamp as FirestoreTimestamp, GeoPoint } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DatabaseError, type DatabaseErrorCode, Timestamp } from '../document_database';
import { fromFirestore, toDatabaseError, toFirestoreData, toFirestoreUpdate } from './firestore_values';

// The SDK makes its errors itself; its types keep the constructor to itself.
const SdkError = FirestoreError as unknown as new (code: string, message: string) => FirestoreError;

describe('Firestore errors as the port names them', () => {
  const cases: [string, DatabaseErrorCode][] = [
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['aborted', 'aborted'],
    ['failed-precondition', 'failed-precondition'],
    ['unavailable', 'unavailable'],
    ['cancelled', 'aborted'],
    ['out-of-range', 'invalid-argument'],
    ['unknown', 'internal'],
    ['data-loss', 'internal'],
  ];
  it.each(cases)('%s becomes %s, keeping the message', (sdkCode, portCode) => {
    const converted = toDatabaseError(new SdkError(sdkCode, 'from the SDK'));
    expect(converted).toBeInstanceOf(DatabaseError);
    expect(converted).toMatchObject({ code: portCode, message: 'from the SDK' });
  });

  it("leaves the port's own errors and a transaction function's own error as they are", () => {
    const own = new DatabaseError('invalid-argument', 'bad path');
    const thrown = new Error('changed my mind');
    expect(toDatabaseError(own)).toBe(own);
    expect(toDatabaseError(thrown)).toBe(thrown);
  });
});

describe('values', () => {
  it('writes port timestamps as Firestore timestamps, at full precision, also inside lists and maps', () => {
    const at = Timestamp.fromMicroseconds(1_700_000_000_123_456);
    const written = toFirestoreData({ at, list: [at], map: { at } }) as Record<string, unknown>;
    const expected = new FirestoreTimestamp(1_700_000_000, 123_456_000);
    expect(written.at).toEqual(expected);
    expect(written.list).toEqual([expected]);
    expect(written.map).toEqual({ at: expected });
  });

  it.each([
    ['a number that is not finite', { n: Number.POSITIVE_INFINITY }],
    ['a list inside a list', { l: [[1]] }],
    ['a reserved field name', { __name__: 1 }],
    ['a date instead of a timestamp', { d: new Date() }],
  ])('refuses %s before it reaches Firestore', (_, data) => {
    expect(() => toFirestoreData(data as never)).toThrow(DatabaseError);
  });

  it('refuses an update of a field name that cannot be addressed', () => {
    expect(() => toFirestoreUpdate({ 'reviews..points': 1 })).toThrow(DatabaseError);
  });

  it('reads kinds the app never writes as plain values instead of failing the read', () => {
    expect(
      fromFirestore({
        place: new GeoPoint(41.33, 19.82),
        picture: Bytes.fromUint8Array(new Uint8Array([1, 2, 3])),
        nested: [new FirestoreTimestamp(5, 6)],
      }),
    ).toEqual({ place: { latitude: 41.33, longitude: 19.82 }, picture: 'AQID', nested: [new Timestamp(5, 6)] });
  });
});
