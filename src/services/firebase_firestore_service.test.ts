import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test_support';
import { OrviUser } from '../models/orvi_user';
import { DRIVER_RESERVATION_UID, Post } from '../models/post';
import { type DocumentData, type DocumentDatabase, Timestamp } from '../platform/document_database';
import { LocalCrashReporter } from '../platform/local/local_crash_reporter';
import { setClockForTests } from '../utility/clock';
import { UserStatus } from '../utility/user_status';
import {
  FirebaseFirestoreService,
  notifyCounterId,
  POSTS_PAGE_SIZE,
  type PostsCursor,
} from './firebase_firestore_service';

const MINUTE = 60_000;
let backend: TestBackend;
let db: DocumentDatabase;
let uidCounter = 0;

/** A reporter that keeps what it is told; it never sends, since collection stays off. */
function reporter(): LocalCrashReporter {
  return new LocalCrashReporter('http://127.0.0.1:9/unused');
}

function service(database = db, crashReporter = reporter()) {
  return { store: new FirebaseFirestoreService(database, crashReporter), crashReporter };
}

function newUser(fields: Partial<OrviUser> = {}): OrviUser {
  uidCounter += 1;
  return new OrviUser({
    uid: `user-${uidCounter}`,
    name: 'Arta Krasniqi',
    img: 'https://example.invalid/a.png',
    email: `user${uidCounter}@example.invalid`,
    number: '+355690000000',
    createdAt: new Date('2026-01-01T08:00:00Z'),
    userStatus: UserStatus.ACTIVE,
    numberOfRides: 0,
    ...fields,
  });
}

async function storedUser(user: OrviUser): Promise<OrviUser> {
  await db
    .collection('users')
    .doc(user.uid as string)
    .set(user.toMap());
  return user;
}

function ride(driver: OrviUser, fields: Partial<ConstructorParameters<typeof Post>[0]> = {}): Post {
  return new Post({
    driver,
    from: 'Tiranë',
    to: 'Durrës',
    date: new Date(Date.now() + 60 * MINUTE),
    price: 3,
    seats: 3,
    description: 'Sheshi Skënderbej',
    ...fields,
  });
}

async function published(post: Post, store = service().store): Promise<Post> {
  const id = await store.createPost(post);
  if (!id) throw new Error('createPost failed');
  return (await store.getPost(id)) as Post;
}

async function document(path: string): Promise<DocumentData | null> {
  return db.doc(path).get();
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The fixture session: these tests are about what the service does, made-up users and all;
  // the access rules have their own test over the app's writes.
  db = backend.connect({ admin: true }).db;
});
afterAll(() => backend.close());
afterEach(() => setClockForTests(null));

