// The load run's honest clients: each with the ride chat's live query open, sending messages at a
// steady rate and reserving (then giving back) seats. bench/load.ts runs 200 of them alone;
// bench/abuse.ts runs a few beside attackers.
// The clients run in worker threads, as phones each have their own processor: one thread for
// all of them would spend more time decoding results than the server spends making them.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { createNodeSocket, signInOverHttp } from '../server/test_support';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import type { CrashRecord, CrashReporter } from '../src/platform/crash_reporter';
import { type QuerySnapshot, serverTimestamp } from '../src/platform/document_database';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import { UserStatus } from '../src/utility/user_status';

/** A driver and seven passengers share each chat: rides of 7 seats. */
export const MEMBERS = 8;
export const MESSAGE_EVERY_MS = 2000;
export const RESERVE_EVERY_MS = 5000;
/** Rides that only take reservations, five clients each, so that they never fill up. */
const RESERVATION_RIDES = 40;
/** After the last message, how long listeners still have to receive it before it counts as lost. */
const GRACE_MS = 3000;

/** What a worker needs to act as one client. */
export interface ClientPlan {
  readonly index: number;
  readonly token: string;
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly img: string;
  readonly chatId: string;
  readonly from: string;
  readonly to: string;
  readonly reservationRideId: string;
}

interface WorkerInput {
  readonly kind: 'honest-clients';
  readonly port: number;
  readonly plans: readonly ClientPlan[];
}

/** Everything a worker measured. */
interface WorkerReport {
  readonly writeTimes: number[];
  /** When each of `writeTimes` was sent, on `clock`. */
  readonly writeStarts: number[];
  readonly reserveTimes: number[];
  readonly cancelTimes: number[];
  readonly deliveries: number[];
  /** "sender.seq" of every message whose write was acknowledged. */
  readonly sent: string[];
  /** "receiver sender.seq" of every message a listener saw from another member. */
  readonly received: string[];
  readonly failures: Failures;
  readonly crashRecords: string[];
  snapshots: number;
  loopDelayP99: number;
}

export interface Failures {
  messageWrites: number;
  reservations: number;
  cancellations: number;
  liveQueries: number;
}

/** What all the honest clients measured in one run. */
export interface HonestResult {
  readonly clients: number;
  readonly chats: number;
  readonly seconds: number;
  readonly writeTimes: number[];
  /** When each of `writeTimes` was sent, on `clock`. */
  readonly writeStarts: number[];
  readonly reserveTimes: number[];
  readonly cancelTimes: number[];
  /** Sorted. */
  readonly deliveries: number[];
  readonly snapshots: number;
  readonly failures: Failures;
  /** Messages some member of the chat never received. */
  readonly missing: number;
  /** Failures and missing deliveries together. */
  readonly errors: number;
  readonly crashRecords: string[];
  /** The worst p99 event loop delay of the client threads. */
  readonly loopDelayP99: number;
}

type ToWorker = { readonly kind: 'start'; readonly at: number; readonly until: number };
type FromWorker = { readonly kind: 'ready' } | ({ readonly kind: 'report' } & WorkerReport);

/** Milliseconds on a clock that every thread of the process shares. */
export const clock = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts failures the store service reports instead of throwing. */
export class CountingReporter implements CrashReporter {
  readonly errors: string[] = [];
  setCollectionEnabled(): void {}
  log(): void {}
  recordError(error: unknown, options?: { reason?: string }): void {
    this.errors.push(`${options?.reason ?? ''}: ${error instanceof Error ? error.message : String(error)}`);
  }
  recent(): readonly CrashRecord[] {
    return [];
  }
}

export function connect(port: number, token: string): { db: LocalDocumentDatabase; connection: BackendConnection } {
  const connection = new BackendConnection({ url: `ws://127.0.0.1:${port}/db`, createSocket: createNodeSocket });
  connection.setHandshake([{ op: 'authenticate', token }]);
  return { db: new LocalDocumentDatabase(connection), connection };
}

/** A ride record that the store service can act on: only its id is read. */
export function rideWithId(postId: string, driver: OrviUser): Post {
  return new Post({ postId, driver, date: new Date(), price: 0 });
}

const MESSAGE_MARK = /#(\d+\.\d+)@([\d.]+)$/;

