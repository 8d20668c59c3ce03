import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import type { CrashRecord, CrashReporter } from '../src/platform/crash_reporter';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import { UserStatus } from '../src/utility/user_status';
import { type ServerProcess, spawnServerProcess } from './server_process';
import { createNodeSocket, signInOverHttp, temporaryDataDir } from './test_support';

const RIDES = 40;
const CLIENTS = 50;
/** Each client moves on to its next ride at this pace, so the stream lasts about ten seconds. */
const STEP_MS = 250;
const KILL_AFTER_MS = [2500, 6500];

/** Counts the failures the store service records, so that a false answer can be told apart. */
class CountingReporter implements CrashReporter {
  errors = 0;
  setCollectionEnabled(): void {}
  log(): void {}
  recordError(): void {
    this.errors += 1;
  }
  recent(): readonly CrashRecord[] {
    return [];
  }
}

interface Client {
  readonly user: OrviUser;
  readonly store: FirebaseFirestoreService;
  readonly reporter: CountingReporter;
  readonly connection: BackendConnection;
}

/** What one reserveSeat call gave: true, false for a full ride, or false after a failure. */
type Outcome = 'reserved' | 'full' | 'unknown';

interface Attempt {
  readonly uid: string;
  readonly rideId: string;
  readonly outcome: Outcome;
  readonly answeredAt: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a killed server', () => {
  const dataDir = temporaryDataDir();
  const connections: BackendConnection[] = [];
  let server: ServerProcess | undefined;
  afterAll(async () => {
    for (const connection of connections) connection.close();
    server?.child.kill('SIGKILL');
    await server?.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function client(port: number, name: string): Promise<Client> {
    const { token, account } = await signInOverHttp(`http://127.0.0.1:${port}`, { displayName: name });
    // The port stays the same across restarts, so the connection finds the new process by itself.
    const connection = new BackendConnection({
      url: `ws://127.0.0.1:${port}/db`,
      createSocket: createNodeSocket,
      connectTimeoutMs: 3000,
      maxReconnectDelayMs: 200,
    });
    connections.push(connection);
    connection.setHandshake([{ op: 'authenticate', token }]);
    const reporter = new CountingReporter();
    const store = new FirebaseFirestoreService(new LocalDocumentDatabase(connection), reporter);
    const user = new OrviUser({
      uid: account.uid,
      name,
      email: account.email,
      userStatus: UserStatus.ACTIVE,
      numberOfRides: 0,
      createdAt: new Date(),
    });
    if (!(await store.createUser(user))) throw new Error(`No user document for ${name}`);
    return { user, store, reporter, connection };
  }

  it('loses no acknowledged reservation and oversells no ride across two kills', { timeout: 60_000 }, async () => {
    server = await spawnServerProcess({ PORT: '0', ORVI_DATA_DIR: dataDir });
    const port = server.port;

    const driver = await client(port, 'Arben Hoxha');
    const rides: Post[] = [];
    for (let i = 0; i < RIDES; i++) {
      const post = new Post({
        driver: driver.user,
        from: 'Tiranë',
        to: 'Shkodër',
        date: new Date(Date.now() + 86_400_000 + i * 60_000),
        price: 4,
        seats: 2 + (i % 3),
        passengers: [],
        passengerIds: [],
      });
      const id = await driver.store.createPost(post);
      if (!id) throw new Error('The driver could not publish a ride');
      rides.push(new Post({ ...post, postId: id }));
    }
    const passengers = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(port, `Udhëtar ${i}`)));

    const started = Date.now();
    const attempts: Attempt[] = [];
    // Everyone goes through the rides in nearly the same order, so that many race for each last seat.
    const reserving = passengers.map(async ({ user, store, reporter }) => {
      const order = rides
        .map((ride, index) => ({ ride, key: index + Math.random() * 3 }))
        .sort((a, b) => a.key - b.key)
        .map(({ ride }) => ride);
      for (const [step, ride] of order.entries()) {
        const errorsBefore = reporter.errors;
        const reserved = await store.reserveSeat(ride, user);
        let outcome: Outcome = reserved ? 'reserved' : 'full';
        // A false answer after a recorded failure says nothing about whether the commit landed.
        if (!reserved && reporter.errors > errorsBefore) outcome = 'unknown';
        attempts.push({ uid: user.uid as string, rideId: ride.postId as string, outcome, answeredAt: Date.now() });
        await sleep(Math.max(0, started + (step + 1) * STEP_MS - Date.now()));
      }
    });

    const restarts: { killedAt: number; backAt: number }[] = [];
    for (const killAfter of KILL_AFTER_MS) {
      await sleep(Math.max(0, started + killAfter - Date.now()));
      const killedAt = Date.now();
      server.child.kill('SIGKILL');
      await server.exited;
      server = await spawnServerProcess({ PORT: String(port), ORVI_DATA_DIR: dataDir });
      restarts.push({ killedAt, backAt: Date.now() });
    }
    await Promise.all(reserving);

    // The stream ran on both sides of each kill.
    const reservedAt = attempts.filter((a) => a.outcome === 'reserved').map((a) => a.answeredAt);
    for (const { killedAt, backAt } of restarts) {
      expect(reservedAt.some((time) => time < killedAt)).toBe(true);
      expect(reservedAt.some((time) => time > backAt)).toBe(true);
    }

    const reader = await client(port, 'Lexues');
    const stored = new Map<string, Post>();
    for (const ride of rides) {
      const found = await reader.store.getPost(ride.postId as string);
      expect(found, `ride ${ride.postId} after the restarts`).not.toBeNull();
      stored.set(ride.postId as string, found as Post);
    }

    const problems: string[] = [];
    for (const [id, ride] of stored) {
      if (ride.passengers.length > (ride.seats ?? 0)) {
        problems.push(`${id}: ${ride.passengers.length} passengers on ${ride.seats} seats`);
      }
      const entryUids = ride.passengers.map((passenger) => passenger.uid);
      if (JSON.stringify(entryUids) !== JSON.stringify(ride.passengerIds)) {
        problems.push(`${id}: passengers ${entryUids.join()} but passengerIds ${ride.passengerIds.join()}`);
      }
    }
    for (const attempt of attempts) {
      const ride = stored.get(attempt.rideId) as Post;
      const held = ride.passengerIds.filter((uid) => uid === attempt.uid).length;
      const allowed = { reserved: [1], full: [0], unknown: [0, 1] }[attempt.outcome];
      if (!allowed.includes(held)) {
        problems.push(`${attempt.uid} on ${attempt.rideId}: answered ${attempt.outcome}, holds ${held} seats`);
      }
    }
    // Nobody is on a ride without having asked for it.
    const asked = new Set(attempts.map((a) => `${a.uid} ${a.rideId}`));
    for (const [id, ride] of stored) {
      for (const uid of ride.passengerIds) if (!asked.has(`${uid} ${id}`)) problems.push(`${uid} on ${id} unasked`);
    }
    expect(problems).toEqual([]);
  });
});
