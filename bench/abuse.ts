// Abuse run: the load run's honest clients, alone and then beside attackers, in rounds, against
// one server in its own process with its default budgets. Each attacker comes from a loopback
// address of its own (127.0.0.11 …, a new one each round: 127.0.1.11 …), as different machines
// would, so that budgets per address tell them apart from the honest clients on 127.0.0.1.
//   npm run bench:abuse           (3 rounds of 20 s alone, then 20 s attacked)
//   npm run bench:abuse -- 10     (shorter phases)
//   npm run bench:abuse -- --rounds=5
//   npm run bench:abuse -- 10 --only=sign-ups   (the attacks whose name holds the text)
//   npm run bench:abuse -- --profile=folder     (the server's CPU profile there, and every stretch
//                                                over 10 ms it kept the event loop busy)
//   npm run bench:abuse -- --stalls=folder      (those stretches alone: sampling the profile
//                                                makes every turn longer)
// Targets: honest p99 write and delivery of all attacked phases together at most 2× that of all
// undisturbed ones, no honest error, server RSS below 512 MB, and every attacker refused within
// its budget in every round.

import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DEFAULT_BUDGETS } from '../server/budgets';
import { spawnServerProcess } from '../server/server_process';
import { temporaryDataDir, testEmail } from '../server/test_support';
import type { SignInResponse } from '../shared/protocol';
import { OrviUser } from '../src/models/orvi_user';
import { Post } from '../src/models/post';
import { BackendConnection, type WebSocketLike } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { FirebaseFirestoreService } from '../src/services/firebase_firestore_service';
import { UserStatus } from '../src/utility/user_status';
import { profileStretches, type Spent, type Stretch } from './cpu_profile_stretches';
import {
  type ClientPlan,
  CountingReporter,
  clock,
  type HonestResult,
  memoryOf,
  percentile,
  pooledResult,
  prepareHonestClients,
  printHonestResult,
  setUpHonestClients,
  sleep,
} from './honest_load';

/**
 * The client plans are made once for this many clients and used again in each phase, so the
 * figures compare the same clients alone and attacked.
 */
const HONEST_CLIENTS = 20;
const WORKERS = 4;
/**
 * Upper limit for attacked p99 divided by undisturbed p99, checked in `compare`.
 */
const MAX_SLOWDOWN = 2;
const MAX_RSS_MB = 512;
/**
 * Taken from the server's own module, so a changed budget moves the expected figures in the
 * attacks below with it.
 */
const budgets = DEFAULT_BUDGETS;

/** What one attack got and what it was refused. */
interface AttackReport {
  readonly name: string;
  /** It was refused, and given no more than its budget allows. */
  readonly within: boolean;
  readonly detail: string;
}

/**
 * Both halves matter. An attack that was never refused fails too, since it never reached the limit
 * it was meant to test: with 300 allowed, 300 served and 100 refused passes, while 90 served and 0
 * refused does not.
 */
const heldTo = (served: number, allowed: number, refused: number) => served <= allowed && refused > 0;

/**
 * `name` is also what `--only` searches and what the report prints. The implementations read
 * `this.name`, so `run` has to be called on its attack and not as a detached function.
 */
interface Attack {
  readonly name: string;
  /**
   * Attacks from the address `from` until `until` or until it has sent all it means to, holding
   * what it got; gives its report and a way to let go.
   */
  run(port: number, until: number, from: string): Promise<{ report: AttackReport; release: () => void }>;
}

/** A plain protocol client for attackers, which no retry of the app's adapter hides. */
interface AttackSocket {
  /**
   * Never rejects: a socket that is closed, or closes before the answer, gives `ok: false` with
   * the code 'closed'.
   */
  request(frame: Record<string, unknown>): Promise<{ ok: boolean; code?: string }>;
  close(): void;
}

