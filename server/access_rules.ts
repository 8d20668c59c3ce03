import { createHash, timingSafeEqual } from 'node:crypto';
import { DRIVER_RESERVATION_UID } from '../src/models/post';
import { DatabaseError } from '../src/platform/document_database';
import type { StoredData, StoredValue } from '../src/platform/local/stored_form';
import { UserStatus } from '../src/utility/user_status';
import { VerificationRequestStatus } from '../src/utility/verification_request_status';
import type { CommitJudge, CommitRequest, DocumentChange, DocumentKey, JudgeContext } from './document_store';
import { RequestError } from './request_error';

/**
 * Who may do what with each document. The app writes into documents of other people (a
 * passenger appends himself to a ride, a reviewer adds to another user's totals), so every
 * write is judged on the document as it will be against the document as it is, inside the
 * commit's own transaction; firestore.rules says the same for the production database.
 */

/** Who sends a request: uid null for a connection nobody has signed in on. */
export interface Caller {
  readonly uid: string | null;
  /** The browser tests' fixture session, which the rules do not bind. */
  readonly admin: boolean;
}

/** A stored document as it is now; inside a commit, as the commit has left it so far. */
export type DocumentReader = (key: DocumentKey) => StoredData | null;

/** Null when allowed, else why not. */
type Refusal = string | null;

interface CollectionRule {
  /** A get of one document. */
  get(uid: string | null, id: string, read: DocumentReader): Refusal;
  /** A query or live query: allowed only if every document it could give may be read. */
  query(uid: string | null, read: DocumentReader): Refusal;
  /** A change of one document by a signed-in caller. */
  write(uid: string, change: DocumentChange, context: JudgeContext): Refusal;
}

// Values

function isMap(value: StoredValue | undefined): value is StoredData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameValue(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
    );
  }
  return false;
}

function field(data: StoredData | null, name: string): StoredValue | undefined {
  return data && Object.hasOwn(data, name) ? data[name] : undefined;
}

/** The top-level fields whose values differ; a missing field differs from a present one. */
function changedFields(before: StoredData, after: StoredData): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter(
    (name) => Object.hasOwn(before, name) !== Object.hasOwn(after, name) || !sameValue(before[name], after[name]),
  );
}

function unknownField(data: StoredData, known: ReadonlySet<string>): Refusal {
  const unknown = Object.keys(data).find((name) => !known.has(name));
  return unknown === undefined ? null : `"${unknown}" is no field of this document`;
}