async function runClients({ port, plans }: WorkerInput): Promise<void> {
  const port_ = parentPort;
  if (!port_) throw new Error('Not a worker');
  const reporter = new CountingReporter();
  const report: WorkerReport = {
    writeTimes: [],
    writeStarts: [],
    reserveTimes: [],
    cancelTimes: [],
    deliveries: [],
    sent: [],
    received: [],
    failures: { messageWrites: 0, reservations: 0, cancellations: 0, liveQueries: 0 },
    crashRecords: reporter.errors,
    snapshots: 0,
    loopDelayP99: 0,
  };
  const clients = plans.map((plan) => {
    const { db, connection } = connect(port, plan.token);
    const user = new OrviUser({
      uid: plan.uid,
      name: plan.name,
      email: plan.email,
      img: plan.img,
      userStatus: UserStatus.ACTIVE,
    });
    return { plan, user, db, connection, store: new FirebaseFirestoreService(db, reporter) };
  });

  // Every member listens to the chat of its ride, as the chat page does.
  await Promise.all(
    clients.map(
      ({ plan, db }) =>
        new Promise<void>((opened) => {
          const seen = new Set<string>();
          let first = true;
          db.collection(`posts/${plan.chatId}/chat`)
            .orderBy('createdAt', 'desc')
            .onSnapshot(
              (snapshot: QuerySnapshot) => {
                const at = clock();
                report.snapshots += 1;
                // Newest first: everything above the first known message is new to this listener.
                for (const doc of snapshot.docs) {
                  if (seen.has(doc.id)) break;
                  seen.add(doc.id);
                  const mark = MESSAGE_MARK.exec(String(doc.data.text));
                  if (!mark || doc.data.userId === plan.uid) continue;
                  report.received.push(`${plan.index} ${mark[1]}`);
                  if (!first) report.deliveries.push(at - Number(mark[2]));
                }
                if (first) {
                  first = false;
                  opened();
                }
              },
              () => {
                report.failures.liveQueries += 1;
              },
            );
        }),
    ),
  );

  const started = new Promise<ToWorker>((resolve) => port_.once('message', resolve));
  port_.postMessage({ kind: 'ready' } satisfies FromWorker);
  const { at, until } = await started;

  const sendMessages = async ({ plan, user, db }: (typeof clients)[number]) => {
    let next = at + Math.random() * MESSAGE_EVERY_MS;
    for (let seq = 0; next < until; seq++) {
      await sleep(Math.max(0, next - clock()));
      next += MESSAGE_EVERY_MS;
      const token = `${plan.index}.${seq}`;
      const sentAt = clock();
      try {
        await db.collection(`posts/${plan.chatId}/chat`).add({
          text: `A nisemi te sheshi në orën 8? #${token}@${sentAt.toFixed(3)}`,
          createdAt: serverTimestamp(),
          userId: user.uid,
          img: user.img,
          username: user.name,
          postId: plan.chatId,
          from: plan.from,
          to: plan.to,
        });
        report.writeTimes.push(clock() - sentAt);
        report.writeStarts.push(sentAt);
        report.sent.push(token);
      } catch {
        report.failures.messageWrites += 1;
      }
    }
  };

  const reserveAndGiveBack = async ({ plan, user, store }: (typeof clients)[number]) => {
    const ride = rideWithId(plan.reservationRideId, user);
    let next = at + Math.random() * RESERVE_EVERY_MS;
    while (next < until) {
      await sleep(Math.max(0, next - clock()));
      next += RESERVE_EVERY_MS;
      let begin = clock();
      if (await store.reserveSeat(ride, user)) report.reserveTimes.push(clock() - begin);
      else report.failures.reservations += 1;
      begin = clock();
      if (await store.deleteReservation(ride, user)) report.cancelTimes.push(clock() - begin);
      else report.failures.cancellations += 1;
    }
  };

  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  await Promise.all(clients.flatMap((client) => [sendMessages(client), reserveAndGiveBack(client)]));
  await sleep(GRACE_MS);
  loopDelay.disable();
  for (const { connection } of clients) connection.close();
  port_.postMessage({ kind: 'report', ...report, loopDelayP99: loopDelay.percentile(99) / 1e6 } satisfies FromWorker);
}

if (!isMainThread && (workerData as WorkerInput | undefined)?.kind === 'honest-clients') {
  await runClients(workerData as WorkerInput);
}

/**
 * Signs in `clients` accounts with user records, puts them in chats of MEMBERS (the passengers by
 * taking a seat, as the app does), and publishes the rides that take their reservations.
 */
