import { type DocumentData, type DocumentValue, Timestamp } from '../platform/document_database';
import { UserStatus } from '../utility/user_status';
import {
  isMap,
  type RecordFields,
  RecordReadError,
  readDate,
  readMap,
  readNumber,
  readText,
  readWholeNumber,
  required,
} from './record_error';

/** Ratings received: how many, and the sum of their stars. */
export interface Reviews {
  numbers: number;
  points: number;
}

function copyDate(date: Date | null | undefined): Date | null {
  return date ? new Date(date.getTime()) : null;
}

function readUserStatus(map: DocumentData): UserStatus | null {
  const value = readWholeNumber(map, 'userStatus');
  if (value === null) return null;
  if (value < UserStatus.ACTIVE || value > UserStatus.VERIFIED_DRIVER) {
    throw new RecordReadError(`"userStatus" ${value} is not a known status`);
  }
  return value as UserStatus;
}

/** The stored review totals, or null for none; a map lacking one of them is unreadable. */
export function readReviews(map: DocumentData): Reviews | null {
  const reviews = readMap(map, 'reviews');
  if (reviews === null) return null;
  // Both totals grow together, so a map lacking one of them is corrupt rather than empty.
  return {
    numbers: required(readWholeNumber(reviews, 'numbers'), 'reviews.numbers'),
    points: required(readNumber(reviews, 'points'), 'reviews.points'),
  };
}

/** The fields of a user record; a stored user document may also name "lastPostId", which readers ignore. */
export const USER_RECORD_KEYS: readonly string[] = [
  'uid',
  'name',
  'img',
  'email',
  'number',
  'createdAt',
  'userStatus',
  'numberOfRides',
  'city',
  'date',
  'reviews',
];

/**
 * The copy of a user embedded in a ride: his stored document as it is, restricted to the
 * record's fields. The rules compare it with the stored one, so it is never re-encoded.
 */
export function storedUserCopy<Stored extends { readonly [key: string]: unknown }>(stored: Stored): Stored {
  return Object.fromEntries(Object.entries(stored).filter(([key]) => USER_RECORD_KEYS.includes(key))) as Stored;
}

/** A user account; also embedded in rides as the driver and as each passenger. */
export class OrviUser {
  uid: string | null;
  name: string | null;
  img: string | null;
  email: string | null;
  number: string | null;
  createdAt: Date | null;
  userStatus: UserStatus | null;
  numberOfRides: number | null;
  city: string | null;
  /** Birth date. */
  date: Date | null;
  reviews: Reviews | null;

  /** Takes its own copies of dates and reviews, so the caller's values are never shared. */
  constructor(fields: Partial<RecordFields<OrviUser>> = {}) {
    this.uid = fields.uid ?? null;
    this.name = fields.name ?? null;
    this.img = fields.img ?? null;
    this.email = fields.email ?? null;
    this.number = fields.number ?? null;
    this.createdAt = copyDate(fields.createdAt);
    this.userStatus = fields.userStatus ?? null;
    this.numberOfRides = fields.numberOfRides ?? null;
    this.city = fields.city ?? null;
    this.date = copyDate(fields.date);
    this.reviews = fields.reviews ? { numbers: fields.reviews.numbers, points: fields.reviews.points } : null;
  }

  toMap(): DocumentData {
    if (this.userStatus === null) {
      throw new Error(`User ${this.uid ?? '(no uid)'} cannot be written without a userStatus`);
    }
    const map: DocumentData = {
      uid: this.uid,
      name: this.name,
      img: this.img,
      email: this.email,
      number: this.number,
      createdAt: this.createdAt ? Timestamp.fromDate(this.createdAt) : null,
      userStatus: this.userStatus,
      numberOfRides: this.numberOfRides,
    };
    // Left out when empty, so a partial write never clears what the user entered elsewhere.
    if (this.city) map.city = this.city;
    if (this.date) map.date = Timestamp.fromDate(this.date);
    if (this.reviews) map.reviews = { numbers: this.reviews.numbers, points: this.reviews.points };
    return map;
  }

  static toObject(map: DocumentData): OrviUser {
    return new OrviUser({
      uid: readText(map, 'uid'),
      name: readText(map, 'name'),
      img: readText(map, 'img'),
      email: readText(map, 'email'),
      number: readText(map, 'number'),
      createdAt: readDate(map, 'createdAt'),
      userStatus: readUserStatus(map),
      numberOfRides: readWholeNumber(map, 'numberOfRides'),
      city: readText(map, 'city'),
      date: readDate(map, 'date'),
      reviews: readReviews(map),
    });
  }

  copy(): OrviUser {
    return new OrviUser(this);
  }
}

export function listOfUserToMap(users: OrviUser[]): DocumentData[] {
  return users.map((user) => user.toMap());
}

export function listOfUserToObject(maps: readonly DocumentValue[]): OrviUser[] {
  return maps.map((entry, index) => {
    if (!isMap(entry)) throw new RecordReadError(`User entry ${index} is not a map`);
    return OrviUser.toObject(entry);
  });
}