/** Opens a database WebSocket from `from`; gives the HTTP status instead when the upgrade is refused. */
function openSocket(port: number, from: string): Promise<AttackSocket | number> {
  // Resolves in every outcome and never rejects, so a caller can open hundreds with Promise.all
  // and still count the refused ones. A promise keeps its first value, so events after the first
  // have no effect on the outcome.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/db`, { localAddress: from });
    // Requests still without an answer, by frame id. An entry leaves when its answer comes or the
    // socket closes.
    const waiting = new Map<number, (answer: { ok: boolean; code?: string }) => void>();
    let nextId = 1;
    // ws raises this when the server answers the upgrade with a plain HTTP response. With a
    // listener in place ws leaves ending the request to us, hence the terminate. An error raised
    // by that changes nothing, as the promise already holds the status.
    socket.on('unexpected-response', (_, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // 0 stands for a failure without any HTTP status. The listener also has to stay for the
    // socket's whole life: Node throws on an 'error' event nobody listens to, which would end the
    // run.
    socket.on('error', () => resolve(0));
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { id?: number; ok?: boolean; error?: { code: string } };
      // Frames without a numeric id answer no request and are dropped.
      if (typeof frame.id !== 'number') return;
      waiting.get(frame.id)?.({ ok: frame.ok === true, code: frame.error?.code });
      waiting.delete(frame.id);
    });
    // Settles whatever still waits. Without this a server that drops the socket would leave
    // `countAnswers` waiting for ever; with it those requests count as `other`, not as refused for
    // a spent budget.
    socket.on('close', () => {
      for (const answer of waiting.values()) answer({ ok: false, code: 'closed' });
      waiting.clear();
    });
    socket.once('open', () =>
      resolve({
        request(frame) {
          const id = nextId++;
          return new Promise((answer) => {
            // Once the close handler has run, nobody would settle a new entry in `waiting`, so the
            // answer is given here at once.
            if (socket.readyState !== WebSocket.OPEN) {
              answer({ ok: false, code: 'closed' });
              return;
            }
            waiting.set(id, answer);
            // `id` comes last so that it wins over an `id` the frame might carry itself.
            socket.send(JSON.stringify({ ...frame, id }));
          });
        },
        close: () => socket.terminate(),
      }),
    );
  });
}

/**
 * Resolves with any HTTP status, refusals included, and rejects only when the request itself
 * fails. node:http is used for its `localAddress` option, which sets the address the server sees.
 */