export async function setUpHonestClients(port: number, clients: number): Promise<ClientPlan[]> {
  const baseUrl = `http://127.0.0.1:${port}`;
  const reporter = new CountingReporter();
  const account = async (index: number, name: string) => {
    const { token, account } = await signInOverHttp(baseUrl, { displayName: name });
    const { db, connection } = connect(port, token);
    const store = new FirebaseFirestoreService(db, reporter);
    const user = new OrviUser({
      uid: account.uid,
      name,
      img: `${baseUrl}/images/logo.png`,
      email: account.email,
      userStatus: UserStatus.ACTIVE,
      numberOfRides: 0,
      createdAt: new Date(),
    });
    if (!(await store.createUser(user))) throw new Error(`No user document for ${name}`);
    return { index, token, user, store, connection };
  };
  const setup = await Promise.all(Array.from({ length: clients }, (_, index) => account(index, `Udhëtar ${index}`)));
  // The rides that take the reservations belong to nobody who reserves on them.
  const reservationDriver = await account(-1, 'Shofer i rezervimeve');
  const publish = async (driver: (typeof setup)[number], minutes: number): Promise<Post> => {
    const id = await driver.store.createPost(
      new Post({
        driver: driver.user,
        from: 'Tiranë',
        to: 'Vlorë',
        date: new Date(Date.now() + 86_400_000 + minutes * 60_000),
        price: 5,
        seats: MEMBERS - 1,
        description: 'Sheshi Skënderbej',
        passengers: [],
        passengerIds: [],
      }),
    );
    if (!id) throw new Error('A ride could not be published');
    return rideWithId(id, driver.user);
  };
  const chats: Post[] = [];
  for (let g = 0; g * MEMBERS < clients; g++) {
    const [driver, ...passengers] = setup.slice(g * MEMBERS, (g + 1) * MEMBERS);
    const ride = await publish(driver, g);
    for (const passenger of passengers) {
      if (!(await passenger.store.reserveSeat(ride, passenger.user))) throw new Error('Setup reservation refused');
    }
    chats.push(ride);
  }
  const reservationRides: Post[] = [];
  for (let r = 0; r < Math.min(RESERVATION_RIDES, Math.ceil(clients / 5)); r++) {
    reservationRides.push(await publish(reservationDriver, 100 + r));
  }
  if (reporter.errors.length > 0) throw new Error(`Setup failed: ${reporter.errors.join('; ')}`);
  reservationDriver.connection.close();
  return setup.map(({ index, token, user, connection }) => {
    connection.close();
    return {
      index,
      token,
      uid: user.uid as string,
      name: user.name as string,
      email: user.email as string,
      img: user.img as string,
      chatId: chats[Math.floor(index / MEMBERS)].postId as string,
      from: 'Tiranë',
      to: 'Vlorë',
      reservationRideId: reservationRides[index % reservationRides.length].postId as string,
    };
  });
}

/** Honest clients connected, listening and waiting to be started. */
export interface ReadyClients {
  /** Runs them for `seconds` from a moment just ahead; `until` is when they stop sending. */
  start(seconds: number): { readonly until: number; readonly finished: Promise<HonestResult> };
}

/** Starts the clients of the plans in `workers` threads; resolves once each has its chat open. */
export async function prepareHonestClients(
  port: number,
  plans: readonly ClientPlan[],
  workers: number,
): Promise<ReadyClients> {
  // A worker gets no TypeScript loader of its own: it loads this file through the loader's API.
  const workerBootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) =>
    tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
  const threads = Array.from({ length: workers }, (_, w) => {
    const input: WorkerInput = {
      kind: 'honest-clients',
      port,
      plans: plans.filter((plan) => plan.index % workers === w),
    };
    return new Worker(workerBootstrap, { eval: true, workerData: input });
  });
  const nextMessage = (worker: Worker) =>
    new Promise<FromWorker>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(threads.map(nextMessage));
  return {
    start(seconds) {
      const at = clock() + 100;
      const until = at + seconds * 1000;
      const reportsComing = threads.map(nextMessage);
      for (const worker of threads) worker.postMessage({ kind: 'start', at, until } satisfies ToWorker);
      const finished = Promise.all(reportsComing).then((reports) => combine(plans, reports as WorkerReport[], seconds));
      return { until, finished };
    },
  };
}

