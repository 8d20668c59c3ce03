import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrviUser } from '../src/models/orvi_user';
import { DRIVER_RESERVATION_UID, Post } from '../src/models/post';
import {
  type DocumentData,
  type DocumentDatabase,
  increment,
  type Query,
  type QuerySnapshot,
  serverTimestamp,
  Timestamp,
} from '../src/platform/document_database';
import { LocalCrashReporter } from '../src/platform/local/local_crash_reporter';
import { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import { UserStatus } from '../src/utility/user_status';
import { startTestBackend, type TestBackend } from './test_support';

let backend: TestBackend;
let admin: DocumentDatabase;
beforeAll(async () => {
  backend = await startTestBackend();
  admin = backend.connect({ admin: true }).db;
});
afterAll(() => backend.close());

type Actor = 'signed out' | 'owner' | 'driver' | 'passenger' | 'outsider';

interface Person {
  readonly uid: string;
  readonly token: string | null;
  readonly db: DocumentDatabase;
  readonly user: OrviUser;
}

/**
 * One ride and the people around it, written through the fixture session: the driver's ride
 * "ride" has three seats, taken by the passenger and by a seat the driver booked; "full" has one
 * seat, taken by the passenger. The owner is a user with a verification request and a report.
 */
interface World {
  readonly people: Record<Actor, Person>;
  readonly ride: string;
  readonly full: string;
  readonly counter: string;
  readonly report: string;
  readonly closeAll: () => void;
}

let worlds = 0;

function userOf(uid: string, name: string, fields: Partial<OrviUser> = {}): OrviUser {
  return new OrviUser({
    uid,
    name,
    img: 'https://example.invalid/p.png',
    email: `${uid}@example.invalid`,
    number: '+355690000000',
    createdAt: new Date('2026-01-01T08:00:00Z'),
    userStatus: UserStatus.ACTIVE,
    numberOfRides: 1,
    ...fields,
  });
}

const bookedSeat = () =>
  new OrviUser({ uid: DRIVER_RESERVATION_UID, name: 'Rezervuar', userStatus: UserStatus.ACTIVE });

async function makeWorld(): Promise<World> {
  worlds += 1;
  const connections: { close: () => void }[] = [];
  const person = (name: string, signedIn = true): Person => {
    const { db, connection, session } = backend.connect({ signedIn });
    connections.push(connection);
    const uid = session?.account.uid ?? '';
    return { uid, token: session?.token ?? null, db, user: userOf(uid, name) };
  };
  const people: Record<Actor, Person> = {
    'signed out': person('Anonim', false),
    owner: person('Arta Krasniqi'),
    driver: person('Besa Gashi'),
    passenger: person('Ilir Hoxha'),
    outsider: person('Dritan Leka'),
  };
  const { owner, driver, passenger } = people;
  for (const someone of [owner, driver, passenger, people.outsider]) {
    const fields = someone === driver ? { reviews: { numbers: 2, points: 9 } } : {};
    await admin.doc(`users/${someone.uid}`).set(userOf(someone.uid, someone.user.name ?? '', fields).toMap());
  }
  const ride = `ride-${worlds}`;
  const full = `full-${worlds}`;
  const post = (id: string, seats: number, passengers: OrviUser[]) =>
    new Post({
      postId: id,
      driver: driver.user,
      from: 'Tiranë',
      to: 'Durrës',
      date: new Date(Date.now() + 3_600_000),
      price: 3,
      seats,
      description: 'Sheshi Skënderbej',
      passengers,
      passengerIds: passengers.map((entry) => entry.uid as string),
    }).toMap();
  await admin.doc(`posts/${ride}`).set(post(ride, 3, [passenger.user, bookedSeat()]));
  await admin.doc(`posts/${full}`).set(post(full, 1, [passenger.user]));
  await admin.doc(`posts/${ride}/chat/first`).set(message(ride, driver, Timestamp.now()));
  await admin.doc(`verification-requests/${owner.uid}`).set(request(owner, 0));
  const counter = `5-3-2022-Tiranë-${worlds}`;
  await admin.doc(`notify-counters/${counter}`).set({ from: 'Tiranë', to: `${worlds}`, date: '5-3-2022', counter: 1 });
  const reportId = `report-${worlds}`;
  await admin.doc(`reports/${reportId}`).set(report(owner, driver));
  return {
    people,
    ride,
    full,
    counter,
    report: reportId,
    closeAll: () => {
      for (const connection of connections) connection.close();
    },
  };
}

function message(ride: string, by: Person, createdAt: Timestamp | ReturnType<typeof serverTimestamp>) {
  return {
    text: 'Mirëdita',
    createdAt,
    userId: by.uid,
    img: by.user.img,
    username: by.user.name,
    postId: ride,
    from: 'Tiranë',
    to: 'Durrës',
  };
}

function request(by: Person, requestStatus: number) {
  return {
    user: by.user.toMap(),
    documentUrl: 'https://example.invalid/doc.jpg',
    requestStatus,
    requestTime: Timestamp.now(),
  };
}

function report(by: Person, about: Person) {
  return {
    reporter: by.user.toMap(),
    reported: about.user.toMap(),
    report: 'Nuk erdhi',
    post: {},
    time: Timestamp.now(),
    status: 'REPORT_CREATED',
  };
}

/** Everything the world holds, read through the fixture session. */
async function snapshotOf(world: World): Promise<unknown> {
  const collections = [
    'users',
    'posts',
    `posts/${world.ride}/chat`,
    'notify-counters',
    'reports',
    'verification-requests',
  ];
  const all = await Promise.all(collections.map((name) => admin.collection(name).get()));
  return all.map((result) => result.docs);
}

/** Passes once the first result of a live query arrives; fails with its error. */
function firstResult(query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = query.onSnapshot((snapshot) => {
      stop();
      resolve(snapshot);
    }, reject);
  });
}