function post(port: number, path: string, body: string, from: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

async function signInFrom(port: number, from: string): Promise<SignInResponse> {
  const { status, text } = await post(
    port,
    '/api/auth/sign-in',
    JSON.stringify({ method: 'google.com', email: testEmail() }),
    from,
  );
  // An attack cannot go on without its token. The error passes through the Promise.all in
  // `runPhase` and ends the whole run instead of reporting a round that tested nothing.
  if (status !== 200) throw new Error(`Sign-in from ${from} failed with ${status}`);
  return JSON.parse(text) as SignInResponse;
}

/** Opens `count` sockets from one address at once; the refused ones are counted by status. */
async function openMany(port: number, from: string, count: number) {
  const outcomes = await Promise.all(Array.from({ length: count }, () => openSocket(port, from)));
  // `openSocket` gives a number for a refused connection, so the type of the outcome alone tells
  // the two kinds apart.
  const sockets = outcomes.filter((outcome): outcome is AttackSocket => typeof outcome !== 'number');
  const statuses = new Map<number, number>();
  for (const outcome of outcomes)
    if (typeof outcome === 'number') statuses.set(outcome, (statuses.get(outcome) ?? 0) + 1);
  // With 1,700 refusals of status 429 this reads "1700× 429". No refusals give an empty string,
  // which `||` turns into 'none'.
  const refusedText = [...statuses].map(([status, times]) => `${times}× ${status}`).join(', ') || 'none';
  return {
    sockets,
    refused: count - sockets.length,
    refusedText,
    // The sockets stay open until this is called, so that they go on weighing on the server while
    // the honest clients are measured.
    release: () => {
      for (const socket of sockets) socket.close();
    },
  };
}

/** Sends every frame on the socket at once and counts the answers by kind. */
async function countAnswers(socket: AttackSocket, frames: Record<string, unknown>[]) {
  // `request` sends before it returns its promise, so all frames are on their way before the first
  // answer is read. The three counts below add up to the number of frames.
  const answers = await Promise.all(frames.map((frame) => socket.request(frame)));
  return {
    served: answers.filter((answer) => answer.ok).length,
    exhausted: answers.filter((answer) => answer.code === 'resource-exhausted').length,
    other: answers.filter((answer) => !answer.ok && answer.code !== 'resource-exhausted').length,
  };
}

/**
 * An empty list gives three zeros. `heldTo` then fails for want of a refusal, so an attack whose
 * sockets were all refused cannot pass its live query check.
 */
function sum(parts: readonly { served: number; exhausted: number; other: number }[]) {
  return parts.reduce(
    (total, part) => ({
      served: total.served + part.served,
      exhausted: total.exhausted + part.exhausted,
      other: total.other + part.other,
    }),
    { served: 0, exhausted: 0, other: 0 },
  );
}

/** The app's own client and store service, speaking from `from`. */
function appClientFrom(port: number, from: string, token: string) {
  const connection = new BackendConnection({
    url: `ws://127.0.0.1:${port}/db`,
    // The app's client takes any factory for its socket, which is how `localAddress` gets in
    // without changing the client. The cast is for the types only.
    createSocket: (url) => new WebSocket(url, { localAddress: from }) as unknown as WebSocketLike,
  });
  connection.setHandshake([{ op: 'authenticate', token }]);
  const reporter = new CountingReporter();
  const db = new LocalDocumentDatabase(connection);
  return { connection, reporter, store: new FirebaseFirestoreService(db, reporter) };
}

/**
 * Sign-in, socket and user record all come from `from`, so they all draw on that address's
 * budgets. The caller has to close the returned connection.
 */
async function userFrom(port: number, from: string, name: string) {
  const session = await signInFrom(port, from);
  const client = appClientFrom(port, from, session.token);
  const user = new OrviUser({
    uid: session.account.uid,
    name,
    email: session.account.email,
    img: `http://127.0.0.1:${port}/images/logo.png`,
    userStatus: UserStatus.ACTIVE,
    numberOfRides: 0,
    createdAt: new Date(),
  });
  // A falsy result means the record was not written. Going on without it would test something
  // other than the attack describes.
  if (!(await client.store.createUser(user))) throw new Error(`No user record for ${name}`);
  return { ...client, session, user };
}

/**
 * The position in this list sets an attack's address (see `attackerAddress`), also when `--only`
 * picks just a few.
 */
const ATTACKS: readonly Attack[] = [
  {
    name: '400 anonymous connections × 100 distinct catalogue live queries',
    // `_until` is not needed: the attack sends a fixed amount, up to 400 × 100 = 40,000 live
    // queries, and then only holds what it got.
    async run(port, _until, from) {
      const { sockets, refused, refusedText, release } = await openMany(port, from, 400);
      // Only the sockets that were let in ask for live queries. The numbers of socket and query in
      // the filter value make every query a different one, so no two are the same query asked
      // twice.
      const listens = sum(
        await Promise.all(
          sockets.map((socket, s) =>
            countAnswers(
              socket,
              Array.from({ length: 100 }, (_, q) => ({
                op: 'listen',
                collection: 'countries',
                // A space sorts before every name: each query holds the whole catalogue.
                filters: [{ field: 'countryName', op: '>', value: ` ${s}.${q}` }],
              })),
            ),
          ),
        ),
      );
      // Two budgets are checked here: connections for the address, and live queries for each
      // connection that opened. With 10 sockets open and 20 queries allowed on each, at most 200
      // may be served.
      return {
        release,
        report: {
          name: this.name,
          within:
            heldTo(sockets.length, budgets.connectionsPerAddress, refused) &&
            heldTo(listens.served, sockets.length * budgets.liveQueriesAnonymous, listens.exhausted),
          detail:
            `connections ${sockets.length} open, refused ${refusedText}; live queries ${listens.served} open, ` +
            `${listens.exhausted} refused, ${listens.other} failed otherwise`,
        },
      };
    },
  },
  {
    name: 'one account with 4,000 distinct live queries on "posts"',
    async run(port, _until, from) {
      const { token } = await signInFrom(port, from);
      // Each socket asks for exactly as many queries as one connection may hold, so that the limit
      // per account is the one that refuses. Were that 100, there would be 4,000 / 100 = 40
      // sockets with 100 queries each.
      const connections = budgets.liveQueriesPerConnection;
      const { sockets, release } = await openMany(port, from, 4000 / connections);
      // Awaited before any query goes out, so that the queries are asked as the account's and not
      // as anonymous ones.
      for (const socket of sockets) await socket.request({ op: 'authenticate', token });
      const listens = sum(
        await Promise.all(
          sockets.map((socket, s) =>
            countAnswers(
              socket,
              Array.from({ length: connections }, (_, q) => ({
                op: 'listen',
                collection: 'posts',
                filters: [{ field: 'from', op: '==', value: `Qyteti ${s}.${q}` }],
              })),
            ),
          ),
        ),
      );
      // The served queries of all sockets together are held against the one account's budget,
      // however they are spread over the sockets.
      return {
        release,
        report: {
          name: this.name,
          within: heldTo(listens.served, budgets.liveQueriesPerAccount, listens.exhausted),
          detail: `${sockets.length} connections; ${listens.served} open, ${listens.exhausted} refused, ${listens.other} failed otherwise`,
        },
      };
    },
  },
  {
    name: 'one account writes 100 rides of ~1 MiB; a victim searches the route',
    async run(port, _until, from) {
      const attacker = await userFrom(port, from, 'Shofer i madh');
      // 1,048,576 − 4,096 = 1,044,480 characters of one byte each, which leaves 4,096 bytes below
      // 1 MiB for the ride's other fields.
      const huge = 'A'.repeat(1024 * 1024 - 4096);
      // `minutes` moves the departure, two days from now, so that each ride has its own time: the
      // huge ones take 0 to 99 and the small ones 200 to 299.
      const ride = (description: string, minutes: number) =>
        new Post({
          driver: attacker.user,
          from: 'Tiranë',
          to: 'Vlorë',
          date: new Date(Date.now() + 2 * 86_400_000 + minutes * 60_000),
          price: 5,
          seats: 3,
          description,
          passengers: [],
          passengerIds: [],
        });
      // Not one of the huge rides may be written: the budget passed to `heldTo` below is 0, so a
      // single success fails the attack.
      let hugeWritten = 0;
      for (let r = 0; r < 100; r++) if (await attacker.store.createPost(ride(huge, r))) hugeWritten += 1;
      // The largest rides that are let in, on the honest clients' route.
      let largest = 0;
      for (let r = 0; r < 100; r++) if (await attacker.store.createPost(ride('B'.repeat(200), 200 + r))) largest += 1;
      // The victim signs in from the honest clients' address, so the budgets the attacker has
      // spent on its own address do not touch it.
      const victim = await userFrom(port, '127.0.0.1', 'Udhëtare që kërkon');
      const begin = clock();
      const found = await victim.store.getPosts('Tiranë', 'Vlorë');
      const searchMs = clock() - begin;
      // A failed search gives null, whose JSON text is only 4 characters long and would pass the
      // size check. That is why `within` also asks for `found !== null`.
      const bytes = JSON.stringify(found?.map((post) => post.toMap()) ?? null).length;
      // Both connections end here, after the search has been timed, so `release` has nothing left
      // to do.
      attacker.connection.close();
      victim.connection.close();
      return {
        release: () => undefined,
        report: {
          name: this.name,
          // The victim's answer stays a page: well under the size of one of the rides refused.
          within: heldTo(hugeWritten, 0, 100 - hugeWritten) && found !== null && bytes < huge.length,
          detail:
            `rides of ~1 MiB written ${hugeWritten}, refused ${100 - hugeWritten}; rides of the largest kind let in ` +
            `${largest}; the victim's search: ${found?.length ?? 'failed'} rides, ${(bytes / 1024).toFixed(0)} kB, ${searchMs.toFixed(0)} ms`,
        },
      };
    },
  },
  {
    name: '2,000 sign-ups from one address',
    async run(port, _until, from) {
      const begin = clock();
      let served = 0;
      let refused = 0;
      let other = 0;
      let sent = 0;
      // Twenty of these loops share `sent`. No await stands between the check and the increment,
      // so together they send exactly 2,000 requests.
      const worker = async () => {
        while (sent < 2000) {
          sent += 1;
          const { status } = await post(
            port,
            '/api/auth/sign-in',
            JSON.stringify({ method: 'google.com', email: testEmail() }),
            from,
          );
          // 429 is HTTP's "Too Many Requests". Every other failure goes to `other`, which the
          // report shows but `within` does not count as a refusal.
          if (status === 200) served += 1;
          else if (status === 429) refused += 1;
          else other += 1;
        }
      };
      await Promise.all(Array.from({ length: 20 }, worker));
      const seconds = (clock() - begin) / 1000;
      // The allowance is one full minute's budget at the start plus what comes back while the
      // attack runs. With 20 per minute and an attack of 30 s that is 20 × 1.5 = 30 accounts,
      // rounded up when it is not whole.
      return {
        release: () => undefined,
        report: {
          name: this.name,
          within: heldTo(served, Math.ceil(budgets.devSignInsPerMinute * (1 + seconds / 60)), refused),
          detail: `${sent} sign-ups in ${seconds.toFixed(1)} s: ${served} accounts, ${refused} refused, ${other} failed otherwise`,
        },
      };
    },
  },
  {
    name: 'connections from one address',
    // Nothing is sent on these sockets: opening and holding them is the whole attack.
    async run(port, _until, from) {
      const { sockets, refused, refusedText, release } = await openMany(port, from, 2000);
      return {
        release,
        report: {
          name: this.name,
          within: heldTo(sockets.length, budgets.connectionsPerAddress, refused),
          detail: `2000 asked: ${sockets.length} open, refused ${refusedText}`,
        },
      };
    },
  },
  {
    name: 'one account sends 2,000 commits at once',
    async run(port, _until, from) {
      const writer = await userFrom(port, from, 'Shkrues');
      // The app's client only made the account and its record. The commits go over a plain socket,
      // where each refusal is seen as it comes.
      writer.connection.close();
      const socket = await openSocket(port, from);
      if (typeof socket === 'number') throw new Error(`The writer was refused with ${socket}`);
      // The commits change the account's own user record, so the socket has to be signed in before
      // the first one.
      await socket.request({ op: 'authenticate', token: writer.session.token });
      const uid = writer.session.account.uid;
      const begin = clock();
      const counts = { served: 0, exhausted: 0, other: 0 };
      let n = 0;
      // Sixty-four loops share `n`, so at most 64 commits wait for an answer at a time. `n++` runs
      // while the frame is built, before the await, so no number is used twice and exactly 2,000
      // commits go out.
      const inFlight = async () => {
        while (n < 2000) {
          const answer = await socket.request({
            op: 'commit',
            writes: [{ op: 'update', path: `users/${uid}`, data: { name: `Shkrues ${n++}` } }],
          });
          if (answer.ok) counts.served += 1;
          else if (answer.code === 'resource-exhausted') counts.exhausted += 1;
          else counts.other += 1;
        }
      };
      await Promise.all(Array.from({ length: 64 }, inFlight));
      const seconds = (clock() - begin) / 1000;
      // The allowance is the burst plus the steady rate over the measured time. With a burst of 50
      // and 10 writes a second, an attack of 4 s may have 50 + 10 × 4 = 90 commits served.
      return {
        release: () => socket.close(),
        report: {
          name: this.name,
          within: heldTo(
            counts.served,
            Math.ceil(budgets.writeBurst + budgets.writesPerSecond * seconds),
            counts.exhausted,
          ),
          detail: `${counts.served} commits in ${seconds.toFixed(1)} s, ${counts.exhausted} refused, ${counts.other} failed otherwise`,
        },
      };
    },
  },
  {
    name: 'crash reports of 256 kB from one address',
    async run(port, until, from) {
      // 60 messages of 4,000 characters make 240,000, and the JSON around them adds the rest. It
      // is all ASCII, so `batch.length` is also the size in bytes.
      const batch = JSON.stringify(
        Array.from({ length: 60 }, () => ({
          kind: 'error',
          time: new Date().toISOString(),
          message: 'x'.repeat(4000),
        })),
      );
      const begin = clock();
      let served = 0;
      let refused = 0;
      // Unlike the other attacks, this one goes on until the phase ends. The 20 ms pause keeps it
      // to at most 50 batches a second.
      while (clock() < until) {
        const { status } = await post(port, '/api/crash-reports', batch, from);
        if (status === 204) served += 1;
        else if (status === 429) refused += 1;
        await sleep(20);
      }
      const hours = (clock() - begin) / 3_600_000;
      const perBatch = batch.length;
      // The allowance is an hour's bytes plus what comes back meanwhile, in whole batches, and one
      // batch more. With 1,000,000 bytes an hour, batches of 244,000 and a phase of 20 s,
      // 1,005,556 / 244,000 gives 4, so 5 may be taken.
      return {
        release: () => undefined,
        report: {
          name: this.name,
          within: heldTo(served, Math.floor((budgets.crashReportBytesPerHour * (1 + hours)) / perBatch) + 1, refused),
          detail: `${served} batches of ${(perBatch / 1024).toFixed(0)} kB taken, ${refused} refused`,
        },
      };
    },
  },
];

/** Each attacker's loopback address: its own in every round, so that no budget carries over. */
function attackerAddress(round: number, attack: number): string {
  // Rounds count from 0, and `main` allows at most 200 of them, which keeps this part of the
  // address within 0 to 199. Starting at 11 keeps attackers off the honest clients' address. Linux
  // treats the whole 127 block as loopback, so these addresses need no setting up.
  return `127.0.${round}.${11 + attack}`;
}

interface Phase {
  readonly honest: HonestResult;
  readonly peakRssMb: number;
  /**
   * In the order of the attacks given to `runPhase`; `main` finds an attack's report by that
   * index.
   */
  readonly attacks: readonly AttackReport[];
  /** When the phase's honest clients started and stopped, and when each attack ran. */
  readonly spans: readonly Span[];
}

/** Microseconds of the monotonic clock, the time base of a CPU profile. */
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

interface Span {
  readonly name: string;
  readonly startUs: number;
  /**
   * Infinity while the step still runs, and for good if it throws.
   */
  endUs: number;
}

/**
 * The span is pushed before `run` is called, so `spans` stands in the order the steps were
 * started. `printStalls` relies on that.
 */
async function timed<T>(name: string, spans: Span[], run: () => Promise<T>): Promise<T> {
  const span = { name, startUs: monotonicUs(), endUs: Number.POSITIVE_INFINITY };
  spans.push(span);
  const result = await run();
  span.endUs = monotonicUs();
  return result;
}

async function runPhase(
  port: number,
  pid: number,
  plans: readonly ClientPlan[],
  seconds: number,
  attacks: readonly Attack[],
  round: number,
): Promise<Phase> {
  const clients = await prepareHonestClients(port, plans, WORKERS);
  let peakRss = 0;
  // Sampled ten times a second, so a shorter peak can slip through; `main` adds the process's
  // high-water mark for that. The values are in kB.
  const memoryTimer = setInterval(() => {
    peakRss = Math.max(peakRss, memoryOf(pid).rss);
  }, 100);
  const { until, finished } = clients.start(seconds);
  // The clients begin at `until` less the phase's length, which may still lie ahead. With `until`
  // at 30,000, 20 s and the clock at 9,400, this waits 600 ms. Attacks sent earlier would run
  // beside clients that are not yet measured.
  await sleep(Math.max(0, until - seconds * 1000 - clock()));
  const spans: Span[] = [];
  // Has to be timed before the attacks: `printStalls` takes the first span as the honest clients'.
  // The clients are already running; this only waits for their end.
  const honestRun = timed('honest clients', spans, () => finished);
  // All attacks run at the same time, and Promise.all keeps their reports in order. The address
  // comes from the index in ATTACKS, not in `attacks`, which `--only` may have shortened.
  const attacked = await Promise.all(
    attacks.map((attack) =>
      timed(attack.name, spans, () => attack.run(port, until, attackerAddress(round, ATTACKS.indexOf(attack)))),
    ),
  );
  const honest = await honestRun;
  clearInterval(memoryTimer);
  // Only after the honest clients have finished: letting go earlier would take the held
  // connections and live queries off the server while it is still being measured.
  for (const { release } of attacked) release();
  return {
    honest,
    peakRssMb: Math.max(peakRss, memoryOf(pid).rss) / 1024,
    attacks: attacked.map((a) => a.report),
    spans,
  };
}

/** Every turn of the server's event loop that held others up past 10 ms while attacked, and with a profile what ran in it. */
function printStalls(folder: string, pid: number, phase: Phase, profiled: boolean): void {
  // The main thread's profile; its workers' carry another thread number.
  const file = readdirSync(folder).find((name) => name.includes(`.${pid}.0.`) && name.endsWith('.cpuprofile'));
  // Without `--profile` a missing file is expected, and only the stretches are printed.
  if (profiled && file === undefined) throw new Error(`No CPU profile of process ${pid} in ${folder}`);
  const [honest, ...attacks] = phase.spans;
  // Each entry is start, end, time on a CPU and time waiting for one, in microseconds. The file
  // spans all rounds, so only the turns that touch this phase's honest run are kept.
  const stalls = (JSON.parse(readFileSync(`${folder}/stalls.json`, 'utf8')) as [number, number, number, number][])
    .map(([startUs, endUs, ranUs, waitedUs]) => ({ startUs, endUs, ranUs, waitedUs }))
    .filter((stall) => stall.endUs >= honest.startUs && stall.startUs <= honest.endUs);
  const ms = (us: number) => ((us - honest.startUs) / 1000).toFixed(0);
  const totalMs = stalls.reduce((total, stall) => total + (stall.endUs - stall.startUs) / 1000, 0);
  const longestMs = stalls.reduce((longest, stall) => Math.max(longest, (stall.endUs - stall.startUs) / 1000), 0);
  console.log(
    `\nServer turns over 10 ms while attacked: ${stalls.length}, ${totalMs.toFixed(0)} ms in all, the longest ${longestMs.toFixed(0)} ms`,
  );
  for (const attack of attacks)
    console.log(`  ${ms(attack.startUs).padStart(6)}–${ms(attack.endUs)} ms  ${attack.name}`);
  // The honest clients' clock, in microseconds of the monotonic one.
  const clockOffsetUs = monotonicUs() - clock() * 1000;
  // `writeTimes` and `writeStarts` belong together by index and are in milliseconds. A write begun
  // at 1,200 ms that took 15 ms becomes 1,200,000 plus the offset, ending 15,000 later.
  const writes = phase.honest.writeTimes
    .map((time, w) => ({ startUs: phase.honest.writeStarts[w] * 1000 + clockOffsetUs, time }))
    .map((write) => ({ ...write, endUs: write.startUs + write.time * 1000 }));
  // Ends count as part of a stretch: 10 to 20 and 20 to 30 overlap.
  const overlapping = (a: Stretch, b: Stretch) => a.startUs <= b.endUs && a.endUs >= b.startUs;
  console.log('Slowest honest message writes while attacked, and the turns over 10 ms they waited through:');
  for (const write of [...writes].sort((a, b) => b.time - a.time).slice(0, 5)) {
    const turns = stalls.filter((stall) => overlapping(stall, write));
    console.log(
      `  at ${ms(write.startUs)} ms, ${write.time.toFixed(1)} ms: ` +
        (turns
          .map((turn) => `${ms(turn.startUs)} ms (${((turn.endUs - turn.startUs) / 1000).toFixed(1)})`)
          .join(', ') || 'none'),
    );
  }
  if (file === undefined) return;
  const list = (spent: Spent) => spent.map(([name, time]) => `${time.toFixed(1)} ${name}`).join('\n        ');
  for (const stall of profileStretches(`${folder}/${file}`, stalls)) {
    // An attack counts as running only until its `run` returned. Its connections and live queries
    // may still be held after that, so 0 here does not mean that the attackers have left the
    // server alone.
    const running = attacks.filter((attack) => overlapping(attack, stall));
    const held = writes.filter((write) => overlapping(write, stall)).length;
    console.log(
      `at ${ms(stall.startUs)} ms, ${((stall.endUs - stall.startUs) / 1000).toFixed(1)} ms ` +
        `(on a CPU ${(stall.ranUs / 1000).toFixed(1)}, waiting for one ${(stall.waitedUs / 1000).toFixed(1)}); ` +
        `${running.length} attacks running; ${held} honest writes held`,
    );
    console.log(`    own:  ${list(stall.own)}`);
    console.log(`    self: ${list(stall.self)}`);
  }
}

/**
 * Gives the table's line and, as a side effect, adds to `misses` when the ratio is over the limit.
 * A p99 of 8 ms that becomes 20 ms is 2.50× and a miss.
 */
function compare(name: string, undisturbed: readonly number[], attacked: readonly number[], misses: string[]): string {
  const before = percentile(undisturbed, 99);
  const after = percentile(attacked, 99);
  const ratio = after / before;
  // Written as a negated `<=` so that NaN, as from 0 / 0, counts as a miss; `ratio > MAX_SLOWDOWN`
  // would let it pass.
  if (!(ratio <= MAX_SLOWDOWN)) misses.push(`${name} p99 ${ratio.toFixed(2)}×`);
  return `${name.padEnd(32)}${before.toFixed(1).padStart(12)}${after.toFixed(1).padStart(12)}${`${ratio.toFixed(2)}×`.padStart(10)}`;
}

async function main(): Promise<void> {
  // The first argument that is not an option, so it may stand before or after the options.
  const seconds = Number(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 20);
  // The 3 covers the two dashes and the equals sign: `--rounds=5` is cut after 6 + 3 = 9
  // characters, leaving "5". Undefined when the option is not given.
  const option = (name: string) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const rounds = Number(option('rounds') ?? 3);
  const only = option('only');
  const attacks = ATTACKS.filter((attack) => only === undefined || attack.name.includes(only));
  const profileFolder = option('profile');
  // A profile also needs the stretches, as `printStalls` looks up in it what ran during each of
  // them.
  const stallFolder = profileFolder ?? option('stalls');
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`Not a number of seconds: ${process.argv[2]}`);
  // The round number becomes part of the attackers' addresses, hence an upper limit.
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 200) throw new Error(`Not a number of rounds: ${rounds}`);
  console.debug = () => {};

  const dataDir = temporaryDataDir();
  // Node takes the sampling interval in microseconds, so 250 means four samples a millisecond.
  // `--import` loads the stall recorder before the server's own code.
  const profiling = [
    ...(profileFolder === undefined
      ? []
      : ['--cpu-prof', `--cpu-prof-dir=${profileFolder}`, '--cpu-prof-interval=250']),
    ...(stallFolder === undefined
      ? []
      : ['--import', fileURLToPath(new URL('event_loop_stalls.mjs', import.meta.url))]),
  ];
  if (stallFolder !== undefined) mkdirSync(stallFolder, { recursive: true });
  // Port 0 lets the system pick a free port; `server.port` tells which.
  const server = await spawnServerProcess(
    { PORT: '0', ORVI_DATA_DIR: dataDir, ORVI_BENCH_STALL_FILE: stallFolder ? `${stallFolder}/stalls.json` : '' },
    profiling,
  );
  // Covers runs that end early with an error, which would otherwise leave the server process
  // behind.
  process.on('exit', () => server.child.kill('SIGKILL'));
  const pid = server.child.pid as number;

  console.log(`Setting up ${HONEST_CLIENTS} honest clients…`);
  const plans = await setUpHonestClients(server.port, HONEST_CLIENTS);
  // Alone and attacked in turn, so that what else the machine does falls on both alike.
  const undisturbedPhases: Phase[] = [];
  const attackedPhases: Phase[] = [];
  for (let round = 0; round < rounds; round++) {
    console.log(`Round ${round + 1} of ${rounds}: undisturbed for ${seconds} s, then attacked for ${seconds} s…`);
    // An empty list of attacks makes the undisturbed phase, so both kinds are measured by the same
    // code. Each phase is awaited, so two never overlap.
    undisturbedPhases.push(await runPhase(server.port, pid, plans, seconds, [], round));
    attackedPhases.push(await runPhase(server.port, pid, plans, seconds, attacks, round));
  }
  // Has to be read while the server still runs. Its peak covers the process's whole life, setting
  // up included.
  const { hwm } = memoryOf(pid);
  // SIGTERM lets the server end by itself, and Node writes a CPU profile only on such an exit.
  // `printStalls` reads the folder afterwards, so the exit has to be awaited.
  server.child.kill('SIGTERM');
  await server.exited;
  rmSync(dataDir, { recursive: true, force: true });
  const undisturbed = pooledResult(undisturbedPhases.map((phase) => phase.honest));
  const attacked = pooledResult(attackedPhases.map((phase) => phase.honest));

  console.log(`\nUndisturbed, ${HONEST_CLIENTS} honest clients, ${rounds} × ${seconds} s:\n`);
  printHonestResult(undisturbed);
  console.log(`\nAttacked, the same clients, ${rounds} × ${seconds} s:\n`);
  printHonestResult(attacked);

  console.log('\nEach round alone (p99 ms, undisturbed → attacked):');
  undisturbedPhases.forEach((phase, round) => {
    const before = phase.honest;
    const after = attackedPhases[round].honest;
    const p99 = (values: readonly number[]) => percentile(values, 99).toFixed(1);
    console.log(
      `  round ${round + 1}: message writes ${p99(before.writeTimes)} → ${p99(after.writeTimes)}, ` +
        `delivery ${p99(before.deliveries)} → ${p99(after.deliveries)}`,
    );
  });
  const misses: string[] = [];
  console.log(
    `\nAll rounds together${''.padEnd(13)}${'undisturbed'.padStart(12)}${'attacked'.padStart(12)}${'ratio'.padStart(10)}  (p99 ms)`,
  );
  console.log(compare('message writes', undisturbed.writeTimes, attacked.writeTimes, misses));
  // The empty list is thrown away: the seat reservations' ratio is shown but is no target.
  console.log(compare('reserveSeat', undisturbed.reserveTimes, attacked.reserveTimes, []));
  console.log(compare('delivery', undisturbed.deliveries, attacked.deliveries, misses));
  const honestErrors = attacked.errors + attacked.crashRecords.length;
  if (honestErrors > 0) misses.push(`${honestErrors} honest errors`);

  console.log('\nAttackers (each beside the others, from an address of its own, a new one each round):');
  attacks.forEach((attack, a) => {
    const reports = attackedPhases.map((phase) => phase.attacks[a]);
    // Rounds are counted from 1 for the reader: a miss in the second of three rounds alone gives
    // [2].
    const missedIn = reports.flatMap((report, round) => (report.within ? [] : [round + 1]));
    if (missedIn.length > 0)
      misses.push(`attacker not held to its budget in round ${missedIn.join(', ')}: ${attack.name}`);
    console.log(`  ${missedIn.length === 0 ? 'refused within its budget' : 'NOT held to its budget'}: ${attack.name}`);
    for (const [round, report] of reports.entries()) console.log(`    round ${round + 1}: ${report.detail}`);
  });
  const peakOf = (phases: readonly Phase[]) => Math.max(...phases.map((phase) => phase.peakRssMb));
  // The high-water mark catches what fell between two samples, so the target is held against the
  // largest of the three.
  const peakRssMb = Math.max(peakOf(undisturbedPhases), peakOf(attackedPhases), hwm / 1024);
  console.log(
    `\nserver RSS: peak ${peakOf(undisturbedPhases).toFixed(0)} MB undisturbed, ${peakOf(attackedPhases).toFixed(0)} MB attacked, ${(hwm / 1024).toFixed(0)} MB high-water mark`,
  );
  if (peakRssMb >= MAX_RSS_MB) misses.push(`server RSS ${peakRssMb.toFixed(0)} MB`);
  if (stallFolder !== undefined) {
    attackedPhases.forEach((phase, round) => {
      console.log(`\nRound ${round + 1}:`);
      printStalls(stallFolder, pid, phase, profileFolder !== undefined);
    });
  }
  console.log(misses.length === 0 ? 'targets met' : `targets missed: ${misses.join('; ')}`);
  // The exit code lets a script or CI job tell whether the targets were met. Leaving through
  // `process.exit` also ends the run if something still holds the event loop open.
  process.exit(misses.length === 0 ? 0 : 1);
}

await main();