describe('rides', () => {
  it('publishes a ride, writes its id into it and counts it for the driver, naming the ride', async () => {
    const { store, crashReporter } = service();
    const driver = await storedUser(newUser({ numberOfRides: 2 }));
    const id = await store.createPost(ride(driver));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await document(`posts/${id}`))?.postId).toBe(id);
    expect(await document(`users/${driver.uid}`)).toMatchObject({ numberOfRides: 3, lastPostId: id });
    expect(crashReporter.recent().map((record) => record.message)).toContain('createPost was called');
  });

  it('embeds the driver and each passenger as stored, not as the app last read them', async () => {
    const { store } = service();
    const driver = await storedUser(newUser());
    const passenger = await storedUser(newUser());
    // Approved and rated meanwhile; the app still holds the records it read at its start.
    await db
      .doc(`users/${driver.uid}`)
      .update({ userStatus: UserStatus.VERIFIED_DRIVER, reviews: { numbers: 1, points: 5 } });
    await db.doc(`users/${passenger.uid}`).update({ name: 'Ilir Hoxha', lastPostId: 'earlier' });
    const post = await published(ride(driver), store);
    expect(await store.reserveSeat(post, passenger)).toBe(true);
    const { lastPostId: _driverRide, ...driverRecord } = (await document(`users/${driver.uid}`)) as DocumentData;
    const stored = (await document(`posts/${post.postId}`)) as { driver: DocumentData; passengers: DocumentData[] };
    expect(stored.driver).toEqual({ ...driverRecord, numberOfRides: 0 });
    expect(stored.passengers).toEqual([{ ...passenger.toMap(), name: 'Ilir Hoxha' }]);
    expect(await document(`users/${passenger.uid}`)).toMatchObject({ numberOfRides: 1, lastPostId: post.postId });
  });

  describe('getPosts', () => {
    const from = 'Korçë';
    let ids: Record<string, string>;

    beforeAll(async () => {
      const driver = await storedUser(newUser());
      const { store } = service();
      const make = async (name: string, minutes: number, route: { from: string; to: string }) => [
        name,
        (await published(ride(driver, { ...route, date: new Date(Date.now() + minutes * MINUTE) }), store))
          .postId as string,
      ];
      ids = Object.fromEntries(
        await Promise.all([
          make('later', 120, { from, to: 'Pogradec' }),
          make('sooner', 30, { from, to: 'Pogradec' }),
          make('otherTo', 60, { from, to: 'Ersekë' }),
          make('otherFrom', 90, { from: 'Ersekë', to: 'Pogradec' }),
          make('left10MinutesAgo', -10, { from, to: 'Pogradec' }),
          make('yesterday', -24 * 60, { from, to: 'Pogradec' }),
        ]),
      );
    });

    it.each([
      ['a full route', from, 'Pogradec', ['sooner', 'later']],
      ['any destination', from, 'Të gjitha qytetet', ['sooner', 'otherTo', 'later']],
      ['any departure', 'Të gjitha qytetet', 'Pogradec', ['sooner', 'otherFrom', 'later']],
    ])('lists rides leaving after now, earliest first, for %s', async (_, a, b, expected) => {
      const posts = await service().store.getPosts(a, b);
      expect(posts?.map((post) => post.postId)).toEqual(expected.map((name) => ids[name]));
    });

    it('with any city at both ends lists every upcoming ride in date order', async () => {
      const posts = (await service().store.getPosts('Të gjitha qytetet', 'Të gjitha qytetet')) as Post[];
      const times = posts.map((post) => post.date.getTime());
      expect(times).toEqual([...times].sort((x, y) => x - y));
      expect(times.every((time) => time > Date.now())).toBe(true);
      expect(posts.map((post) => post.postId)).toEqual(
        expect.arrayContaining([ids.sooner, ids.otherTo, ids.otherFrom]),
      );
      expect(posts.map((post) => post.postId)).not.toContain(ids.left10MinutesAgo);
    });
  });

  describe('pages of a route', () => {
    const to = 'Përmet';
    let from: string;
    let expected: string[];
    let unreadable: string;

    beforeAll(async () => {
      const driver = await storedUser(newUser());
      const { store } = service();
      from = `Faqe ${driver.uid}`;
      // A page and a half, where whole groups share one departure time across the page boundary.
      const count = Math.ceil(POSTS_PAGE_SIZE * 1.5);
      const start = Date.now() + 60 * MINUTE;
      // One after another: each publication counts the ride on the one driver's document.
      const rides: Post[] = [];
      for (let n = 0; n < count; n++) {
        rides.push(
          await published(ride(driver, { from, to, date: new Date(start + Math.floor(n / 7) * MINUTE) }), store),
        );
      }
      const written = rides.map((post) => ({ id: post.postId as string, time: post.date.getTime() }));
      written.sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      // The last ride of the first page cannot be read: it is left out, and the next page still follows it.
      unreadable = written[POSTS_PAGE_SIZE - 1].id;
      await db.doc(`posts/${unreadable}`).update({ price: 'falas' });
      expected = written.map((entry) => entry.id).filter((id) => id !== unreadable);
    });

    it('gives every ride once, in date order, page after page', async () => {
      const { store } = service();
      const seen: string[] = [];
      const sizes: number[] = [];
      let after: PostsCursor | null = null;
      do {
        const page = await store.getPostsPage(from, to, after);
        if (!page) throw new Error('a page failed');
        sizes.push(page.posts.length);
        seen.push(...page.posts.map((post) => post.postId as string));
        after = page.next;
      } while (after);
      expect(seen).toEqual(expected);
      expect(sizes).toEqual([POSTS_PAGE_SIZE - 1, expected.length - (POSTS_PAGE_SIZE - 1)]);
    });

    it('gives the first page to the two-argument call', async () => {
      const posts = await service().store.getPosts(from, to);
      expect(posts?.map((post) => post.postId)).toEqual(expected.slice(0, POSTS_PAGE_SIZE - 1));
    });

    it('ends with no cursor on a route whose rides fit one page', async () => {
      const page = await service().store.getPostsPage(from, 'Tepelenë');
      expect(page).toEqual({ posts: [], next: null });
    });
  });

  it('a ride it cannot read costs its own row only, and is recorded with its path', async () => {
    const { store, crashReporter } = service();
    const driver = await storedUser(newUser());
    const from = `Bad ${driver.uid}`;
    const good = await published(ride(driver, { from }), store);
    const bad = await published(ride(driver, { from }), store);
    await db.doc(`posts/${bad.postId}`).update({ price: 'falas' });
    const found = await store.getPosts(from, 'Të gjitha qytetet');
    expect(found?.map((post) => post.postId)).toEqual([good.postId]);
    expect((await store.userPosts(driver))?.map((post) => post.postId)).toEqual([good.postId]);
    const errors = crashReporter.recent().filter((record) => record.kind === 'error');
    expect(errors.map((record) => record.message).join('\n')).toContain(`posts/${bad.postId}`);
  });

  it("lists a user's rides as driver and as passenger, earliest first", async () => {
    const { store } = service();
    const user = await storedUser(newUser());
    const other = await storedUser(newUser());
    const driven = await published(ride(user, { date: new Date(Date.now() + 300 * MINUTE) }), store);
    const taken = await published(ride(other, { date: new Date(Date.now() + 100 * MINUTE) }), store);
    await published(ride(other), store);
    expect(await store.reserveSeat(taken, user)).toBe(true);
    const mine = await store.userPosts(user);
    expect(mine?.map((post) => post.postId)).toEqual([taken.postId, driven.postId]);
  });

  it('reads a ride that has no stored id yet under its document id, and nothing for a deleted ride', async () => {
    const { store } = service();
    const driver = await storedUser(newUser({ numberOfRides: 1 }));
    const id = await db.collection('posts').add(ride(driver).toMap());
    expect((await store.getPost(id))?.postId).toBe(id);
    expect(await store.deletePost(ride(driver, { postId: id }))).toBe(true);
    expect(await store.getPost(id)).toBeNull();
    expect((await document(`users/${driver.uid}`))?.numberOfRides).toBe(0);
  });
});