function combine(plans: readonly ClientPlan[], reports: readonly WorkerReport[], seconds: number): HonestResult {
  const all = <K extends keyof WorkerReport>(key: K) => reports.flatMap((report) => report[key] as never[]);
  const clients = plans.length;
  const received = new Set<string>(all('received'));
  let missing = 0;
  for (const token of all('sent') as string[]) {
    const sender = Number(token.split('.')[0]);
    const group = Math.floor(sender / MEMBERS);
    for (let member = group * MEMBERS; member < Math.min(clients, (group + 1) * MEMBERS); member++) {
      if (member !== sender && !received.has(`${member} ${token}`)) missing += 1;
    }
  }
  const failures = totalFailures(reports.map((report) => report.failures));
  return {
    clients,
    chats: Math.ceil(clients / MEMBERS),
    seconds,
    writeTimes: all('writeTimes'),
    writeStarts: all('writeStarts'),
    reserveTimes: all('reserveTimes'),
    cancelTimes: all('cancelTimes'),
    deliveries: (all('deliveries') as number[]).sort((a, b) => a - b),
    snapshots: reports.reduce((sum, report) => sum + report.snapshots, 0),
    failures,
    missing,
    errors: failures.messageWrites + failures.reservations + failures.cancellations + failures.liveQueries + missing,
    crashRecords: all('crashRecords'),
    loopDelayP99: Math.max(...reports.map((report) => report.loopDelayP99)),
  };
}

function totalFailures(all: readonly Failures[]): Failures {
  return all.reduce(
    (sum, f) => ({
      messageWrites: sum.messageWrites + f.messageWrites,
      reservations: sum.reservations + f.reservations,
      cancellations: sum.cancellations + f.cancellations,
      liveQueries: sum.liveQueries + f.liveQueries,
    }),
    { messageWrites: 0, reservations: 0, cancellations: 0, liveQueries: 0 },
  );
}

/** Several runs of the same clients as one: their samples together, their counts added up. */
export function pooledResult(results: readonly HonestResult[]): HonestResult {
  const [first] = results;
  const all = <K extends 'writeTimes' | 'writeStarts' | 'reserveTimes' | 'cancelTimes' | 'deliveries' | 'crashRecords'>(
    key: K,
  ) => results.flatMap((result) => result[key] as HonestResult[K][number][]);
  const sum = (key: 'seconds' | 'snapshots' | 'missing' | 'errors') =>
    results.reduce((total, result) => total + result[key], 0);
  return {
    clients: first.clients,
    chats: first.chats,
    seconds: sum('seconds'),
    writeTimes: all('writeTimes'),
    writeStarts: all('writeStarts'),
    reserveTimes: all('reserveTimes'),
    cancelTimes: all('cancelTimes'),
    deliveries: all('deliveries').sort((a, b) => a - b),
    snapshots: sum('snapshots'),
    failures: totalFailures(results.map((result) => result.failures)),
    missing: sum('missing'),
    errors: sum('errors'),
    crashRecords: all('crashRecords'),
    loopDelayP99: Math.max(...results.map((result) => result.loopDelayP99)),
  };
}

export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Resident and peak memory of a process, from the kernel, in kB. */
export function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/** One row of the latency table: count, rate, p50, p99 and max. */
export function latencyRow(name: string, samples: readonly number[], seconds: number): string {
  const cells = [
    String(samples.length).padStart(8),
    (samples.length / seconds).toFixed(1).padStart(8),
    percentile(samples, 50).toFixed(1).padStart(8),
    percentile(samples, 99).toFixed(1).padStart(8),
    Math.max(...samples)
      .toFixed(1)
      .padStart(8),
  ];
  return `${name.padEnd(32)}${cells.join('')}`;
}

export function printHonestResult(result: HonestResult): void {
  const { seconds, failures } = result;
  console.log(`${''.padEnd(32)}${['count', 'per s', 'p50 ms', 'p99 ms', 'max ms'].map((h) => h.padStart(8)).join('')}`);
  console.log(latencyRow('message writes (add)', result.writeTimes, seconds));
  console.log(latencyRow('reserveSeat', result.reserveTimes, seconds));
  console.log(latencyRow('deleteReservation', result.cancelTimes, seconds));
  console.log(latencyRow('delivery to the other members', result.deliveries, seconds));
  console.log(`\nlive query results received: ${result.snapshots} (${(result.snapshots / seconds).toFixed(0)} per s)`);
  console.log(
    `errors: ${result.errors} (message writes ${failures.messageWrites}, reservations ${failures.reservations}, ` +
      `cancellations ${failures.cancellations}, live queries ${failures.liveQueries}, deliveries missing ${result.missing}); ` +
      `crash reporter records: ${result.crashRecords.length}`,
  );
  for (const record of new Set(result.crashRecords)) console.log(`  ${record}`);
}
