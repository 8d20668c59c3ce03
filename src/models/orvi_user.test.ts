import { describe, expect, it } from 'vitest';
import { type DocumentData, type DocumentValue, Timestamp } from '../platform/document_database';
import { UserStatus } from '../utility/user_status';
import { listOfUserToMap, listOfUserToObject, OrviUser, storedUserCopy } from './orvi_user';
import { RecordReadError } from './record_error';

const createdAt = new Date('2023-04-05T06:07:08.009Z');
const birthDate = new Date('1995-12-01T10:00:00.000Z');

function fullUser(): OrviUser {
  return new OrviUser({
    uid: 'u1',
    name: 'Arta Hoxha',
    img: 'https://pictures.example/u1.png',
    email: 'arta@example.com',
    number: '+355691234567',
    createdAt,
    userStatus: UserStatus.VERIFIED_USER,
    numberOfRides: 4,
    city: 'Tiranë',
    date: birthDate,
    reviews: { numbers: 3, points: 14 },
  });
}

// A stored user document with only the keys that are always written.
function storedUser(overrides: DocumentData = {}): DocumentData {
  return {
    uid: 'u2',
    name: 'Update Name',
    img: 'https://pictures.example/default.png',
    email: 'b@example.com',
    number: null,
    createdAt: Timestamp.fromDate(createdAt),
    userStatus: 0,
    numberOfRides: 0,
    ...overrides,
  };
}

describe('OrviUser.toMap', () => {
  it('writes every key, with dates as timestamps and the status as its number', () => {
    expect(fullUser().toMap()).toEqual({
      uid: 'u1',
      name: 'Arta Hoxha',
      img: 'https://pictures.example/u1.png',
      email: 'arta@example.com',
      number: '+355691234567',
      createdAt: Timestamp.fromDate(createdAt),
      userStatus: 2,
      numberOfRides: 4,
      city: 'Tiranë',
      date: Timestamp.fromDate(birthDate),
      reviews: { numbers: 3, points: 14 },
    });
  });

  it('writes an empty createdAt as null but leaves out empty city, date and reviews', () => {
    const map = new OrviUser({ uid: 'u3', userStatus: UserStatus.ACTIVE }).toMap();
    expect(map).toEqual({
      uid: 'u3',
      name: null,
      img: null,
      email: null,
      number: null,
      createdAt: null,
      userStatus: 0,
      numberOfRides: null,
    });
    expect(Object.keys(map)).toHaveLength(8);
  });

  it('leaves out a city that is an empty text', () => {
    const user = fullUser();
    user.city = '';
    expect(user.toMap()).not.toHaveProperty('city');
  });

  it('refuses to write a user without a status', () => {
    const user = fullUser();
    user.userStatus = null;
    expect(() => user.toMap()).toThrow(/userStatus/);
  });
});

describe('OrviUser.toObject', () => {
  it('reads back what toMap wrote', () => {
    const user = fullUser();
    const read = OrviUser.toObject(user.toMap());
    expect(read).toEqual(user);
    expect(read.createdAt).toBeInstanceOf(Date);
    expect(read.date?.getTime()).toBe(birthDate.getTime());
  });

  it('reads a document without city, date and reviews as empty fields and writes them back left out', () => {
    const user = OrviUser.toObject(storedUser());
    expect(user).toMatchObject({ city: null, date: null, reviews: null, userStatus: UserStatus.ACTIVE });
    expect(user.toMap()).toEqual(storedUser());
  });

  it('ignores the ride a stored document names in "lastPostId"', () => {
    expect(OrviUser.toObject({ ...storedUser(), lastPostId: 'ride-1' })).toEqual(OrviUser.toObject(storedUser()));
  });

  it('gives null for every field of an empty document', () => {
    const user = OrviUser.toObject({});
    expect(Object.keys(user)).toHaveLength(11);
    expect(Object.values(user)).toEqual(Array(11).fill(null));
  });

  it.each([
    [0, UserStatus.ACTIVE],
    [1, UserStatus.BLOCKED],
    [2, UserStatus.VERIFIED_USER],
    [3, UserStatus.VERIFIED_DRIVER],
  ])('reads userStatus %d as %s', (stored, status) => {
    expect(OrviUser.toObject(storedUser({ userStatus: stored })).userStatus).toBe(status);
  });

  it.each<[string, DocumentData]>([
    ['a status above 3', { userStatus: 4 }],
    ['a negative status', { userStatus: -1 }],
    ['a fractional status', { userStatus: 1.5 }],
    ['a status stored as text', { userStatus: '1' }],
    ['a numeric name', { name: 42 }],
    ['createdAt as a number', { createdAt: 1_700_000_000_000 }],
    ['a birth date as text', { date: '1995-12-01' }],
    ['a fractional numberOfRides', { numberOfRides: 2.5 }],
    ['reviews that are not a map', { reviews: [3, 14] }],
    ['reviews without numbers', { reviews: { points: 14 } }],
    ['reviews without points', { reviews: { numbers: 3 } }],
  ])('cannot read a document with %s', (_case, overrides) => {
    expect(() => OrviUser.toObject(storedUser(overrides))).toThrow(RecordReadError);
  });
});

describe('OrviUser.copy', () => {
  it('gives an equal user that shares no dates or reviews with the original', () => {
    const original = fullUser();
    const copy = original.copy();
    expect(copy).toEqual(original);

    copy.createdAt?.setFullYear(2000);
    copy.date?.setFullYear(2000);
    if (copy.reviews) copy.reviews.points = 0;

    expect(original).toEqual(fullUser());
  });

  it('does not keep the dates and reviews it was constructed from', () => {
    const reviews = { numbers: 1, points: 5 };
    const date = new Date(birthDate);
    const user = new OrviUser({ date, reviews });
    date.setFullYear(2000);
    reviews.points = 1;
    expect(user.date).toEqual(birthDate);
    expect(user.reviews).toEqual({ numbers: 1, points: 5 });
  });
});

describe('storedUserCopy', () => {
  it('keeps every record field as stored, leaves out "lastPostId" and adds no missing field', () => {
    const stored = { ...storedUser(), reviews: { numbers: 2, points: 9 }, lastPostId: 'ride-1' };
    const { lastPostId: _, ...record } = stored;
    expect(storedUserCopy(stored)).toEqual(record);
    expect(storedUserCopy({ uid: 'u', userStatus: 0 })).toEqual({ uid: 'u', userStatus: 0 });
  });
});

describe('user lists', () => {
  it('convert to maps and back in order', () => {
    const second = new OrviUser({ uid: 'u2', name: 'Blerim', userStatus: UserStatus.ACTIVE });
    const maps = listOfUserToMap([fullUser(), second]);
    expect(maps.map((map) => map.uid)).toEqual(['u1', 'u2']);
    expect(listOfUserToObject(maps)).toEqual([fullUser(), second]);
  });

  it('refuses to write a list containing a user without a status', () => {
    expect(() => listOfUserToMap([fullUser(), new OrviUser({ uid: 'u9' })])).toThrow(/userStatus/);
  });

  it.each<[string, DocumentValue]>([
    ['null', null],
    ['a text', 'u1'],
    ['a list', [storedUser()]],
    ['a timestamp', Timestamp.fromDate(createdAt)],
  ])('cannot read a list with an entry that is %s', (_case, entry) => {
    expect(() => listOfUserToObject([storedUser(), entry])).toThrow(RecordReadError);
  });
});