/** A ride's stored passenger lists, changed the way the app changes them, in one transaction. */
async function changeSeats(
  db: DocumentDatabase,
  ride: string,
  change: (passengers: DocumentData[], ids: string[]) => { passengers: DocumentData[]; passengerIds: string[] },
): Promise<void> {
  const ref = db.doc(`posts/${ride}`);
  await db.runTransaction(async (transaction) => {
    const stored = (await transaction.get(ref)) as { passengers: DocumentData[]; passengerIds: string[] };
    transaction.update(ref, change(stored.passengers, stored.passengerIds));
  });
}

const takeSeat = (db: DocumentDatabase, ride: string, entry: OrviUser) =>
  changeSeats(db, ride, (passengers, ids) => ({
    passengers: [...passengers, entry.toMap()],
    passengerIds: [...ids, entry.uid as string],
  }));

const withoutUid = (uid: string) => (passengers: DocumentData[], ids: string[]) => ({
  passengers: passengers.filter((entry) => entry.uid !== uid),
  passengerIds: ids.filter((id) => id !== uid),
});

const freeFirstBookedSeat = (passengers: DocumentData[], ids: string[]) => {
  const at = ids.indexOf(DRIVER_RESERVATION_UID);
  return { passengers: passengers.filter((_, i) => i !== at), passengerIds: ids.filter((_, i) => i !== at) };
};

const addReviewed = (db: DocumentDatabase, ride: string, uid: string) =>
  db.runTransaction(async (transaction) => {
    const ref = db.doc(`posts/${ride}`);
    const stored = (await transaction.get(ref)) as { reviewed: string[] };
    transaction.update(ref, { reviewed: [...stored.reviewed, uid] });
  });

const rate = (db: DocumentDatabase, uid: string, numbers: number, points: number) =>
  db.doc(`users/${uid}`).update({ 'reviews.numbers': increment(numbers), 'reviews.points': increment(points) });

const raiseCounter = (db: DocumentDatabase, id: string, by: number) => {
  const ref = db.doc(`notify-counters/${id}`);
  return db.runTransaction(async (transaction) => {
    if (await transaction.get(ref)) transaction.update(ref, { counter: increment(by) });
    else transaction.set(ref, { from: 'Berat', to: 'Fier', date: '5-3-2022', counter: by });
  });
};

function newRide(driver: Person, fields: Partial<ConstructorParameters<typeof Post>[0]> = {}): DocumentData {
  return new Post({
    driver: driver.user,
    from: 'Vlorë',
    to: 'Fier',
    date: new Date(),
    price: 2,
    seats: 3,
    ...fields,
  }).toMap();
}

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/** A picture request as the app sends it; a refusal of the storage becomes a permission error. */
async function storage(me: Person, method: 'GET' | 'PUT', address: string): Promise<Response> {
  const response = await fetch(`${backend.server.url}${address}`, {
    method,
    headers: me.token ? { Authorization: `Bearer ${me.token}` } : {},
    body: method === 'PUT' ? JPEG : undefined,
  });
  if (response.status === 401 || response.status === 403) {
    const { message } = (await response.json()) as { message: string };
    throw Object.assign(new Error(message), { code: 'permission-denied' });
  }
  if (!response.ok) throw new Error(`${method} ${address} gave ${response.status}`);
  return response;
}

const upload = (me: Person, kind: 'profile' | 'document', owner: Person) =>
  storage(me, 'PUT', `/api/storage/${kind === 'profile' ? 'profile' : 'documents'}/${owner.uid}_${kind}.jpg`);