describe('following a ride', () => {
  it('gives the ride at once and after each change, and nothing once it is unreadable or deleted', async () => {
    const { store, crashReporter } = service();
    const driver = await storedUser(newUser());
    const passenger = await storedUser(newUser());
    const post = await published(ride(driver, { seats: 2 }), store);
    const seen: (string[] | null)[] = [];
    const stop = store.followPost(post.postId as string, (followed) => seen.push(followed?.passengerIds ?? null));
    await expect.poll(() => seen).toEqual([[]]);
    await store.reserveSeat(post, passenger);
    await expect.poll(() => seen).toEqual([[], [passenger.uid]]);
    await db.doc(`posts/${post.postId}`).update({ seats: 'two' });
    await expect.poll(() => seen).toEqual([[], [passenger.uid], null]);
    expect(crashReporter.recent().some((record) => record.kind === 'error')).toBe(true);
    await db.doc(`posts/${post.postId}`).delete();
    await expect.poll(() => seen).toEqual([[], [passenger.uid], null, null]);
    stop();
  });
});

describe('seats', () => {
  it('takes the last seat once, then refuses without writing or reporting', async () => {
    const { store, crashReporter } = service();
    const driver = await storedUser(newUser());
    const passengers = await Promise.all([1, 2, 3].map(() => storedUser(newUser())));
    const post = await published(ride(driver, { seats: 3 }), store);
    expect(await store.reserveSeat(post, passengers[0])).toBe(true);
    expect(await store.reserveSeat(post, passengers[1])).toBe(true);
    expect(await store.reserveSeat(post, passengers[2])).toBe(true);
    const before = await document(`posts/${post.postId}`);
    expect(await store.reserveSeat(post, newUser())).toBe(false);
    expect(await document(`posts/${post.postId}`)).toEqual(before);
    expect(before?.passengerIds).toEqual(passengers.map((user) => user.uid));
    expect((await document(`users/${passengers[0].uid}`))?.numberOfRides).toBe(1);
    expect(crashReporter.recent().filter((record) => record.kind === 'error')).toEqual([]);
  });

  it('books and frees seats for people without the app, one at a time, without touching counters', async () => {
    const { store } = service();
    const driver = await storedUser(newUser());
    const post = await published(ride(driver, { seats: 4 }), store);
    const booked = () => newUser({ uid: DRIVER_RESERVATION_UID, name: 'Rezervuar' });
    const passenger = await storedUser(newUser());
    expect(await store.reserveSeat(post, booked())).toBe(true);
    expect(await store.reserveSeat(post, passenger)).toBe(true);
    expect(await store.reserveSeat(post, booked())).toBe(true);
    expect((await document(`users/${driver.uid}`))?.numberOfRides).toBe(1);
    // A booked seat keeps its fixed form, whatever else the record given for it holds.
    expect(((await document(`posts/${post.postId}`)) as { passengers: DocumentData[] }).passengers[0]).toEqual({
      uid: DRIVER_RESERVATION_UID,
      name: 'Rezervuar',
      img: booked().img,
      userStatus: UserStatus.ACTIVE,
      createdAt: Timestamp.fromDate(booked().createdAt as Date),
    });

    expect(await store.deleteDriverReservation(post)).toBe(true);
    const stored = (await document(`posts/${post.postId}`)) as {
      passengerIds: string[];
      passengers: { uid: string }[];
    };
    expect(stored.passengerIds).toEqual([passenger.uid, DRIVER_RESERVATION_UID]);
    expect(stored.passengers.map((entry) => entry.uid)).toEqual(stored.passengerIds);
  });

  it('gives a person who already holds a seat no second one, however often he asks', async () => {
    const { store } = service();
    const driver = await storedUser(newUser());
    const user = await storedUser(newUser());
    const post = await published(ride(driver, { seats: 3 }), store);
    // A double tap: both calls start before either is answered.
    expect(await Promise.all([store.reserveSeat(post, user), store.reserveSeat(post, user)])).toEqual([true, true]);
    expect(await store.reserveSeat(post, user)).toBe(true);
    expect((await document(`posts/${post.postId}`))?.passengerIds).toEqual([user.uid]);
    await expect.poll(async () => (await document(`users/${user.uid}`))?.numberOfRides).toBe(1);
  });

  it("cancels all of a user's seats, lowering the count once, and a repeated cancel changes nothing", async () => {
    const { store } = service();
    const driver = await storedUser(newUser());
    const user = await storedUser(newUser({ numberOfRides: 5 }));
    const stays = await storedUser(newUser());
    const post = await published(ride(driver, { seats: 4 }), store);
    await store.reserveSeat(post, user);
    await store.reserveSeat(post, stays);
    // Rides stored before one seat a person was kept may hold two of his entries.
    const stored = (await document(`posts/${post.postId}`)) as { passengers: DocumentData[]; passengerIds: string[] };
    await db.doc(`posts/${post.postId}`).update({
      passengers: [...stored.passengers, user.toMap()],
      passengerIds: [...stored.passengerIds, user.uid as string],
    });
    expect((await document(`users/${user.uid}`))?.numberOfRides).toBe(6);

    expect(await store.deleteReservation(post, user)).toBe(true);
    expect(await store.deleteReservation(post, user)).toBe(true);
    expect((await document(`posts/${post.postId}`))?.passengerIds).toEqual([stays.uid]);
    expect((await document(`users/${user.uid}`))?.numberOfRides).toBe(5);
  });

  it('lets exactly as many of ten people at once take seats as the ride has, keeping both lists in step', async () => {
    const driver = await storedUser(newUser());
    const post = await published(ride(driver, { seats: 3 }));
    const people = await Promise.all(Array.from({ length: 10 }, () => storedUser(newUser())));
    const results = await Promise.all(
      people.map((person) => service(backend.connect({ admin: true }).db).store.reserveSeat(post, person)),
    );
    expect(results.filter(Boolean)).toHaveLength(3);
    const stored = (await document(`posts/${post.postId}`)) as {
      passengerIds: string[];
      passengers: { uid: string }[];
    };
    expect(stored.passengers.map((entry) => entry.uid)).toEqual(stored.passengerIds);
    const winners = people.filter((_, index) => results[index]).map((person) => person.uid);
    expect([...stored.passengerIds].sort()).toEqual([...winners].sort());
  });
});

