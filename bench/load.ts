// Load run: 200 clients for 60 s against the server in its own process, each with the ride chat's
// live query open, sending messages at a steady rate and reserving (then giving back) seats.
// Reports throughput, write and delivery latencies, errors and the server's peak memory.
//   npm run bench:load            (60 s)
//   npm run bench:load -- 15      (a shorter run)
// The clients run in worker threads, as phones each have their own processor: one thread for
// all of them would spend more time decoding results than the server spends making them.
import { readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { spawnServerProcess } from '../server/server_process';
import { createNodeSocket, signInOverHttp, temporaryDataDir } from '../server/test_support';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import type { CrashRecord, CrashReporter } from '../src/platform/crash_reporter';
import { type QuerySnapshot, serverTimestamp } from '../src/platform/document_database';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import { UserStatus } from '../src/utility/user_status';

const CLIENTS = 200;
/** A driver and seven passengers share each chat: 25 rides of 7 seats. */
const MEMBERS = 8;
const MESSAGE_EVERY_MS = 2000;
const RESERVE_EVERY_MS = 5000;
/** Rides that only take reservations, five clients each, so that they never fill up. */
const RESERVATION_RIDES = 40;
/** After the last message, how long listeners still have to receive it before it counts as lost. */
const GRACE_MS = 3000;
const WORKERS = 8;
const TARGET_P99_DELIVERY_MS = 100;

/** What a worker needs to act as one client. */
interface ClientPlan {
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
  readonly port: number;
  readonly plans: readonly ClientPlan[];
}

/** Everything a worker measured. */
interface WorkerReport {
  readonly writeTimes: number[];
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

interface Failures {
  messageWrites: number;
  reservations: number;
  cancellations: number;
  liveQueries: number;
}

type ToWorker = { readonly kind: 'start'; readonly at: number; readonly until: number };
type FromWorker = { readonly kind: 'ready' } | ({ readonly kind: 'report' } & WorkerReport);

/** Milliseconds on a clock that every thread of the process shares. */
const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class CountingReporter implements CrashReporter {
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

function connect(port: number, token: string): { db: LocalDocumentDatabase; connection: BackendConnection } {
  const connection = new BackendConnection({ url: `ws://127.0.0.1:${port}/db`, createSocket: createNodeSocket });
  connection.setHandshake([{ op: 'authenticate', token }]);
  return { db: new LocalDocumentDatabase(connection), connection };
}

/** A ride record that the store service can act on: only its id is read. */
function rideWithId(postId: string, driver: OrviUser): Post {
  return new Post({ postId, driver, date: new Date(), price: 0 });
}

const MESSAGE_MARK = /#(\d+\.\d+)@([\d.]+)$/;

async function runClients({ port, plans }: WorkerInput): Promise<void> {
  const port_ = parentPort;
  if (!port_) throw new Error('Not a worker');
  const reporter = new CountingReporter();
  const report: WorkerReport = {
    writeTimes: [],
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

if (!isMainThread) {
  await runClients(workerData as WorkerInput);
} else {
  await main();
}

/** Resident and peak memory of a process, from the kernel, in kB. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/** CPU seconds the process has used, user and system together. */
function cpuSecondsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line; the split starts at field 3.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * How long the disk of the data folder takes to make a small write durable, sampled until the
 * time given: a message is delivered only once its write is on disk, so this is its floor.
 */
async function diskFlushTimes(dataDir: string, until: number): Promise<number[]> {
  const file = await open(path.join(dataDir, 'flush-probe'), 'w');
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    while (clock() < until) {
      const begin = clock();
      await file.write(block, 0, block.length, 0);
      await file.datasync();
      times.push(clock() - begin);
      await sleep(50);
    }
  } finally {
    await file.close();
  }
  return times;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 60);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`Not a number of seconds: ${process.argv[2]}`);
  // Failures are counted through the crash reporter; the service's debug lines are noise here.
  console.debug = () => {};

  const dataDir = temporaryDataDir();
  const server = await spawnServerProcess({ PORT: '0', ORVI_DATA_DIR: dataDir });
  // Whatever ends this run, the server goes with it.
  process.on('exit', () => server.child.kill('SIGKILL'));
  const pid = server.child.pid as number;
  const baseUrl = `http://127.0.0.1:${server.port}`;
  const reporter = new CountingReporter();

  console.log(`Setting up ${CLIENTS} clients…`);
  const account = async (index: number, name: string) => {
    const { token, account } = await signInOverHttp(baseUrl, { displayName: name });
    const { db, connection } = connect(server.port, token);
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
  const setup = await Promise.all(Array.from({ length: CLIENTS }, (_, index) => account(index, `Udhëtar ${index}`)));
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
  for (let g = 0; g * MEMBERS < CLIENTS; g++) {
    const [driver, ...passengers] = setup.slice(g * MEMBERS, (g + 1) * MEMBERS);
    const ride = await publish(driver, g);
    // The passengers join the chat the way the app does: by taking a seat.
    for (const passenger of passengers) {
      if (!(await passenger.store.reserveSeat(ride, passenger.user))) throw new Error('Setup reservation refused');
    }
    chats.push(ride);
  }
  const reservationRides: Post[] = [];
  for (let r = 0; r < RESERVATION_RIDES; r++) {
    reservationRides.push(await publish(reservationDriver, 100 + r));
  }
  if (reporter.errors.length > 0) throw new Error(`Setup failed: ${reporter.errors.join('; ')}`);
  reservationDriver.connection.close();
  const plans: ClientPlan[] = setup.map(({ index, token, user, connection }) => {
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
      reservationRideId: reservationRides[index % RESERVATION_RIDES].postId as string,
    };
  });

  // A worker gets no TypeScript loader of its own: it loads this file through the loader's API.
  const workerBootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ tsImport }) =>
    tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const input: WorkerInput = { port: server.port, plans: plans.filter((plan) => plan.index % WORKERS === w) };
    return new Worker(workerBootstrap, { eval: true, workerData: input });
  });
  const nextMessage = (worker: Worker) =>
    new Promise<FromWorker>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await Promise.all(workers.map(nextMessage));

  console.log(`Running for ${seconds} s…`);
  let peakRss = 0;
  const memoryTimer = setInterval(() => {
    peakRss = Math.max(peakRss, memoryOf(pid).rss);
  }, 100);
  const cpuBefore = cpuSecondsOf(pid);
  const at = clock() + 100;
  const until = at + seconds * 1000;
  const reportsComing = workers.map(nextMessage);
  for (const worker of workers) worker.postMessage({ kind: 'start', at, until } satisfies ToWorker);
  const flushes = await diskFlushTimes(dataDir, until);
  const serverCpu = cpuSecondsOf(pid) - cpuBefore;
  const reports = (await Promise.all(reportsComing)) as WorkerReport[];
  clearInterval(memoryTimer);
  const { hwm } = memoryOf(pid);
  server.child.kill('SIGTERM');
  await server.exited;
  rmSync(dataDir, { recursive: true, force: true });

  const all = <K extends keyof WorkerReport>(key: K) => reports.flatMap((report) => report[key] as never[]);
  const received = new Set<string>(all('received'));
  let missing = 0;
  for (const token of all('sent') as string[]) {
    const sender = Number(token.split('.')[0]);
    const group = Math.floor(sender / MEMBERS);
    for (let member = group * MEMBERS; member < Math.min(CLIENTS, (group + 1) * MEMBERS); member++) {
      if (member !== sender && !received.has(`${member} ${token}`)) missing += 1;
    }
  }
  const failures = reports.reduce(
    (sum, { failures: f }) => ({
      messageWrites: sum.messageWrites + f.messageWrites,
      reservations: sum.reservations + f.reservations,
      cancellations: sum.cancellations + f.cancellations,
      liveQueries: sum.liveQueries + f.liveQueries,
    }),
    { messageWrites: 0, reservations: 0, cancellations: 0, liveQueries: 0 },
  );
  const crashRecords = all('crashRecords') as string[];
  const deliveries = (all('deliveries') as number[]).sort((a, b) => a - b);
  const errors =
    failures.messageWrites + failures.reservations + failures.cancellations + failures.liveQueries + missing;

  const row = (name: string, samples: number[]) => {
    const sorted = [...samples].sort((a, b) => a - b);
    const cells = [
      String(samples.length).padStart(8),
      (samples.length / seconds).toFixed(1).padStart(8),
      percentile(sorted, 50).toFixed(1).padStart(8),
      percentile(sorted, 99).toFixed(1).padStart(8),
      (sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(8),
    ];
    return `${name.padEnd(32)}${cells.join('')}`;
  };
  console.log(
    `\n${CLIENTS} clients in ${WORKERS} threads, ${chats.length} chats of ${MEMBERS}, ${seconds} s; per client a message every ${MESSAGE_EVERY_MS} ms and a reservation every ${RESERVE_EVERY_MS} ms\n`,
  );
  console.log(`${''.padEnd(32)}${['count', 'per s', 'p50 ms', 'p99 ms', 'max ms'].map((h) => h.padStart(8)).join('')}`);
  console.log(row('message writes (add)', all('writeTimes')));
  console.log(row('reserveSeat', all('reserveTimes')));
  console.log(row('deleteReservation', all('cancelTimes')));
  console.log(row('delivery to the other members', deliveries));
  const snapshots = reports.reduce((sum, report) => sum + report.snapshots, 0);
  console.log(`\nlive query results received: ${snapshots} (${(snapshots / seconds).toFixed(0)} per s)`);
  console.log(
    `errors: ${errors} (message writes ${failures.messageWrites}, reservations ${failures.reservations}, ` +
      `cancellations ${failures.cancellations}, live queries ${failures.liveQueries}, deliveries missing ${missing}); ` +
      `crash reporter records: ${crashRecords.length}`,
  );
  for (const record of new Set(crashRecords)) console.log(`  ${record}`);
  console.log(
    `server: peak RSS ${(Math.max(peakRss, hwm) / 1024).toFixed(1)} MB, CPU ${((100 * serverCpu) / seconds).toFixed(0)}% of one core`,
  );
  const loopDelay = Math.max(...reports.map((report) => report.loopDelayP99));
  console.log(`client threads: worst p99 event loop delay ${loopDelay.toFixed(1)} ms`);
  flushes.sort((a, b) => a - b);
  console.log(
    `disk flush beside the server during the run (the floor of a durable write): p50 ${percentile(flushes, 50).toFixed(1)} ms, p99 ${percentile(flushes, 99).toFixed(1)} ms, max ${(flushes.at(-1) ?? Number.NaN).toFixed(1)} ms`,
  );
  const passed = errors === 0 && crashRecords.length === 0 && percentile(deliveries, 99) <= TARGET_P99_DELIVERY_MS;
  console.log(`target: p99 delivery <= ${TARGET_P99_DELIVERY_MS} ms and no error: ${passed ? 'met' : 'NOT met'}`);
  process.exit(passed ? 0 : 1);
}