/** The owner's identity document, uploaded, and its download address, as his request stores it. */
const documentAddresses = new Map<string, string>();
async function ownersDocument(owner: Person): Promise<void> {
  await upload(owner, 'document', owner);
  const answer = await storage(owner, 'GET', `/api/storage-url/documents/${owner.uid}_document.jpg`);
  documentAddresses.set(owner.uid, ((await answer.json()) as { url: string }).url);
}

type Step = (world: World, me: Person, people: World['people']) => Promise<unknown>;

/** An operation, and what the fixture session does first to set the scene for it. */
interface Operation extends Step {
  readonly given?: Step;
}

function given(prepare: Step, operation: Step): Operation {
  return Object.assign(operation, { given: prepare });
}

const withoutRecord: Step = (_, me) => admin.doc(`users/${me.uid}`).delete();
const withoutOwnersRecord: Step = (_, __, p) => admin.doc(`users/${p.owner.uid}`).delete();

const ALLOW = 'allow';
const DENY = 'deny';

// biome-ignore format: one row per line keeps the table readable
const MATRIX: [Actor, string, Operation, typeof ALLOW | typeof DENY][] = [
  // Catalogues
  ['signed out', 'read the countries', (_, me) => me.db.collection('countries').get(), ALLOW],
  ['signed out', 'follow the meeting points live', (_, me) => firstResult(me.db.collection('meeting-points')), ALLOW],
  ['signed out', 'read a settings document', (_, me) => me.db.doc('environment-variables/app').get(), ALLOW],
  ['outsider', 'write a country', (_, me) => me.db.doc('countries/xk').set({ countryName: 'Kosovë', cities: [] }), DENY],
  ['outsider', 'change the settings', (_, me) => me.db.doc('environment-variables/app').set({ version: '9.0.0' }), DENY],

  // users/{uid}
  ['signed out', 'read a user', (_, me, p) => me.db.doc(`users/${p.owner.uid}`).get(), DENY],
  ['signed out', 'query the users', (_, me) => me.db.collection('users').get(), DENY],
  ['outsider', 'read another user', (_, me, p) => me.db.doc(`users/${p.owner.uid}`).get(), ALLOW],
  ['outsider', 'query the users', (_, me) => me.db.collection('users').where('city', '==', 'Tiranë').get(), ALLOW],
  ['owner', 'create his record as a new user (ACTIVE, no rides, no reviews)', given(withoutRecord, (_, me) =>
    me.db.doc(`users/${me.uid}`).set(userOf(me.uid, 'Arta', { numberOfRides: 0 }).toMap())), ALLOW],
  ['owner', 'create his record already verified', given(withoutRecord, (_, me) =>
    me.db.doc(`users/${me.uid}`).set(userOf(me.uid, 'Arta', { numberOfRides: 0, userStatus: UserStatus.VERIFIED_USER }).toMap())), DENY],
  ['owner', 'create his record with rides', given(withoutRecord, (_, me) =>
    me.db.doc(`users/${me.uid}`).set(userOf(me.uid, 'Arta', { numberOfRides: 3 }).toMap())), DENY],
  ['owner', 'create his record with reviews', given(withoutRecord, (_, me) =>
    me.db.doc(`users/${me.uid}`).set(userOf(me.uid, 'Arta', { numberOfRides: 0, reviews: { numbers: 9, points: 45 } }).toMap())), DENY],
  ['outsider', "create another person's record", given(withoutOwnersRecord, (_, me, p) =>
    me.db.doc(`users/${p.owner.uid}`).set(userOf(p.owner.uid, 'Arta', { numberOfRides: 0 }).toMap())), DENY],
  ['owner', 'save his profile fields', (_, me) =>
    me.db.doc(`users/${me.uid}`).update({ name: 'Arta K', email: 'a@b.al', number: '+3556', city: 'Vlorë', date: Timestamp.now() }), ALLOW],
  ['owner', 'change his picture', (_, me) => me.db.doc(`users/${me.uid}`).update({ img: 'https://example.invalid/new.png' }), ALLOW],
  ['outsider', "change another user's name", (_, me, p) => me.db.doc(`users/${p.owner.uid}`).update({ name: 'Hacked' }), DENY],
  ['outsider', "change another user's picture", (_, me, p) => me.db.doc(`users/${p.owner.uid}`).update({ img: 'x' }), DENY],
  ['owner', 'verify himself', (_, me) => me.db.doc(`users/${me.uid}`).update({ userStatus: UserStatus.VERIFIED_USER }), DENY],
  ['owner', 'change his "uid"', (_, me) => me.db.doc(`users/${me.uid}`).update({ uid: 'someone' }), DENY],
  ['owner', 'change his "createdAt"', (_, me) => me.db.doc(`users/${me.uid}`).update({ createdAt: Timestamp.now() }), DENY],
  ['owner', 'unblock himself by writing his record again', given((_, me) => admin.doc(`users/${me.uid}`).update({ userStatus: UserStatus.BLOCKED }), (_, me) =>
    me.db.doc(`users/${me.uid}`).set(userOf(me.uid, 'Arta Krasniqi').toMap())), DENY],
  ['owner', 'count one more ride', (_, me) => me.db.doc(`users/${me.uid}`).update({ numberOfRides: increment(1) }), ALLOW],
  ['owner', 'count one ride less', (_, me) => me.db.doc(`users/${me.uid}`).update({ numberOfRides: increment(-1) }), ALLOW],
  ['owner', 'count two more rides at once', (_, me) => me.db.doc(`users/${me.uid}`).update({ numberOfRides: increment(2) }), DENY],
  ['owner', 'set his number of rides', (_, me) => me.db.doc(`users/${me.uid}`).update({ numberOfRides: 40 }), DENY],
  ['outsider', "count a ride for someone else", (_, me, p) => me.db.doc(`users/${p.owner.uid}`).update({ numberOfRides: increment(1) }), DENY],
  ['passenger', 'rate the driver with 4 stars', (_, me, p) => rate(me.db, p.driver.uid, 1, 4), ALLOW],
  ['passenger', 'rate someone never rated with 5 stars', (_, me, p) => rate(me.db, p.owner.uid, 1, 5), ALLOW],
  ['passenger', 'rate someone never rated with 1 star', (_, me, p) => rate(me.db, p.owner.uid, 1, 1), ALLOW],
  ['passenger', 'rate the driver with 6 stars', (_, me, p) => rate(me.db, p.driver.uid, 1, 6), DENY],
  ['passenger', 'rate the driver with no star', (_, me, p) => rate(me.db, p.driver.uid, 1, 0), DENY],
  ['passenger', 'add two ratings at once', (_, me, p) => rate(me.db, p.driver.uid, 2, 8), DENY],
  ['passenger', "set the driver's totals", (_, me, p) =>
    me.db.doc(`users/${p.driver.uid}`).update({ reviews: { numbers: 100, points: 500 } }), DENY],
  ['driver', 'rate himself', (_, me) => rate(me.db, me.uid, 1, 5), DENY],
  ['owner', 'delete his record', (_, me) => me.db.doc(`users/${me.uid}`).delete(), DENY],
  ['signed out', 'change a record', (_, me, p) => me.db.doc(`users/${p.owner.uid}`).update({ name: 'x' }), DENY],

  // posts/{id}
  ['signed out', 'read a ride', (w, me) => me.db.doc(`posts/${w.ride}`).get(), DENY],
  ['signed out', 'query the rides', (_, me) => me.db.collection('posts').get(), DENY],
  ['outsider', 'read a ride', (w, me) => me.db.doc(`posts/${w.ride}`).get(), ALLOW],
  ['outsider', 'query the rides of a route', (_, me) =>
    me.db.collection('posts').where('date', '>', Timestamp.now()).where('from', '==', 'Tiranë').orderBy('date').get(), ALLOW],
  ['outsider', "query a user's rides", (_, me, p) => me.db.collection('posts').where('passengerIds', 'array-contains', p.passenger.uid).get(), ALLOW],
  ['outsider', 'follow the rides live', (_, me) => firstResult(me.db.collection('posts')), ALLOW],
  ['driver', 'publish a ride and write its id into it', async (_, me) => {
    const id = await me.db.collection('posts').add(newRide(me));
    await me.db.doc(`posts/${id}`).update({ postId: id });
  }, ALLOW],
  ['outsider', 'publish a ride in the name of another driver', (_, me, p) => me.db.collection('posts').add(newRide(p.driver)), DENY],
  ['driver', 'publish a ride with passengers in it', (_, me, p) =>
    me.db.collection('posts').add(newRide(me, { passengers: [p.passenger.user], passengerIds: [p.passenger.uid] })), DENY],
  ['driver', 'publish a ride already reviewed', (_, me, p) => me.db.collection('posts').add(newRide(me, { reviewed: [p.passenger.uid] })), DENY],
  ['driver', 'change the price and time of his ride', (w, me) => me.db.doc(`posts/${w.ride}`).update({ price: 4, date: Timestamp.now() }), ALLOW],
  ['driver', 'hand his ride to another driver', (w, me, p) => me.db.doc(`posts/${w.ride}`).update({ driver: p.outsider.user.toMap() }), DENY],
  ['driver', 'book a seat for someone without the app', (w, me) => takeSeat(me.db, w.ride, bookedSeat()), ALLOW],
  ['driver', 'book a seat on a full ride', (w, me) => takeSeat(me.db, w.full, bookedSeat()), DENY],
  ['driver', 'free a seat he booked', (w, me) => changeSeats(me.db, w.ride, freeFirstBookedSeat), ALLOW],
  ['driver', "remove a passenger's seat", (w, me, p) => changeSeats(me.db, w.ride, withoutUid(p.passenger.uid)), DENY],
  ['driver', 'book two seats at once', (w, me) =>
    changeSeats(me.db, w.ride, (passengers, ids) => ({
      passengers: [...passengers, bookedSeat().toMap(), bookedSeat().toMap()],
      passengerIds: [...ids, DRIVER_RESERVATION_UID, DRIVER_RESERVATION_UID],
    })), DENY],
  ['driver', 'free every seat he booked at once', given((w) => takeSeat(admin, w.ride, bookedSeat()), (w, me) =>
    changeSeats(me.db, w.ride, withoutUid(DRIVER_RESERVATION_UID))), DENY],
  ['driver', 'take a seat on his own ride', (w, me) => takeSeat(me.db, w.ride, me.user), DENY],
  ['driver', 'delete his ride', (w, me) => me.db.doc(`posts/${w.ride}`).delete(), ALLOW],
  ['passenger', 'delete the ride', (w, me) => me.db.doc(`posts/${w.ride}`).delete(), DENY],
  ['outsider', 'change the price', (w, me) => me.db.doc(`posts/${w.ride}`).update({ price: 0 }), DENY],
  ['outsider', 'take a free seat', (w, me) => takeSeat(me.db, w.ride, me.user), ALLOW],
  ['outsider', 'take a seat on a full ride', (w, me) => takeSeat(me.db, w.full, me.user), DENY],
  ['outsider', 'put someone else on the ride', (w, me, p) => takeSeat(me.db, w.ride, p.owner.user), DENY],
  ['outsider', 'take a seat in one list only', (w, me) =>
    changeSeats(me.db, w.ride, (passengers, ids) => ({ passengers: [...passengers, me.user.toMap()], passengerIds: ids })), DENY],
  ['outsider', 'take a seat and raise the seats', (w, me) => me.db.doc(`posts/${w.full}`).update({ seats: 2 }), DENY],
  ['passenger', 'give up his seats', (w, me) => changeSeats(me.db, w.ride, withoutUid(me.uid)), ALLOW],
  ['passenger', 'give up his two seats', given((w, me) => takeSeat(admin, w.ride, me.user), (w, me) =>
    changeSeats(me.db, w.ride, withoutUid(me.uid))), ALLOW],
  ['passenger', 'give up a seat and take the booked one with it', (w, me) =>
    changeSeats(me.db, w.ride, (passengers, ids) => ({ passengers: passengers.slice(2), passengerIds: ids.slice(2) })), DENY],
  ['outsider', "remove a passenger's seat", (w, me, p) => changeSeats(me.db, w.ride, withoutUid(p.passenger.uid)), DENY],
  ['passenger', 'free the seat the driver booked', (w, me) => changeSeats(me.db, w.ride, freeFirstBookedSeat), DENY],
  ['passenger', 'mark his review as sent', (w, me) => addReviewed(me.db, w.ride, me.uid), ALLOW],
  ['passenger', 'mark his review as sent twice', given((w, me) => admin.doc(`posts/${w.ride}`).update({ reviewed: [me.uid] }), (w, me) =>
    addReviewed(me.db, w.ride, me.uid)), DENY],
  ['passenger', "mark someone else's review as sent", (w, me, p) => addReviewed(me.db, w.ride, p.owner.uid), DENY],
  ['outsider', 'mark a review of a ride he was not on', (w, me) => addReviewed(me.db, w.ride, me.uid), DENY],
  ['driver', 'mark his own review as sent', (w, me) => addReviewed(me.db, w.ride, me.uid), ALLOW],
  ['outsider', 'take the seat and count it for the driver in one transaction', (w, me, p) =>
    me.db.runTransaction(async (transaction) => {
      const ref = me.db.doc(`posts/${w.ride}`);
      const stored = (await transaction.get(ref)) as { passengers: DocumentData[]; passengerIds: string[] };
      transaction.update(ref, { passengers: [...stored.passengers, me.user.toMap()], passengerIds: [...stored.passengerIds, me.uid] });
      transaction.update(me.db.doc(`users/${p.driver.uid}`), { numberOfRides: increment(1) });
    }), DENY],

  // posts/{id}/chat
  ['passenger', 'follow the chat live', (w, me) => firstResult(me.db.collection(`posts/${w.ride}/chat`).orderBy('createdAt', 'desc')), ALLOW],
  ['driver', 'read the chat', (w, me) => me.db.collection(`posts/${w.ride}/chat`).get(), ALLOW],
  ['outsider', 'follow the chat live', (w, me) => firstResult(me.db.collection(`posts/${w.ride}/chat`).orderBy('createdAt', 'desc')), DENY],
  ['outsider', 'read a message', (w, me) => me.db.doc(`posts/${w.ride}/chat/first`).get(), DENY],
  ['signed out', 'read the chat', (w, me) => me.db.collection(`posts/${w.ride}/chat`).get(), DENY],
  ['passenger', 'write a message as the app does', (w, me) => me.db.collection(`posts/${w.ride}/chat`).add(message(w.ride, me, serverTimestamp())), ALLOW],
  ['driver', 'write a message as the app does', (w, me) => me.db.collection(`posts/${w.ride}/chat`).add(message(w.ride, me, serverTimestamp())), ALLOW],
  ['outsider', 'write a message', (w, me) => me.db.collection(`posts/${w.ride}/chat`).add(message(w.ride, me, serverTimestamp())), DENY],
  ['passenger', 'write a message in the name of the driver', (w, me, p) =>
    me.db.collection(`posts/${w.ride}/chat`).add(message(w.ride, p.driver, serverTimestamp())), DENY],
  ['passenger', 'write a message with a time of his own', (w, me) =>
    me.db.collection(`posts/${w.ride}/chat`).add(message(w.ride, me, Timestamp.fromDate(new Date(2020, 0, 1)))), DENY],
  ['driver', 'change a message', (w, me) => me.db.doc(`posts/${w.ride}/chat/first`).update({ text: 'Tjetër' }), DENY],
  ['driver', 'delete a message', (w, me) => me.db.doc(`posts/${w.ride}/chat/first`).delete(), DENY],

  // notify-counters
  ['outsider', 'start a counter at 1', (_, me) => raiseCounter(me.db, `new-${me.uid}`, 1), ALLOW],
  ['outsider', 'start a counter at 5', (_, me) => raiseCounter(me.db, `new-${me.uid}`, 5), DENY],
  ['outsider', 'raise a counter by 1', (w, me) => raiseCounter(me.db, w.counter, 1), ALLOW],
  ['outsider', 'raise a counter by 2', (w, me) => raiseCounter(me.db, w.counter, 2), DENY],
  ['outsider', 'delete a counter', (w, me) => me.db.doc(`notify-counters/${w.counter}`).delete(), DENY],
  ['signed out', 'start a counter', (_, me) => raiseCounter(me.db, 'anonymous', 1), DENY],

  // reports
  ['outsider', 'report a user', (_, me, p) => me.db.collection('reports').add(report(me, p.driver)), ALLOW],
  ['outsider', 'report a user in the name of another', (_, me, p) => me.db.collection('reports').add(report(p.owner, p.driver)), DENY],
  ['owner', 'read his report', (w, me) => me.db.doc(`reports/${w.report}`).get(), DENY],
  ['owner', 'query his reports', (_, me) => me.db.collection('reports').where('reporter.uid', '==', me.uid).get(), DENY],
  ['owner', 'change his report', (w, me) => me.db.doc(`reports/${w.report}`).update({ report: 'Tjetër' }), DENY],
  ['owner', 'delete his report', (w, me) => me.db.doc(`reports/${w.report}`).delete(), DENY],
  ['signed out', 'report a user', (_, me, p) => me.db.collection('reports').add(report(p.owner, p.driver)), DENY],

  // verification-requests/{uid}
  ['owner', 'send a verification request', (_, me) => me.db.doc(`verification-requests/${me.uid}`).set(request(me, 0)), ALLOW],
  ['owner', 'approve his own request', (_, me) => me.db.doc(`verification-requests/${me.uid}`).set(request(me, 1)), DENY],
  ['owner', 'read his request', (_, me) => me.db.doc(`verification-requests/${me.uid}`).get(), ALLOW],
  ['owner', 'query the requests for his own', (_, me) =>
    me.db.collection('verification-requests').where('user.uid', '==', me.uid).get(), DENY],
  ['outsider', "read another user's request", (_, me, p) => me.db.doc(`verification-requests/${p.owner.uid}`).get(), DENY],
  ['outsider', 'send a request for another user', (_, me, p) => me.db.doc(`verification-requests/${p.owner.uid}`).set(request(p.owner, 0)), DENY],
  ['owner', 'delete his request', (_, me) => me.db.doc(`verification-requests/${me.uid}`).delete(), DENY],

  // Pictures
  ['owner', 'upload his profile picture', (_, me) => upload(me, 'profile', me), ALLOW],
  ['outsider', "upload another user's profile picture", (_, me, p) => upload(me, 'profile', p.owner), DENY],
  ['signed out', 'upload a profile picture', (_, me, p) => upload(me, 'profile', p.owner), DENY],
  ['owner', 'upload his identity document', (_, me) => upload(me, 'document', me), ALLOW],
  ['outsider', "upload another user's identity document", (_, me, p) => upload(me, 'document', p.owner), DENY],
  ['owner', 'read his identity document', given((_, __, p) => ownersDocument(p.owner), (_, me) =>
    storage(me, 'GET', documentAddresses.get(me.uid) as string)), ALLOW],
  ['outsider', "read another user's identity document with its address", given((_, __, p) => ownersDocument(p.owner), (_, me, p) =>
    storage(me, 'GET', documentAddresses.get(p.owner.uid) as string)), DENY],

  // Anything else
  ['outsider', 'write to a collection the app does not have', (_, me) => me.db.doc(`notes/${me.uid}`).set({ n: 1 }), DENY],
  ['outsider', 'read a collection the app does not have', (_, me) => me.db.collection('notes').get(), DENY],
  ['outsider', 'write below a user', (_, me) => me.db.doc(`users/${me.uid}/notes/n`).set({ n: 1 }), DENY],
];