describe('reviews', () => {
  it('adds stars to the rated users, skips zero stars and unknown users, and marks the reviewer', async () => {
    const { store } = service();
    const driver = await storedUser(newUser());
    const rated = await storedUser(newUser());
    const unrated = await storedUser(newUser());
    const reviewer = await storedUser(newUser());
    const post = await published(ride(driver), store);
    const ratings = { [rated.uid as string]: 4, [unrated.uid as string]: 0, 'no-such-user': 5 };
    expect(await store.postReviewed(post, ratings, reviewer)).toBe(true);
    expect(await document(`users/${rated.uid}`)).toMatchObject({
      reviews: { numbers: 1, points: 4 },
      lastPostId: post.postId,
    });
    expect(await document(`users/${unrated.uid}`)).not.toHaveProperty('reviews');
    expect(await document(`users/${unrated.uid}`)).not.toHaveProperty('lastPostId');
    expect(await document('users/no-such-user')).toBeNull();
    expect((await document(`posts/${post.postId}`))?.reviewed).toEqual([reviewer.uid]);
  });

  it('gives false and leaves a user alone whose stored totals cannot be read', async () => {
    const { store } = service();
    const driver = await storedUser(newUser());
    const post = await published(ride(driver), store);
    const reviewer = await storedUser(newUser());
    await db.doc(`users/${driver.uid}`).update({ reviews: { points: 10 } });
    const rated = await storedUser(newUser());
    expect(await store.postReviewed(post, { [rated.uid as string]: 5, [driver.uid as string]: 1 }, reviewer)).toBe(
      false,
    );
    expect((await document(`users/${driver.uid}`))?.reviews).toEqual({ points: 10 });
    // One commit: the rating read before the unreadable one is not written either.
    expect(await document(`users/${rated.uid}`)).not.toHaveProperty('reviews');
    expect((await document(`posts/${post.postId}`))?.reviewed).toEqual([]);
  });

  it('counts two reviews of one user that arrive at once', async () => {
    const driver = await storedUser(newUser({ reviews: { numbers: 2, points: 9 } }));
    const post = await published(ride(driver));
    const reviewers = [newUser(), newUser()];
    const results = await Promise.all(
      reviewers.map((reviewer, index) =>
        service(backend.connect({ admin: true }).db).store.postReviewed(
          post,
          { [driver.uid as string]: 3 + index },
          reviewer,
        ),
      ),
    );
    expect(results).toEqual([true, true]);
    // The updates were issued on other connections; wait for them to land.
    await expect.poll(async () => (await document(`users/${driver.uid}`))?.reviews).toEqual({ numbers: 4, points: 16 });
    const stored = (await document(`posts/${post.postId}`)) as { reviewed: string[] };
    expect([...stored.reviewed].sort()).toEqual(reviewers.map((reviewer) => reviewer.uid).sort());
  });
});

