import { readFileSync } from 'node:fs';
import path from 'node:path';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { waitForPendingWrites } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OrviUser } from '../../models/orvi_user';
import { Post } from '../../models/post';
import { FirebaseFirestoreService, notifyCounterId, type PostsCursor } from '../../services/firebase_firestore_service';
import {
  type Account,
  bookedSeat,
  DOCUMENT_RULES,
  expectRuleOutcome,
  type RulesBackend,
  userOf,
} from '../access_rules_matrix';
import { type DatabaseError, type DocumentDatabase, serverTimestamp } from '../document_database';
import { onFirestoreEmulator } from './emulator_suite';
import { FirebaseCrashReporter } from './firebase_crash_reporter';
import { FirestoreDocumentDatabase } from './firestore_document_database';
import {
  type EmulatorClient,
  emulatorClient,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from './firestore_emulator';

const PROJECT = 'demo-orvi-rules';
const RULES = path.resolve(import.meta.dirname, '../../../firestore.rules');

/** The upcoming rides of a route, page after page, as the list gives them while it is scrolled. */
async function everyRideOf(store: FirebaseFirestoreService, from: string, to: string): Promise<Post[]> {
  const rides: Post[] = [];
  let after: PostsCursor | null = null;
  do {
    const page = await store.getPostsPage(from, to, after);
    if (!page) break;
    rides.push(...page.posts);
    after = page.next;
  } while (after);
  return rides;
}

type Role = 'driver' | 'passenger' | 'outsider';

/** One signed-in person: the app's store service on a phone of its own. */
interface Person {
  readonly user: OrviUser;
  readonly db: DocumentDatabase;
  readonly store: FirebaseFirestoreService;
  readonly client: EmulatorClient;
  readonly errors: () => unknown[];
}

/**
 * The scene of one case, written past the rules: a ride with one free seat and the passenger on
 * it, one with a seat the driver booked between two of the passenger's, one with the booked seat
 * last, an empty one, and one that left an hour ago with the passenger on it.
 */
interface World {
  readonly people: Record<Role, Person>;
  readonly open: Post;
  readonly bookedBetween: Post;
  readonly bookedLast: Post;
  readonly empty: Post;
  readonly past: Post;
}

onFirestoreEmulator('Firestore rules on the emulator', () => {
  let emulator: FirestoreEmulator;
  let rules: RulesTestEnvironment;
  let owner: DocumentDatabase;
  const clients: EmulatorClient[] = [];
  let worlds = 0;

  function client(identity: Parameters<typeof emulatorClient>[2]): EmulatorClient {
    const made = emulatorClient(emulator, PROJECT, identity);
    clients.push(made);
    return made;
  }

  function person(uid: string, name: string): Person {
    const made = client({ uid });
    const db = new FirestoreDocumentDatabase(made.firestore);
    const crashReporter = new FirebaseCrashReporter(null);
    const user = userOf(uid, name);
    return {
      user,
      db,
      store: new FirebaseFirestoreService(db, crashReporter),
      client: made,
      errors: () => crashReporter.recent().filter((record) => record.kind === 'error'),
    };
  }

  async function makeWorld(): Promise<World> {
    worlds += 1;
    const people: Record<Role, Person> = {
      driver: person(`driver-${worlds}`, 'Besa Gashi'),
      passenger: person(`passenger-${worlds}`, 'Ilir Hoxha'),
      outsider: person(`outsider-${worlds}`, 'Dritan Leka'),
    };
    for (const { user } of Object.values(people)) await owner.doc(`users/${user.uid}`).set(user.toMap());
    const ride = async (name: string, seats: number, passengers: OrviUser[], departure = Date.now() + 3_600_000) => {
      const post = new Post({
        postId: `${name}-${worlds}`,
        driver: people.driver.user,
        from: 'Vlorë',
        to: 'Fier',
        date: new Date(departure),
        price: 2,
        seats,
        passengers,
        passengerIds: passengers.map((passenger) => passenger.uid as string),
      });
      await owner.doc(`posts/${post.postId}`).set(post.toMap());
      return post;
    };
    const { passenger } = people;
    return {
      people,
      open: await ride('open', 3, [passenger.user]),
      bookedBetween: await ride('between', 4, [passenger.user, bookedSeat(), passenger.user]),
      bookedLast: await ride('last', 3, [passenger.user, bookedSeat()]),
      empty: await ride('empty', 3, []),
      past: await ride('past', 3, [passenger.user], Date.now() - 3_600_000),
    };
  }

  function message(post: Post, by: OrviUser) {
    return {
      text: 'Mirëdita',
      createdAt: serverTimestamp(),
      userId: by.uid,
      img: by.img,
      username: by.name,
      postId: post.postId,
      from: post.from,
      to: post.to,
    };
  }

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    rules = await initializeTestEnvironment({
      projectId: PROJECT,
      firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES, 'utf8') },
    });
    owner = new FirestoreDocumentDatabase(client('owner').firestore);
  });
  afterAll(async () => {
    await Promise.all(clients.splice(0).map((made) => made.close()));
    await rules?.cleanup();
    await emulator?.stop();
  });

  type Case = [Role, string, (world: World, me: Person) => Promise<unknown>];
  // biome-ignore format: one row per line keeps the table readable
  const APP_WRITES: Case[] = [
    ['outsider', 'make his record at his first sign-in', async (_, me) => {
      await owner.doc(`users/${me.user.uid}`).delete();
      const fresh = me.user.copy();
      fresh.numberOfRides = 0;
      return me.store.createUser(fresh);
    }],
    ['driver', 'publish a ride', (_, me) => me.store.createPost(new Post({ driver: me.user, from: 'Vlorë', to: 'Fier', date: new Date(Date.now() + 3_600_000), price: 2, seats: 3 }))],
    // The first seat and a booked seat at either end make the rules take an empty range of a list.
    ['outsider', 'take the first seat of a ride', (w, me) => me.store.reserveSeat(w.empty, me.user)],
    ['outsider', 'take a free seat', (w, me) => me.store.reserveSeat(w.open, me.user)],
    ['driver', 'book a seat for someone without the app', (w, me) => me.store.reserveSeat(w.open, bookedSeat())],
    ['driver', 'free the booked seat between two others', (w, me) => me.store.deleteDriverReservation(w.bookedBetween)],
    ['driver', 'free the booked seat at the end', (w, me) => me.store.deleteDriverReservation(w.bookedLast)],
    ['passenger', 'give up his seats', (w, me) => me.store.deleteReservation(w.bookedBetween, me.user)],
    ['passenger', 'review the driver', (w, me) => me.store.postReviewed(w.past, { [w.people.driver.user.uid as string]: 5 }, me.user)],
    ['driver', 'review his passenger', (w, me) => me.store.postReviewed(w.past, { [w.people.passenger.user.uid as string]: 4 }, me.user)],
    ['passenger', 'give up his seat on the open ride', (w, me) => me.store.deleteReservation(w.open, me.user)],
    ['outsider', 'ask twice to be told of rides today', async (w, me) => {
      await me.store.updateNotifyMeCounter('Vlorë', `Fier ${w.open.postId}`);
      await me.store.updateNotifyMeCounter('Vlorë', `Fier ${w.open.postId}`);
      return (await owner.doc(`notify-counters/${notifyCounterId(new Date(), 'Vlorë', `Fier ${w.open.postId}`)}`).get())?.counter === 2;
    }],
    ['passenger', 'save his profile', (_, me) => {
      const edited = me.user.copy();
      edited.name = 'Ilir H';
      edited.city = 'Vlorë';
      edited.date = new Date(1990, 3, 2);
      return me.store.updateUser(edited);
    }],
    ['passenger', 'change his picture', (_, me) => me.store.updateProfilePicture(me.user, 'https://example.invalid/new.png')],
    ['passenger', 'report the driver', (w, me) => me.store.createReport(me.user, w.people.driver.user, 'Vonesë', w.open)],
    ['passenger', 'send and read his verification request', async (_, me) =>
      (await me.store.createVerificationRequest(me.user, 'https://example.invalid/d.jpg')) &&
      (await me.store.getVerificationRequest(me.user))?.requestStatus === 0],
    ['passenger', 'write in the chat', async (w, me) => Boolean(await me.db.collection(`posts/${w.open.postId}/chat`).add(message(w.open, me.user)))],
    ['driver', 'write in the chat', async (w, me) => Boolean(await me.db.collection(`posts/${w.open.postId}/chat`).add(message(w.open, me.user)))],
    ['outsider', 'find the rides of a route, page after page, and read one', async (w, me) =>
      (await everyRideOf(me.store, 'Vlorë', 'Fier')).some((post) => post.postId === w.open.postId) &&
      (await me.store.getPost(w.open.postId as string))?.postId === w.open.postId],
    ['passenger', 'list his rides', async (w, me) => (await me.store.userPosts(me.user))?.some((post) => post.postId === w.open.postId)],
    ['outsider', "read another user's record", async (w, me) => (await me.store.getUser(w.people.driver.user.uid as string))?.name === 'Besa Gashi'],
    ['driver', 'delete his ride', (w, me) => me.store.deletePost(w.open)],
  ];

  describe("the app's own operations are allowed", () => {
    for (const [role, what, act] of APP_WRITES) {
      it(`${role}: ${what}`, async () => {
        const world = await makeWorld();
        const me = world.people[role];
        const result = await act(world, me);
        // Writes the service issues without waiting must have got through as well.
        await waitForPendingWrites(me.client.firestore);
        expect(me.errors()).toEqual([]);
        expect(result).toBeTruthy();
      });
    }
  });

  describe('every operation of the rules table', () => {
    let accounts = 0;
    /** A phone of its own for each person, opened only for the one who acts. */
    function account(signedIn: boolean): Account {
      accounts += 1;
      const uid = signedIn ? `person-${accounts}` : '';
      let opened: EmulatorClient | null = null;
      let db: DocumentDatabase | null = null;
      return {
        uid,
        get db() {
          opened ??= emulatorClient(emulator, PROJECT, signedIn ? { uid } : null);
          db ??= new FirestoreDocumentDatabase(opened.firestore);
          return db;
        },
        close: () => opened?.close(),
      };
    }
    const backend = (): RulesBackend => ({ admin: owner, account });

    // Each scene on an empty database, so that looking at all of it stays quick.
    beforeEach(() => emulator.clear(PROJECT));
    const rows = DOCUMENT_RULES.map((row) => ({ row, actor: row[0], what: row[1], expected: row[3] }));
    it.each(rows)('$actor: $what → $expected', ({ row }) => expectRuleOutcome(backend(), row));
  });

  it('turns a refused write into the neutral result and records the refusal', async () => {
    const { people } = await makeWorld();
    const forged = people.driver.user.copy();
    forged.name = 'Hacked';
    expect(await people.outsider.store.updateUser(forged)).toBe(false);
    expect(people.outsider.errors()).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/^updateUser: .*PERMISSION_DENIED/) }),
    ]);
    expect((await owner.doc(`users/${people.driver.user.uid}`).get())?.name).toBe('Besa Gashi');
  });

  it('gives the last seat to one of two people at once', async () => {
    const world = await makeWorld();
    const second = person(`second-${worlds}`, 'Arta Krasniqi');
    await owner.doc(`users/${second.user.uid}`).set(second.user.toMap());
    const full = new Post({ ...world.open, seats: 2 });
    await owner.doc(`posts/${full.postId}`).update({ seats: 2 });
    const racers = [world.people.outsider, second];
    const results = await Promise.all(racers.map((racer) => racer.store.reserveSeat(full, racer.user)));
    expect([...results].sort()).toEqual([false, true]);
    const winner = results[0] ? racers[0] : racers[1];
    expect((await owner.doc(`posts/${full.postId}`).get())?.passengerIds).toEqual([
      world.people.passenger.user.uid,
      winner.user.uid,
    ]);
  });

  it.each([
    ['passenger', 1],
    ['outsider', 'permission-denied'],
  ] as const)("opens the ride's live chat to the %s: %s", async (role, expected) => {
    const world = await makeWorld();
    await world.people.driver.db
      .collection(`posts/${world.open.postId}/chat`)
      .add(message(world.open, world.people.driver.user));
    const outcome = await new Promise<number | string>((resolve) => {
      const stop = world.people[role].db
        .collection(`posts/${world.open.postId}/chat`)
        .orderBy('createdAt', 'desc')
        .onSnapshot(
          (snapshot) => {
            stop();
            resolve(snapshot.docs.length);
          },
          (error: DatabaseError) => resolve(error.code),
        );
    });
    expect(outcome).toBe(expected);
  });

  it("ends a passenger's live chat with a permission error once he has given up his seat, before the next message", async () => {
    const world = await makeWorld();
    const { passenger, driver } = world.people;
    const chat = (db: DocumentDatabase) => db.collection(`posts/${world.open.postId}/chat`);
    const results: number[] = [];
    const errors: DatabaseError[] = [];
    const stop = chat(passenger.db)
      .orderBy('createdAt', 'desc')
      .onSnapshot(
        (snapshot) => results.push(snapshot.docs.length),
        (error) => errors.push(error),
      );
    try {
      await expect.poll(() => results).toEqual([0]);
      await chat(driver.db).add(message(world.open, driver.user));
      await expect.poll(() => results).toEqual([0, 1]);
      expect(await passenger.store.deleteReservation(world.open, passenger.user)).toBe(true);
      // Firestore judges a live query again when its result changes: the next message ends it.
      await chat(driver.db).add(message(world.open, driver.user));
      await expect.poll(() => errors.map((error) => error.code)).toEqual(['permission-denied']);
      expect((await chat(owner).get()).docs).toHaveLength(2);
      expect(results).toEqual([0, 1]);
    } finally {
      stop();
    }
  });
});