const ROWS = MATRIX.map(([actor, what, operation, expected]) => ({ actor, what, operation, expected }));

describe('access rules', () => {
  it.each(ROWS)('$actor: $what → $expected', async ({ actor, operation, expected }) => {
    const world = await makeWorld();
    try {
      const me = world.people[actor];
      await operation.given?.(world, me, world.people);
      const before = await snapshotOf(world);
      const outcome = await operation(world, me, world.people).then(
        () => ALLOW,
        (error: { code?: string; message?: string }) => {
          // A refusal says so clearly; any other failure is a fault of the test or the server.
          if (error.code !== 'permission-denied' || !error.message) throw error;
          return DENY;
        },
      );
      expect(outcome).toBe(expected);
      // A refused commit, in a transaction or not, leaves every document as it was.
      if (outcome === DENY) expect(await snapshotOf(world)).toEqual(before);
    } finally {
      world.closeAll();
    }
  });
});

/** The app's own service, speaking for one signed-in person whose record it made itself. */
async function appUser(name: string) {
  const { db, session } = backend.connect();
  const uid = session?.account.uid as string;
  const crashReporter = new LocalCrashReporter('http://127.0.0.1:9/unused');
  const store = new FirebaseFirestoreService(db, crashReporter);
  const user = userOf(uid, name, { numberOfRides: 0 });
  expect(await store.createUser(user)).toBe(true);
  const errors = () => crashReporter.recent().filter((record) => record.kind === 'error');
  return { uid, token: session?.token ?? null, db, user, store, errors };
}