describe('notification requests', () => {
  it('counts the requests of one day per route, and starts again the next day', async () => {
    const { store } = service();
    setClockForTests(() => new Date(2022, 2, 5, 10, 0));
    expect(notifyCounterId(new Date(2022, 2, 5), 'Vlorë', 'Fier')).toBe('5-3-2022-Vlorë-Fier');
    await store.updateNotifyMeCounter('Vlorë', 'Fier');
    await store.updateNotifyMeCounter('Vlorë', 'Fier');
    expect(await document('notify-counters/5-3-2022-Vlorë-Fier')).toEqual({
      from: 'Vlorë',
      to: 'Fier',
      date: '5-3-2022',
      counter: 2,
    });
    setClockForTests(() => new Date(2022, 2, 6, 9, 0));
    await store.updateNotifyMeCounter('Vlorë', 'Fier');
    expect((await document('notify-counters/6-3-2022-Vlorë-Fier'))?.counter).toBe(1);
  });

  it('counts two first requests of a day that arrive at once', async () => {
    setClockForTests(() => new Date(2023, 6, 1, 10, 0));
    await Promise.all(
      [1, 2].map(() => service(backend.connect({ admin: true }).db).store.updateNotifyMeCounter('Berat', 'Fier')),
    );
    expect((await document('notify-counters/1-7-2023-Berat-Fier'))?.counter).toBe(2);
  });
});

