import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrviUser } from '../../models/orvi_user';
import { DRIVER_RESERVATION_UID, Post } from '../../models/post';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import { setClockForTests } from '../../utility/clock';
import { UserStatus } from '../../utility/user_status';
import type { DocumentData } from '../document_database';
import { onFirestoreEmulator } from './emulator_suite';
import { FirebaseCrashReporter } from './firebase_crash_reporter';
import { FirestoreDocumentDatabase } from './firestore_document_database';
import {
  type EmulatorClient,
  emulatorClient,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from './firestore_emulator';

const PROJECT = 'demo-orvi-races';
const HOUR = 3_600_000;

onFirestoreEmulator('Store service races on Firestore', () => {
  let emulator: FirestoreEmulator;
  const clients: EmulatorClient[] = [];
  let uidCounter = 0;

  /** One more phone: a Firestore client of its own and a store service over it. */
  function phone() {
    const client = emulatorClient(emulator, PROJECT);
    clients.push(client);
    const crashReporter = new FirebaseCrashReporter(null);
    const db = new FirestoreDocumentDatabase(client.firestore);
    return { db, crashReporter, store: new FirebaseFirestoreService(db, crashReporter) };
  }

  let observer: ReturnType<typeof phone>;
  const stored = (path: string): Promise<DocumentData | null> => observer.db.doc(path).get();

  async function storedUser(fields: Partial<OrviUser> = {}): Promise<OrviUser> {
    uidCounter += 1;
    const user = new OrviUser({
      uid: `user-${uidCounter}`,
      name: 'Arta Krasniqi',
      email: `user${uidCounter}@example.invalid`,
      createdAt: new Date('2026-01-01T08:00:00Z'),
      userStatus: UserStatus.ACTIVE,
      numberOfRides: 0,
      ...fields,
    });
    await observer.db.doc(`users/${user.uid}`).set(user.toMap());
    return user;
  }

  async function publishedRide(driver: OrviUser, seats: number): Promise<Post> {
    const post = new Post({ driver, from: 'Tiranë', to: 'Durrës', date: new Date(Date.now() + HOUR), price: 3, seats });
    const id = await observer.store.createPost(post);
    if (!id) throw new Error('createPost failed');
    return (await observer.store.getPost(id)) as Post;
  }

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  });
  beforeEach(async () => {
    await emulator.clear(PROJECT);
    observer = phone();
  });
  afterEach(async () => {
    setClockForTests(null);
    await Promise.all(clients.splice(0).map((client) => client.close()));
  });
  afterAll(async () => {
    await emulator?.stop();
  });

  describe('seats', () => {
    it('lets exactly as many of ten phones at once take seats as the ride has, keeping both lists in step', async () => {
      const driver = await storedUser();
      const post = await publishedRide(driver, 3);
      const people = await Promise.all(Array.from({ length: 10 }, () => storedUser()));
      const phones = people.map(() => phone());
      const results = await Promise.all(people.map((person, index) => phones[index].store.reserveSeat(post, person)));

      expect(results.filter(Boolean)).toHaveLength(3);
      const ride = (await stored(`posts/${post.postId}`)) as { passengerIds: string[]; passengers: { uid: string }[] };
      expect(ride.passengers.map((entry) => entry.uid)).toEqual(ride.passengerIds);
      const winners = people.filter((_, index) => results[index]).map((person) => person.uid);
      expect([...ride.passengerIds].sort()).toEqual([...winners].sort());
      // The losers found the ride full: a refusal, not a failure.
      expect(phones.flatMap((p) => p.crashReporter.recent()).filter((record) => record.kind === 'error')).toEqual([]);
    });

    it('loses no seat change when reserving, cancelling and freeing a booked seat happen at once', async () => {
      const driver = await storedUser();
      const leaving = await storedUser();
      const staying = await storedUser();
      const arriving = await storedUser();
      const post = await publishedRide(driver, 5);
      const booked = new OrviUser({ uid: DRIVER_RESERVATION_UID, name: 'Rezervuar', userStatus: UserStatus.ACTIVE });
      for (const passenger of [leaving, booked, staying, booked]) {
        expect(await observer.store.reserveSeat(post, passenger)).toBe(true);
      }

      const [a, b, c] = [phone(), phone(), phone()];
      const results = await Promise.all([
        a.store.deleteReservation(post, leaving),
        b.store.reserveSeat(post, arriving),
        c.store.deleteDriverReservation(post),
      ]);

      expect(results).toEqual([true, true, true]);
      const ride = (await stored(`posts/${post.postId}`)) as { passengerIds: string[]; passengers: { uid: string }[] };
      expect(ride.passengers.map((entry) => entry.uid)).toEqual(ride.passengerIds);
      expect([...ride.passengerIds].sort()).toEqual([DRIVER_RESERVATION_UID, arriving.uid, staying.uid].sort());
    });
  });

  it('counts two reviews of one user that arrive at once, and marks both reviewers', async () => {
    const driver = await storedUser({ reviews: { numbers: 2, points: 9 } });
    const post = await publishedRide(driver, 3);
    const reviewers = [await storedUser(), await storedUser()];
    const results = await Promise.all(
      reviewers.map((reviewer, index) =>
        phone().store.postReviewed(post, { [driver.uid as string]: 3 + index }, reviewer),
      ),
    );

    expect(results).toEqual([true, true]);
    // The review updates are issued, not waited for.
    await expect.poll(async () => (await stored(`users/${driver.uid}`))?.reviews).toEqual({ numbers: 4, points: 16 });
    const ride = (await stored(`posts/${post.postId}`)) as { reviewed: string[] };
    expect([...ride.reviewed].sort()).toEqual(reviewers.map((reviewer) => reviewer.uid).sort());
  });

  it('counts two first notification requests of a day that arrive at once', async () => {
    setClockForTests(() => new Date(2023, 6, 1, 10, 0));
    await Promise.all([phone(), phone()].map((p) => p.store.updateNotifyMeCounter('Berat', 'Fier')));
    expect(await stored('notify-counters/1-7-2023-Berat-Fier')).toEqual({
      from: 'Berat',
      to: 'Fier',
      date: '1-7-2023',
      counter: 2,
    });
  });

  it('shows a first sign-in its user document while the write is still on its way', async () => {
    // The gate reads the user right after the sign-in, while the write is still on its way.
    const { store } = phone();
    const user = new OrviUser({ uid: 'new-account', name: 'Update Name', userStatus: UserStatus.ACTIVE });
    const written = store.createUser(user);
    expect((await store.getUser('new-account'))?.uid).toBe('new-account');
    expect(await written).toBe(true);
  });
});