const stored = (path: string) => admin.doc(path).get();

describe("the app's flows under the rules", () => {
  it('publish, book, reserve, chat, review, cancel and delete, with every write allowed', async () => {
    const driver = await appUser('Besa Gashi');
    const passenger = await appUser('Ilir Hoxha');
    const id = (await driver.store.createPost(new Post({ ...newRideFields(driver.user), seats: 2 }))) as string;
    expect(id).toBeTruthy();
    // The id and the count are issued without waiting; the ride is read back once they are in.
    await expect.poll(async () => (await stored(`posts/${id}`))?.postId).toBe(id);
    const post = (await passenger.store.getPost(id)) as Post;
    expect(await passenger.store.reserveSeat(post, passenger.user)).toBe(true);
    expect(await driver.store.reserveSeat(post, bookedSeat())).toBe(true);
    expect(await driver.store.deleteDriverReservation(post)).toBe(true);
    await passenger.db.collection(`posts/${id}/chat`).add(message(id, passenger, serverTimestamp()));
    expect(await passenger.store.postReviewed(post, { [driver.uid]: 5 }, passenger.user)).toBe(true);
    expect(await driver.store.postReviewed(post, { [passenger.uid]: 4 }, driver.user)).toBe(true);
    await passenger.store.updateNotifyMeCounter('Vlorë', `Fier ${id}`);
    await passenger.store.updateNotifyMeCounter('Vlorë', `Fier ${id}`);
    expect(await passenger.store.updateUser(userOf(passenger.uid, 'Ilir H', { city: 'Vlorë' }))).toBe(true);
    expect(await passenger.store.updateProfilePicture(passenger.user, 'https://example.invalid/new.png')).toBe(true);
    expect(await passenger.store.createReport(passenger.user, driver.user, 'Vonesë', post)).toBe(true);
    expect(await passenger.store.createVerificationRequest(passenger.user, 'https://example.invalid/d.jpg')).toBe(true);
    expect(await passenger.store.getVerificationRequest(passenger.user)).toMatchObject({ requestStatus: 0 });
    expect(await passenger.store.deleteReservation(post, passenger.user)).toBe(true);
    expect(await driver.store.deletePost(post)).toBe(true);

    await expect.poll(async () => stored(`posts/${id}`)).toBeNull();
    await expect.poll(async () => (await stored(`users/${driver.uid}`))?.numberOfRides).toBe(0);
    await expect
      .poll(async () => (await stored(`users/${passenger.uid}`))?.img)
      .toBe('https://example.invalid/new.png');
    await expect.poll(async () => (await stored(`users/${passenger.uid}`))?.numberOfRides).toBe(0);
    const reports = await admin.collection('reports').where('reporter.uid', '==', passenger.uid).get();
    expect(reports.docs).toHaveLength(1);
    expect((await stored(`users/${driver.uid}`))?.reviews).toEqual({ numbers: 1, points: 5 });
    expect(await stored(`users/${passenger.uid}`)).toMatchObject({
      name: 'Ilir H',
      city: 'Vlorë',
      reviews: { numbers: 1, points: 4 },
    });
    expect((await admin.collection(`posts/${id}/chat`).get()).docs).toHaveLength(1);
    expect([...driver.errors(), ...passenger.errors()]).toEqual([]);
  });

  it('turn a refused write into the neutral result and record the permission error', async () => {
    const owner = await appUser('Arta Krasniqi');
    const outsider = await appUser('Dritan Leka');
    expect(await outsider.store.updateUser(userOf(owner.uid, 'Hacked'))).toBe(false);
    expect(outsider.errors()).toEqual([expect.objectContaining({ message: expect.stringContaining('owner') })]);
    expect((await stored(`users/${owner.uid}`))?.name).toBe(owner.user.name);
  });

  it('give the last seat to one of two passengers at once, and refuse a write made on a stale read', async () => {
    const driver = await appUser('Besa Gashi');
    const first = await appUser('Ilir Hoxha');
    const second = await appUser('Dritan Leka');
    const id = (await driver.store.createPost(new Post({ ...newRideFields(driver.user), seats: 1 }))) as string;
    await expect.poll(async () => (await stored(`posts/${id}`))?.postId).toBe(id);
    const post = (await first.store.getPost(id)) as Post;
    const results = await Promise.all([first, second].map((person) => person.store.reserveSeat(post, person.user)));
    expect([...results].sort()).toEqual([false, true]);
    const winner = results[0] ? first : second;
    const loser = results[0] ? second : first;
    // The loser writes the lists he read before the winner's seat was taken, without a read version:
    // the rules judge it against the ride as it is, in which that would drop the winner.
    await expect(
      loser.db.doc(`posts/${id}`).update({ passengers: [loser.user.toMap()], passengerIds: [loser.uid] }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await stored(`posts/${id}`))?.passengerIds).toEqual([winner.uid]);
  });

  it("end a passenger's live chat with a permission error once he gives up his seat", async () => {
    const driver = await appUser('Besa Gashi');
    const passenger = await appUser('Ilir Hoxha');
    const id = (await driver.store.createPost(newRidePost(driver.user))) as string;
    await expect.poll(async () => (await stored(`posts/${id}`))?.postId).toBe(id);
    const post = (await passenger.store.getPost(id)) as Post;
    expect(await passenger.store.reserveSeat(post, passenger.user)).toBe(true);

    const results: number[] = [];
    const errors: unknown[] = [];
    const stop = passenger.db
      .collection(`posts/${id}/chat`)
      .orderBy('createdAt', 'desc')
      .onSnapshot(
        (snapshot) => results.push(snapshot.docs.length),
        (error) => errors.push(error),
      );
    try {
      await expect.poll(() => results).toEqual([0]);
      await driver.db.collection(`posts/${id}/chat`).add(message(id, driver, serverTimestamp()));
      await expect.poll(() => results).toEqual([0, 1]);
      expect(await passenger.store.deleteReservation(post, passenger.user)).toBe(true);
      await expect.poll(() => errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
      await driver.db.collection(`posts/${id}/chat`).add(message(id, driver, serverTimestamp()));
      await expect.poll(async () => (await admin.collection(`posts/${id}/chat`).get()).docs.length).toBe(2);
      expect(results).toEqual([0, 1]);
    } finally {
      stop();
    }
  });
});

function newRideFields(driver: OrviUser) {
  return { driver, from: 'Vlorë', to: 'Fier', date: new Date(Date.now() + 3_600_000), price: 2, seats: 3 };
}

function newRidePost(driver: OrviUser): Post {
  return new Post(newRideFields(driver));
}