describe('users', () => {
  it('creates and reads a user; a missing one gives nothing', async () => {
    const { store } = service();
    const user = newUser({ city: 'Shkodër', date: new Date('1990-04-02T00:00:00Z') });
    expect(await store.createUser(user)).toBe(true);
    expect(await store.getUser(user.uid as string)).toEqual(user);
    expect(await store.getUser('nobody')).toBeNull();
  });

  it('saves only the profile fields, keeping counters, status, picture, and a city left empty', async () => {
    const { store } = service();
    const stored = await storedUser(newUser({ city: 'Elbasan', numberOfRides: 4 }));
    // Read for the form, then changed behind its back: a review arrives and a ride is counted.
    const form = (await store.getUser(stored.uid as string)) as OrviUser;
    await store.postReviewed(await published(ride(stored)), { [stored.uid as string]: 5 }, newUser());
    await db.doc(`users/${stored.uid}`).update({ userStatus: UserStatus.VERIFIED_USER, img: 'new.png' });

    form.name = 'Besa Gashi';
    form.city = null;
    form.numberOfRides = 0;
    form.userStatus = UserStatus.ACTIVE;
    expect(await store.updateUser(form)).toBe(true);
    const after = (await store.getUser(stored.uid as string)) as OrviUser;
    expect(after).toMatchObject({
      name: 'Besa Gashi',
      city: 'Elbasan',
      numberOfRides: 5,
      userStatus: UserStatus.VERIFIED_USER,
      img: 'new.png',
      reviews: { numbers: 1, points: 5 },
    });
  });

  it('changes the picture of the user document only', async () => {
    const { store } = service();
    const user = await storedUser(newUser());
    expect(await store.updateProfilePicture(user, 'https://example.invalid/new.png')).toBe(true);
    expect((await document(`users/${user.uid}`))?.img).toBe('https://example.invalid/new.png');
  });
});

describe('reports and verification', () => {
  it('stores a report with full copies of both users and the ride', async () => {
    const { store } = service();
    const reporter = newUser();
    const reported = newUser({ city: 'Pejë' });
    const post = ride(reported, { postId: 'reported-ride' });
    expect(await store.createReport(reporter, reported, 'Nuk erdhi', post)).toBe(true);
    const reports = await db
      .collection('reports')
      .where('reporter.uid', '==', reporter.uid as string)
      .get();
    expect(reports.docs).toHaveLength(1);
    expect(reports.docs[0].data).toMatchObject({
      reporter: reporter.toMap(),
      reported: reported.toMap(),
      report: 'Nuk erdhi',
      post: post.toMap(),
      status: 'REPORT_CREATED',
    });
  });

  it('keeps one verification request per user, the latest, pending', async () => {
    const { store } = service();
    const user = newUser();
    expect(await store.getVerificationRequest(user)).toBeNull();
    expect(await store.createVerificationRequest(user, 'https://example.invalid/first.jpg')).toBe(true);
    expect(await store.createVerificationRequest(user, 'https://example.invalid/second.jpg')).toBe(true);
    const requests = await db
      .collection('verification-requests')
      .where('user.uid', '==', user.uid as string)
      .get();
    expect(requests.docs).toHaveLength(1);
    expect(await store.getVerificationRequest(user)).toMatchObject({
      documentUrl: 'https://example.invalid/second.jpg',
      requestStatus: 0,
      user: user.toMap(),
    });
  });
});