/** A list field; a missing or empty one is the empty list, anything else that is no list is null. */
function listOf(data: StoredData | null, name: string): StoredValue[] | null {
  const value = field(data, name);
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

function isEmptyList(data: StoredData, name: string): boolean {
  return listOf(data, name)?.length === 0;
}

function uidOf(entry: StoredValue | undefined): StoredValue | undefined {
  return isMap(entry) ? field(entry, 'uid') : undefined;
}

function numberOr(value: StoredValue | undefined, missing: number): number | null {
  if (value === undefined || value === null) return missing;
  return typeof value === 'number' ? value : null;
}

/** How many first items `a` and `b` share. */
function sharedStart(a: readonly StoredValue[], b: readonly StoredValue[]): number {
  let place = 0;
  while (place < a.length && place < b.length && sameValue(a[place], b[place])) place++;
  return place;
}

/** Whether `after` is `before` with the item at `place` taken out. */
function removesAt(before: StoredValue[], after: StoredValue[], place: number): boolean {
  return place < before.length && sameValue(after, before.toSpliced(place, 1));
}

/** Whether `after` is `before` with `uid` added at the end, once. */
function addsOnce(before: StoredValue[] | null, after: StoredValue[] | null, uid: string): boolean {
  return (
    before !== null &&
    after !== null &&
    !before.includes(uid) &&
    after.length === before.length + 1 &&
    after[before.length] === uid &&
    sameValue(after.slice(0, -1), before)
  );
}

// Who reads

const NOBODY = (): Refusal => 'The app cannot read these documents';
const ANYONE = () => null;
const SIGNED_IN = (uid: string | null): Refusal => (uid === null ? 'Sign in to read these documents' : null);

const CATALOGUE: CollectionRule = {
  get: ANYONE,
  query: ANYONE,
  write: () => 'The catalogues are kept outside the app',
};

const CLOSED: CollectionRule = {
  get: NOBODY,
  query: NOBODY,
  write: () => 'The app keeps no such documents',
};

// users/{uid}

const USER_FIELDS = new Set([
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
]);
const PROFILE_FIELDS = new Set(['name', 'email', 'number', 'city', 'date', 'img']);

function newUser(uid: string, id: string, after: StoredData): Refusal {
  if (id !== uid || field(after, 'uid') !== uid) return 'A user record is made only by its own account, under its uid';
  if (field(after, 'userStatus') !== UserStatus.ACTIVE) return 'A new user record starts ACTIVE';
  if (numberOr(field(after, 'numberOfRides'), 0) !== 0) return 'A new user has no rides';
  const reviews = field(after, 'reviews');
  if (reviews !== undefined && reviews !== null) return 'A new user has no reviews';
  return unknownField(after, USER_FIELDS);
}

/** "numberOfRides" moves by one at a time, and only its owner counts his own rides. */
function ridesCounted(owner: boolean, before: StoredData, after: StoredData): Refusal {
  if (!owner) return 'Only its owner changes the number of rides';
  const old = numberOr(field(before, 'numberOfRides'), 0);
  const now = field(after, 'numberOfRides');
  if (old === null || typeof now !== 'number' || Math.abs(now - old) !== 1) {
    return '"numberOfRides" changes only by 1 or -1 at a time';
  }
  return null;
}

/** "reviews" takes one more rating of one to five stars, from someone else. */
function ratingAdded(owner: boolean, before: StoredData, after: StoredData): Refusal {
  if (owner) return 'Nobody rates himself';
  const old = field(before, 'reviews');
  const oldMap: StoredData = isMap(old) ? old : {};
  const now = field(after, 'reviews');
  const oldNumbers = numberOr(field(oldMap, 'numbers'), 0) ?? 0;
  const oldPoints = numberOr(field(oldMap, 'points'), 0) ?? 0;
  const refusal = 'A review adds one rating of 1 to 5 stars';
  if (!isMap(now)) return refusal;
  const numbers = field(now, 'numbers');
  const points = field(now, 'points');
  if (typeof numbers !== 'number' || typeof points !== 'number' || numbers !== oldNumbers + 1) return refusal;
  const stars = points - oldPoints;
  // Sums of whole stars stay whole; the tolerance covers totals that were set outside the app.
  if (Math.abs(stars - Math.round(stars)) > 1e-9 || stars < 1 - 1e-9 || stars > 5 + 1e-9) return refusal;
  const others = changedFields(oldMap, now).filter((name) => name !== 'numbers' && name !== 'points');
  return others.length === 0 ? null : refusal;
}

const USERS: CollectionRule = {
  get: (uid) => SIGNED_IN(uid),
  query: SIGNED_IN,
  write(uid, { key, before, after }) {
    if (after === null) return 'A user record is never deleted';
    if (before === null) return newUser(uid, key.id, after);
    const owner = key.id === uid;
    for (const name of changedFields(before, after)) {
      let refusal: Refusal;
      if (PROFILE_FIELDS.has(name)) refusal = owner ? null : 'Only its owner changes a profile';
      else if (name === 'numberOfRides') refusal = ridesCounted(owner, before, after);
      else if (name === 'reviews') refusal = ratingAdded(owner, before, after);
      else refusal = `"${name}" is not changed by the app`;
      if (refusal !== null) return refusal;
    }
    return null;
  },
};

// posts/{id}

const POST_FIELDS = new Set([
  'postId',
  'driver',
  'from',
  'to',
  'date',
  'price',
  'seats',
  'description',
  'reviewed',
  'passengers',
  'passengerIds',
  'latitude',
  'longitude',
]);

function driverOf(ride: StoredData | null): StoredValue | undefined {
  return uidOf(field(ride, 'driver'));
}

function isMember(ride: StoredData | null, uid: string): boolean {
  return ride !== null && (driverOf(ride) === uid || (listOf(ride, 'passengerIds') ?? []).includes(uid));
}

function seatsOf(ride: StoredData): number {
  const seats = field(ride, 'seats');
  return typeof seats === 'number' ? seats : 0;
}

function newRide(uid: string, id: string, after: StoredData): Refusal {
  if (driverOf(after) !== uid) return 'A ride is published only with its writer as the driver';
  if (!isEmptyList(after, 'passengers') || !isEmptyList(after, 'passengerIds')) {
    return 'A new ride has no passengers';
  }
  if (!isEmptyList(after, 'reviewed')) return 'A new ride is reviewed by nobody';
  const postId = field(after, 'postId');
  if (postId !== undefined && postId !== null && postId !== '' && postId !== id) return '"postId" is the ride\'s id';
  return unknownField(after, POST_FIELDS);
}

const isBookedSeat = (entry: StoredValue) => uidOf(entry) === DRIVER_RESERVATION_UID;

/** The two passenger lists of a ride, which go in step: an entry and its uid at the same place. */
interface SeatLists {
  readonly passengers: StoredValue[];
  readonly ids: StoredValue[];
}

function seatListsOf(ride: StoredData): SeatLists | null {
  const passengers = listOf(ride, 'passengers');
  const ids = listOf(ride, 'passengerIds');
  return passengers && ids ? { passengers, ids } : null;
}

/** One entry of `uid` added at the end of both lists. */
function takesSeat(before: SeatLists, after: SeatLists, uid: string): boolean {
  const added = after.passengers[before.passengers.length];
  return (
    after.passengers.length === before.passengers.length + 1 &&
    uidOf(added) === uid &&
    sameValue(after.passengers.slice(0, -1), before.passengers) &&
    after.ids.length === before.ids.length + 1 &&
    after.ids[before.ids.length] === uid &&
    sameValue(after.ids.slice(0, -1), before.ids)
  );
}

/**
 * One booked seat taken out of both lists at the same place, the rest kept in order. The first
 * place where the lists part is the freed one: in a row of equal entries, taking out any is the same.
 */
function freesBookedSeat(before: SeatLists, after: SeatLists): boolean {
  const place = sharedStart(before.passengers, after.passengers);
  return (
    removesAt(before.passengers, after.passengers, place) &&
    isBookedSeat(before.passengers[place]) &&
    before.ids[place] === DRIVER_RESERVATION_UID &&
    removesAt(before.ids, after.ids, place)
  );
}

/** Every entry of `uid` taken out of both lists, and nothing else. */
function givesUpSeats(before: SeatLists, after: SeatLists, uid: string): boolean {
  return (
    sameValue(
      after.passengers,
      before.passengers.filter((entry) => uidOf(entry) !== uid),
    ) &&
    sameValue(
      after.ids,
      before.ids.filter((item) => item !== uid),
    )
  );
}

function seatsChanged(before: StoredData, after: StoredData): boolean {
  return (
    !sameValue(field(before, 'passengers'), field(after, 'passengers')) ||
    !sameValue(field(before, 'passengerIds'), field(after, 'passengerIds'))
  );
}

/** "reviewed" unchanged, or `uid` added at its end once. */
function reviewedBy(before: StoredData, after: StoredData, uid: string): Refusal {
  const old = listOf(before, 'reviewed');
  const now = listOf(after, 'reviewed');
  return sameValue(old, now) || addsOnce(old, now, uid) ? null : 'A member adds only himself to "reviewed", once';
}

/** The driver changes his ride freely, but of the passengers only the seats he booked himself. */
function driverChange(uid: string, id: string, before: StoredData, after: StoredData): Refusal {
  if (driverOf(after) !== uid) return 'The driver of a ride stays the same';
  const postId = field(after, 'postId');
  if (!sameValue(field(before, 'postId'), postId) && postId !== id) return '"postId" is the ride\'s id';
  if (seatsChanged(before, after)) {
    const old = seatListsOf(before);
    const now = seatListsOf(after);
    if (!old || !now) return 'The passenger lists must be lists';
    const booked = takesSeat(old, now, DRIVER_RESERVATION_UID);
    if (!booked && !freesBookedSeat(old, now)) {
      return "The driver books and frees only seats for people without the app; the passengers' own stay theirs";
    }
    if (booked && now.passengers.length > seatsOf(after)) return 'The ride is full';
  }
  return reviewedBy(before, after, uid) ?? unknownField(after, POST_FIELDS);
}

/** Anyone else takes a free seat, gives up his own seats, or marks his review as sent. */
function passengerChange(uid: string, before: StoredData, after: StoredData): Refusal {
  const other = changedFields(before, after).find(
    (name) => name !== 'passengers' && name !== 'passengerIds' && name !== 'reviewed',
  );
  if (other !== undefined) return `Only the driver changes "${other}"`;
  const old = seatListsOf(before);
  if (!old) return 'The passenger lists must be lists';
  if (seatsChanged(before, after)) {
    const now = seatListsOf(after);
    if (!now) return 'The passenger lists must be lists';
    if (takesSeat(old, now, uid)) {
      if (now.passengers.length > seatsOf(before)) return 'The ride is full';
    } else if (!givesUpSeats(old, now, uid)) {
      return 'A passenger only adds an entry of himself or removes his own';
    }
  }
  if (!sameValue(field(before, 'reviewed'), field(after, 'reviewed')) && !old.ids.includes(uid)) {
    return "Only the ride's members send a review of it";
  }
  return reviewedBy(before, after, uid);
}

const POSTS: CollectionRule = {
  get: (uid) => SIGNED_IN(uid),
  query: SIGNED_IN,
  write(uid, { key, before, after }) {
    if (before === null) return after === null ? 'No such ride' : newRide(uid, key.id, after);
    if (driverOf(before) === uid) return after === null ? null : driverChange(uid, key.id, before, after);
    if (after === null) return 'Only its driver deletes a ride';
    return passengerChange(uid, before, after);
  },
};

// posts/{id}/chat

const MESSAGE_FIELDS = new Set(['text', 'createdAt', 'userId', 'img', 'username', 'postId', 'from', 'to']);

function chatOf(postId: string): CollectionRule {
  const ride: DocumentKey = { collection: 'posts', id: postId };
  const members = (uid: string | null, read: DocumentReader): Refusal =>
    uid !== null && isMember(read(ride), uid) ? null : "Only the ride's driver and passengers read its chat";
  return {
    get: (uid, _id, read) => members(uid, read),
    query: members,
    write(uid, { before, after }, context) {
      if (before !== null || after === null) return 'Chat messages are never changed or deleted';
      if (!isMember(context.read(ride), uid)) return "Only the ride's driver and passengers write in its chat";
      if (field(after, 'userId') !== uid) return '"userId" is the writer\'s uid';
      if (field(after, 'createdAt') !== context.now) return '"createdAt" is the server\'s time';
      if (field(after, 'postId') !== postId) return '"postId" is the ride\'s id';
      if (typeof field(after, 'text') !== 'string') return '"text" is text';
      return unknownField(after, MESSAGE_FIELDS);
    },
  };
}

// notify-counters, reports, verification-requests

const COUNTER_FIELDS = new Set(['from', 'to', 'date', 'counter']);

const NOTIFY_COUNTERS: CollectionRule = {
  // Read inside the transaction that raises it.
  get: (uid) => SIGNED_IN(uid),
  query: () => 'The counters are read by id only',
  write(_uid, { before, after }) {
    if (after === null) return 'A counter is never deleted';
    if (before === null)
      return field(after, 'counter') === 1 ? unknownField(after, COUNTER_FIELDS) : 'A counter starts at 1';
    const old = field(before, 'counter');
    if (typeof old !== 'number' || field(after, 'counter') !== old + 1) return 'A counter goes up by exactly 1';
    const other = changedFields(before, after).find((name) => name !== 'counter');
    return other === undefined ? null : `"${other}" of a counter stays as it is`;
  },
};

const REPORT_FIELDS = new Set(['reporter', 'reported', 'report', 'post', 'time', 'status']);

const REPORTS: CollectionRule = {
  get: () => 'Reports are read outside the app',
  query: () => 'Reports are read outside the app',
  write(uid, { before, after }) {
    if (before !== null || after === null) return 'Reports are never changed or deleted by the app';
    if (uidOf(field(after, 'reporter')) !== uid) return 'A report is filed only by its reporter';
    if (field(after, 'status') !== 'REPORT_CREATED') return 'A new report has status "REPORT_CREATED"';
    return unknownField(after, REPORT_FIELDS);
  },
};

const REQUEST_FIELDS = new Set(['user', 'documentUrl', 'requestStatus', 'requestTime']);

const VERIFICATION_REQUESTS: CollectionRule = {
  get: (uid, id) => (uid === id ? null : 'A verification request is read only by its own user'),
  query: () => 'Verification requests are read by id only',
  write(uid, { key, after }) {
    if (key.id !== uid) return 'A verification request is written only by its own user';
    if (after === null) return 'A verification request is never deleted by the app';
    if (uidOf(field(after, 'user')) !== uid) return '"user" is the requesting user';
    if (field(after, 'requestStatus') !== VerificationRequestStatus.PENDING)
      return 'The app asks only with "requestStatus" 0';
    return unknownField(after, REQUEST_FIELDS);
  },
};

const RULES: ReadonlyMap<string, CollectionRule> = new Map([
  ['countries', CATALOGUE],
  ['meeting-points', CATALOGUE],
  ['environment-variables', CATALOGUE],
  ['users', USERS],
  ['posts', POSTS],
  ['notify-counters', NOTIFY_COUNTERS],
  ['reports', REPORTS],
  ['verification-requests', VERIFICATION_REQUESTS],
]);

function ruleOf(collection: string): CollectionRule {
  const segments = collection.split('/');
  if (segments.length === 1) return RULES.get(collection) ?? CLOSED;
  if (segments.length === 3 && segments[0] === 'posts' && segments[2] === 'chat') return chatOf(segments[1]);
  return CLOSED;
}

// What the sessions call

function denied(message: string): RequestError {
  return new RequestError('permission-denied', message);
}

/** The reason a caller may not run a query (or live query) on the collection, or null. */
export function queryRefusal(caller: Caller, collection: string, read: DocumentReader): RequestError | null {
  if (caller.admin) return null;
  const refusal = ruleOf(collection).query(caller.uid, read);
  if (refusal === null) return null;
  return denied(caller.uid === null ? `Sign in to read "${collection}"` : `${refusal} ("${collection}")`);
}

export function checkQuery(caller: Caller, collection: string, read: DocumentReader): void {
  const refusal = queryRefusal(caller, collection, read);
  if (refusal) throw refusal;
}

export function checkGet(caller: Caller, key: DocumentKey, read: DocumentReader): void {
  if (caller.admin) return;
  const refusal = ruleOf(key.collection).get(caller.uid, key.id, read);
  if (refusal === null) return;
  throw denied(caller.uid === null ? `Sign in to read "${key.collection}"` : `${refusal} ("${key.collection}")`);
}

/**
 * The document whose change can change who may read the collection: a chat is for the
 * members of its ride, so its live queries are judged again whenever the ride changes.
 */
export function readDependency(collection: string): DocumentKey | null {
  const segments = collection.split('/');
  return segments.length === 3 && segments[0] === 'posts' && segments[2] === 'chat'
    ? { collection: 'posts', id: segments[1] }
    : null;
}

/** Refuses an anonymous commit before it is queued; the rest is judged inside the transaction. */
export function checkCommit(caller: Caller, _request: CommitRequest): void {
  if (caller.uid === null && !caller.admin) throw denied('Sign in to make changes');
}

/** The judge of one caller's commit, bound to who the caller is now; none for the fixture session. */
export function commitJudge(caller: Caller): CommitJudge | undefined {
  if (caller.admin) return undefined;
  const uid = caller.uid;
  return (changes, context) => {
    for (const change of changes) {
      const { collection, id } = change.key;
      const refusal = uid === null ? 'Sign in to make changes' : ruleOf(collection).write(uid, change, context);
      if (refusal !== null) throw new DatabaseError('permission-denied', `${refusal} ("${collection}/${id}")`);
    }
  };
}

const ADMIN_TOKEN_VARIABLE = 'ORVI_TEST_ADMIN_TOKEN';
const MIN_ADMIN_TOKEN_LENGTH = 32;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * Whether the token opens the browser tests' fixture session. Only a test setup sets the
 * variable (with a random value per run); without it, or with a short one, no token does.
 */
export function isAdminToken(token: unknown): boolean {
  const expected = process.env[ADMIN_TOKEN_VARIABLE];
  if (typeof token !== 'string' || !expected || expected.length < MIN_ADMIN_TOKEN_LENGTH) return false;
  return timingSafeEqual(digest(token), digest(expected));
}