describe('catalogues', () => {
  it('reads countries, meeting points and the first settings document; no settings give nothing', async () => {
    const { store } = service();
    expect(await store.getEnvironmentVariables()).toBeNull();
    await db.collection('environment-variables').doc('b').set({ version: '2.0.0' });
    await db.collection('environment-variables').doc('a').set({ version: '1.0.0', 'max-price': 50, 'max-seats': 7 });
    expect(await store.getEnvironmentVariables()).toEqual({ version: '1.0.0', 'max-price': 50, 'max-seats': 7 });

    await db
      .collection('countries')
      .doc('albania')
      .set({ countryName: 'Shqipëri', cities: ['Të gjitha qytetet', 'Tiranë'] });
    await db
      .collection('meeting-points')
      .doc('p')
      .set({ name: 'Sheshi Skënderbej', city: 'Tiranë', latitude: 41.3, longitude: 19.8 });
    expect(await store.getCountries()).toEqual([expect.objectContaining({ countryName: 'Shqipëri' })]);
    expect((await store.getMeetingPoints())?.map((point) => point.name)).toEqual(['Sheshi Skënderbej']);
  });

  it('leaves out a catalogue document it cannot read, reporting its path, and gives the rest', async () => {
    const { store, crashReporter } = service();
    await db.collection('countries').doc('broken').set({ countryName: 'Pa qytete' });
    expect((await store.getCountries())?.map((country) => country.countryName)).toEqual(['Shqipëri']);
    expect(crashReporter.recent().at(-1)).toMatchObject({ kind: 'error', fatal: false });
    expect(crashReporter.recent().at(-1)?.message).toContain('countries/broken');
    await db.collection('countries').doc('broken').delete();
  });
});

describe('when the backend is gone', () => {
  let lonely: TestBackend;
  let unreachable: DocumentDatabase;
  beforeAll(async () => {
    lonely = await startTestBackend();
    unreachable = lonely.connect({ admin: true, connectTimeoutMs: 200, maxReconnectDelayMs: 50 }).db;
    await unreachable.collection('countries').get();
    await lonely.server.close();
  });
  afterAll(() => lonely.close());

  it('every operation logs its call, records a non-fatal error and gives its neutral result', async () => {
    const { store, crashReporter } = service(unreachable);
    const user = newUser();
    const post = ride(user, { postId: 'gone' });
    const calls: [string, () => Promise<unknown>, unknown][] = [
      ['createPost', () => store.createPost(ride(user)), null],
      ['getPosts', () => store.getPosts('Tiranë', 'Durrës'), null],
      ['userPosts', () => store.userPosts(user), null],
      ['getPost', () => store.getPost('gone'), null],
      ['deletePost', () => store.deletePost(post), false],
      ['reserveSeat', () => store.reserveSeat(post, user), false],
      ['deleteReservation', () => store.deleteReservation(post, user), false],
      ['deleteDriverReservation', () => store.deleteDriverReservation(post), false],
      ['postReviewed', () => store.postReviewed(post, { a: 5 }, user), false],
      ['updateNotifyMeCounter', () => store.updateNotifyMeCounter('Tiranë', 'Durrës'), undefined],
      ['createUser', () => store.createUser(user), false],
      ['getUser', () => store.getUser('a'), null],
      ['updateUser', () => store.updateUser(user), false],
      ['createVerificationRequest', () => store.createVerificationRequest(user, 'x'), false],
      ['getVerificationRequest', () => store.getVerificationRequest(user), null],
      ['getCountries', () => store.getCountries(), null],
      ['getMeetingPoints', () => store.getMeetingPoints(), null],
      ['getEnvironmentVariables', () => store.getEnvironmentVariables(), null],
    ];
    for (const [name, call, neutral] of calls) {
      const before = crashReporter.recent().length;
      await expect(call(), name).resolves.toBe(neutral);
      const records = crashReporter.recent().slice(before);
      expect(records[0], name).toMatchObject({ kind: 'log', message: `${name} was called` });
      expect(records.slice(1), name).toContainEqual(expect.objectContaining({ kind: 'error', fatal: false }));
    }
  });

  it('issued writes are kept until it is back, then stored, and recorded when it refuses them', async () => {
    const { store, crashReporter } = service(unreachable);
    const errors = () => crashReporter.recent().filter((record) => record.kind === 'error');
    // The user has no document: the backend refuses the picture.
    const user = newUser();
    expect(await store.updateProfilePicture(user, 'x')).toBe(true);
    expect(await store.createReport(user, user, 'x', ride(user))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(errors()).toEqual([]);

    const back = await startTestBackend({ dataDir: lonely.dataDir, port: lonely.server.port });
    try {
      await expect.poll(() => errors().map((record) => record.message.split(':')[0])).toEqual(['updateProfilePicture']);
      const reports = await back.connect({ admin: true }).db.collection('reports').get();
      expect(reports.docs.map((doc) => doc.data.report)).toEqual(['x']);
    } finally {
      await back.close();
    }
  });
});
