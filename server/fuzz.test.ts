/*
 * Starts the real server as a child process and bombards it with random input, then checks that it
 * answered throughout, kept its memory bounded and still serves an ordinary client. Small
 * generators build requests, filters, values and HTTP calls from a seeded random source, and some
 * of the text is mangled before it is sent. WebSocket clients, HTTP workers, protocol breakers and
 * clients that read nothing run side by side until a shared deadline. They don't stop at the first
 * problem but record what they see in one shared tally, which the assertions judge at the end. The
 * accounts and tokens they use are made before the test starts.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendConnection } from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { MAX_FRAME_BYTES } from './limits';
import { rawWebSocket, upgrade } from './raw_websocket';
import { type ServerProcess, spawnServerProcess } from './server_process';
import {
  createNodeSocket,
  type Frame,
  type RawClient,
  rawClient,
  signInOverHttp,
  temporaryDataDir,
  testAdminToken,
} from './test_support';

/** Set ORVI_FUZZ_SEED to replay a failing run; the seed is printed with every failure. */
const SEED = Number(process.env.ORVI_FUZZ_SEED ?? 0x0f0e_2026);
/** The fuzzing stops after this long, or once every client has sent its share. */
const BUDGET_MS = 15_000;
/**
 * An upper bound for each client. A burst takes one turn of this count, although it sends hundreds
 * of frames.
 */
const FRAMES_PER_CLIENT = 1500;
/**
 * Shared out evenly among the workers: 1500 over 4 workers gives each at most 375 requests, sent
 * one after another.
 */
const HTTP_REQUESTS = 1500;
const HTTP_WORKERS = 4;
const BROKEN_CONNECTIONS = 150;
/** Clients that ask for a large document over and over and read none of the answers. */
const HOARDERS = 3;
/**
 * With documents of a million characters, 3 clients times 200 answers come to about 570 MiB, more
 * than twice the growth ceiling, so a server that kept them all would fail the memory check.
 */
const HOARDED_ANSWERS = 200;
/**
 * The server's resident memory may never grow past its idle size by more than this while it is
 * being fuzzed: the growth has a ceiling of its own, as Node 24 starts with a far larger young
 * generation than Node 20 (128 MiB against 16 on the machines of this project).
 */
const RSS_GROWTH_CEILING_BYTES = 256 * 1024 * 1024;
/**
 * Applies to one WebSocket answer and to a silent HTTP socket; a burst gets twice as long.
 */
const ANSWER_TIMEOUT_MS = 5000;

// Random, but the same every run for one seed.

type Random = () => number;

/**
 * Keeps 32 bits of state. Math.imul and the unsigned shifts hold every step to 32 bits, where
 * plain multiplication would lose low bits to rounding. The last division is by 2^32, so the
 * result can be 0 but never 1, and the helpers below rely on that to stay in range.
 */
function seeded(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The index is at most length - 1 because the random number stays below 1. The list must not be
 * empty: the result would then be undefined in spite of its type.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const chance = (random: Random, p: number) => random() < p;
/**
 * Both ends are included: between 1 and 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));

const ODD_TEXTS = [
  '',
  '.',
  '..',
  '/',
  '//',
  '__proto__',
  '__name__',
  '__x',
  'constructor',
  'a.b',
  'a..b',
  'ë',
  '\u0000',
  '"',
  '\\',
  "'; DROP TABLE documents; --",
  '$.x',
  '\uE000',
  '\uE000000000000000000000000',
  '\uE0021',
  '\uE002x',
  '\uE003',
  '\uE004',
  '\uD800',
  '🚗',
];
const COLLECTIONS = ['posts', 'users', 'countries', 'meeting-points', 'notify-counters', 'reports', 'fuzz', 'a/b/c'];

/**
 * About 40% of the results are odd texts, 3% (0.05 of the remaining 0.6) are 1000 to 3000
 * characters long, and the rest have 1 to 12 characters.
 */
function randomText(random: Random): string {
  if (chance(random, 0.4)) return pick(random, ODD_TEXTS);
  if (chance(random, 0.05)) return 'x'.repeat(between(random, 1000, 3000));
  const length = between(random, 1, 12);
  let text = '';
  // The upper limit is drawn anew for each character, so a mostly printable text can hold a stray
  // code unit from the whole 16-bit range, unpaired surrogates included.
  for (let i = 0; i < length; i++)
    text += String.fromCharCode(between(random, 0x20, chance(random, 0.9) ? 0x7e : 0xffff));
  return text;
}

/**
 * Stays with finite numbers, as JSON.stringify would write an infinity as null. Numbers that
 * overflow get into a frame only as text, through mutate. 2 ** 53 is the first integer past the
 * safe range.
 */
function randomNumber(random: Random): number {
  return pick(random, [
    0,
    -1,
    1,
    2 ** 53,
    -(2 ** 53) - 2,
    1.5,
    1e308,
    -1e-308,
    Number.MAX_VALUE,
    between(random, -9, 9),
  ]);
}

function randomValue(random: Random, depth: number): unknown {
  // Past depth 3 only the plain kinds 0 to 4 remain, which ends the recursion. Callers that start
  // at depth 3, such as randomFilter, get at most one level of array or map, apart from the deep
  // chain of case 6.
  const kind = between(random, 0, depth > 3 ? 4 : 7);
  switch (kind) {
    case 0:
      return randomText(random);
    case 1:
      return randomNumber(random);
    case 2:
      return chance(random, 0.5);
    case 3:
      return null;
    case 4:
      return pick(random, ['\uE00220260101000000000000000', '\uE0021', '\uE003', '\uE001x']);
    case 5:
      return Array.from({ length: between(random, 0, 4) }, () => randomValue(random, depth + 1));
    case 6: {
      // Now and then far deeper than any document may go.
      let value: unknown = 1;
      // Wraps from the inside out, so a draw of 15 gives 15 maps around the number 1. The chain is
      // built by a loop and so ignores the depth limit above.
      for (let i = between(random, 15, 30); i > 0; i--) value = { n: value };
      return value;
    }
    default: {
      const map: Record<string, unknown> = {};
      // Two equal random keys overwrite each other, so the map can end up with fewer entries than
      // were drawn.
      for (let i = between(random, 0, 4); i > 0; i--) map[randomText(random)] = randomValue(random, depth + 1);
      return map;
    }
  }
}

/**
 * The flag says which shape is wanted, not which is certain: 15% of document paths lack the
 * document part and 10% of collection paths have one too many. Ids d0 to d9 are few, so the
 * clients keep meeting in the same documents.
 */
function randomPath(random: Random, document: boolean): string {
  const collection = chance(random, 0.8) ? pick(random, COLLECTIONS) : randomText(random);
  if (!document) return chance(random, 0.9) ? collection : `${collection}/${randomText(random)}`;
  return chance(random, 0.85)
    ? `${collection}/${chance(random, 0.5) ? `d${between(random, 0, 9)}` : randomText(random)}`
    : collection;
}

function randomFilter(random: Random): unknown {
  return {
    field: chance(random, 0.7)
      ? pick(random, ['from', 'to', 'date', 'driver.uid', 'passengerIds'])
      : randomText(random),
    op: chance(random, 0.85) ? pick(random, ['==', '>', '<', 'array-contains']) : randomText(random),
    value: randomValue(random, 3),
  };
}

/**
 * The repeated case labels are weights: of ten equal draws, three give a commit, two a query or
 * listen, and one each of the others. The request has no id; the caller adds it.
 */
function randomRequest(random: Random, tokens: readonly string[]): Record<string, unknown> {
  switch (between(random, 0, 9)) {
    case 0:
      return { op: 'get', path: randomPath(random, true) };
    case 1:
    case 2:
      return {
        op: chance(random, 0.7) ? 'query' : 'listen',
        collection: randomPath(random, false),
        filters: Array.from({ length: between(random, 0, 3) }, () => randomFilter(random)),
        ...(chance(random, 0.3)
          ? { orderBy: { field: randomText(random), direction: pick(random, ['asc', 'desc', 'up']) } }
          : {}),
      };
    case 3:
      return { op: 'unlisten', listenId: randomValue(random, 3) };
    case 4:
    case 5:
    case 6:
      return {
        op: 'commit',
        reads: chance(random, 0.2) ? [{ path: randomPath(random, true), version: randomNumber(random) }] : [],
        writes: Array.from({ length: between(random, 1, 3) }, () => ({
          op: pick(random, ['set', 'update', 'delete', 'merge']),
          path: randomPath(random, true),
          data: randomValue(random, 0),
        })),
      };
    case 7:
      return {
        op: 'device',
        deviceId: chance(random, 0.5) ? `device-${between(random, 0, 5)}-fuzz` : randomText(random),
      };
    case 8:
      return { op: 'authenticate', token: chance(random, 0.5) ? pick(random, tokens) : randomValue(random, 3) };
    // Takes the one draw left over, 9.
    default:
      return { op: pick(random, ['subscribe', 'unsubscribe']), topic: randomText(random) };
  }
}

/** Mangles the text of a frame: cuts, flips, inserts and repeats characters, or breaks its numbers. */
function mutate(random: Random, text: string): string {
  // Each round works on the result of the one before, so up to three kinds of damage can pile up
  // in one frame.
  let out = text;
  for (let round = between(random, 1, 3); round > 0; round--) {
    // The position may equal the length, so text can also be added at the end, and an empty text
    // is no special case. A cut at the very end changes nothing, so a mangled frame may still be
    // valid.
    const at = between(random, 0, out.length);
    switch (between(random, 0, 6)) {
      case 0:
        out = out.slice(0, at);
        break;
      case 1:
        out = out.slice(0, at) + out.slice(at + between(random, 1, 8));
        break;
      case 2:
        out =
          out.slice(0, at) +
          pick(random, ['{', '}', '[', ']', '"', ',', ':', '\\', 'null', '1e999', '-']) +
          out.slice(at);
        break;
      case 3:
        out = out.slice(0, at) + String.fromCharCode(between(random, 0, 0xffff)) + out.slice(at + 1);
        break;
      case 4:
        // Repeats up to 20 characters from just before the position, which can double a key, a
        // bracket or part of a string.
        out = out.slice(0, at) + out.slice(Math.max(0, at - 20), at) + out.slice(at);
        break;
      case 5:
        // Hits only the first run of digits. In {"op":"get","path":"users/d3","id":12} that is the
        // 3 of the path; with no earlier digits it is the id itself.
        out = out.replace(/\d+/, pick(random, ['1e999', '-0', '0.5', '9007199254740993', '-1']));
        break;
      default:
        out = out.replace(/"op":"[a-z-]+"/, `"op":${JSON.stringify(randomText(random))}`);
    }
  }
  return out;
}

/** The id an answer must carry: the frame's own when the server can read one, else null. */
function expectedId(text: string): number | null {
  // Must be given the text as it is sent, after any mangling, since that may have changed or
  // destroyed the id.
  try {
    const frame = JSON.parse(text) as unknown;
    if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
      const { id } = frame as { id?: unknown };
      // An id of 0.5, 1e999 (parsed as Infinity) or 9007199254740993 (rounded to 2^53) is no safe
      // integer, so the answer must then carry null.
      if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
    }
  } catch {
    // Not JSON: answered without an id.
  }
  return null;
}

// What the run saw.

interface Tally {
  frames: number;
  /**
   * Stays below the number of frames when a connection is closed instead of answered.
   */
  answered: number;
  /**
   * Number of refusals by error code.
   */
  refused: Map<string, number>;
  /**
   * Number of closed connections by WebSocket close code.
   */
  closes: Map<number, number>;
  http: Map<number, number>;
  httpCutOff: number;
  broken: number;
  faults: string[];
  /**
   * The highest sample in bytes, not a difference from the idle size.
   */
  maxRss: number;
}

/**
 * Keeps the first 20 faults so that a failure stays readable. One is enough to fail the test, so
 * dropping the rest hides no failure.
 */
const fault = (tally: Tally, text: string) => {
  if (tally.faults.length < 20) tally.faults.push(text);
};

const count = <K>(map: Map<K, number>, key: K) => map.set(key, (map.get(key) ?? 0) + 1);

/**
 * Reads the Linux proc file system, so the test needs Linux. The value there is in units of 1024
 * bytes. Without a VmRSS line the result is 0, which cannot raise the maximum.
 */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts waiting for the next answer (a frame with "ok"), or for the close code when the server
 * closes the connection instead. Listens on the socket itself: thousands of frames go by.
 */
function nextAnswer(client: RawClient): Promise<Frame | number> {
  return new Promise((resolve, reject) => {
    // Removes both listeners and the timer before resolving; otherwise they would pile up on a
    // socket that is used for thousands of frames.
    const done = (outcome: Frame | number) => {
      clearTimeout(timer);
      client.socket.off('message', onMessage);
      client.socket.off('close', onClose);
      resolve(outcome);
    };
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data)) as Frame;
      // Frames without "ok" are passed over and the wait goes on.
      if ('ok' in frame) done(frame);
    };
    const onClose = (code: number) => done(code);
    const timer = setTimeout(() => {
      client.socket.off('message', onMessage);
      client.socket.off('close', onClose);
      reject(new Error(`No answer within ${ANSWER_TIMEOUT_MS} ms`));
    }, ANSWER_TIMEOUT_MS);
    client.socket.on('message', onMessage);
    client.socket.once('close', onClose);
  });
}

/** Waits for one answer to each of the ids, however they are ordered. */
function answersTo(client: RawClient, ids: readonly number[]): Promise<Frame[]> {
  const waiting = new Set(ids);
  const answers: Frame[] = [];
  return new Promise((resolve, reject) => {
    const onMessage = (data: unknown) => {
      const frame = JSON.parse(String(data)) as Frame;
      // The delete is test and mark in one: it returns false for a frame whose id is not awaited,
      // which is then ignored.
      if (!waiting.delete(frame.id as number)) return;
      answers.push(frame);
      if (waiting.size > 0) return;
      clearTimeout(timer);
      client.socket.off('message', onMessage);
      resolve(answers);
    };
    // Also the way out when the connection closes in the middle of a burst, as the close event is
    // not watched here.
    const timer = setTimeout(() => {
      client.socket.off('message', onMessage);
      reject(new Error(`${waiting.size} of ${ids.length} frames of a burst got no answer`));
    }, ANSWER_TIMEOUT_MS * 2);
    client.socket.on('message', onMessage);
  });
}

describe('the server under fuzzed input', () => {
  const dataDir = temporaryDataDir();
  const staticDir = temporaryDataDir();
  let server: ServerProcess;
  let base: string;
  let wsUrl: string;
  const tokens: string[] = [];
  let uploadUid = '';

  beforeAll(async () => {
    writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>orvi</title>');
    server = await spawnServerProcess({
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_STATIC_DIR: staticDir,
      // One of the clients speaks for the fixture session, so that its writes reach the value checks.
      ORVI_TEST_ADMIN_TOKEN: testAdminToken(),
    });
    base = `http://127.0.0.1:${server.port}`;
    wsUrl = `ws://127.0.0.1:${server.port}/db`;
    // The order of the tokens matters to the test: 0 and 1 are ordinary sessions, and the admin
    // token pushed after them is 2. The upload uid ends up as that of the second account.
    for (let i = 0; i < 2; i++) {
      const signedIn = await signInOverHttp(base);
      tokens.push(signedIn.token);
      uploadUid = signedIn.account.uid;
    }
    tokens.push(testAdminToken());
  });

  afterAll(async () => {
    server.child.kill('SIGTERM');
    // The folders may go only once the process has ended, as it still has files open in them until
    // then.
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  });

  async function connectAs(token: string | null): Promise<RawClient> {
    const client = await rawClient(wsUrl);
    // Waiting for the answer makes sure that the first fuzzed frame is already sent as this user.
    // With null the connection stays signed out.
    if (token !== null) await client.request({ op: 'authenticate', token });
    return client;
  }

  /** One client sending frames one at a time, each answered before the next, now and then a burst. */
  async function frameClient(random: Random, token: string | null, deadline: number, tally: Tally): Promise<void> {
    let client = await connectAs(token);
    for (let sent = 0; sent < FRAMES_PER_CLIENT && Date.now() < deadline; sent++) {
      // A fuzzed "authenticate" may have changed who this connection speaks for.
      if (sent % 100 === 99 && token !== null) await client.request({ op: 'authenticate', token });
      if (chance(random, 0.01)) {
        await burst(random, client, tally);
        continue;
      }
      // Ids run from 1 to 1500, well below those of the bursts.
      const request = { ...randomRequest(random, tokens), id: sent + 1 };
      let text = JSON.stringify(request);
      if (chance(random, 0.5)) text = mutate(random, text);
      const oversized = chance(random, 0.003);
      // The padding alone is as long as the limit, so the whole frame is over it. It replaces the
      // request built above, mangled or not.
      if (oversized) text = `{"id":${sent + 1},"op":"get","pad":"${'x'.repeat(MAX_FRAME_BYTES)}"}`;
      const id = expectedId(text);
      tally.frames += 1;
      // The listener must be in place before the frame goes out.
      const answered = nextAnswer(client);
      client.socket.send(text);
      const answer = await answered;
      if (typeof answer === 'number') {
        count(tally.closes, answer);
        // Code 1009 means "message too big" and is accepted only for the oversized frame. Any
        // other close is a fault, and in both cases the client goes on with a new connection under
        // its own token.
        if (!oversized || answer !== 1009) fault(tally, `closed with ${answer} after ${text.slice(0, 200)}`);
        client = await connectAs(token);
        continue;
      }
      tally.answered += 1;
      // Strict on purpose of the null case: an answer to an unreadable frame must say null, and a
      // missing id counts as a fault.
      if (answer.id !== id) fault(tally, `answer ${JSON.stringify(answer).slice(0, 200)} to ${text.slice(0, 200)}`);
      if (answer.ok === false) {
        const error = answer.error as { code?: unknown; message?: unknown };
        if (typeof error?.code !== 'string' || typeof error.message !== 'string' || error.message === '') {
          fault(tally, `unclear refusal ${JSON.stringify(answer).slice(0, 200)}`);
        } else {
          count(tally.refused, error.code);
          // A refusal must blame the input; this code is a fault even though the frame was
          // answered.
          if (error.code === 'internal') fault(tally, `internal error for ${text.slice(0, 200)}`);
        }
      }
    }
    await client.close();
  }

  /** Hundreds of frames without waiting: each is answered once, by a result or a refusal. */
  async function burst(random: Random, client: RawClient, tally: Tally): Promise<void> {
    const size = between(random, 300, 600);
    // The random part is a multiple of 1000 and a burst has at most 600 frames, so the last three
    // digits are the index and no two ids are equal. For index 7 and a draw of 0.5 the id is
    // 1,000,000 + 500,000,000 + 7 = 501,000,007.
    const ids = Array.from({ length: size }, (_, i) => 1_000_000 + Math.floor(random() * 1_000_000) * 1000 + i);
    const answered = answersTo(client, ids);
    for (const id of ids) client.socket.send(JSON.stringify({ ...randomRequest(random, tokens), id }));
    tally.frames += size;
    const answers = await answered;
    tally.answered += answers.length;
    for (const answer of answers) {
      if (answer.ok === false) count(tally.refused, (answer.error as { code: string }).code);
    }
  }

  function randomHttp(random: Random): {
    method: string;
    path: string;
    headers: Record<string, string>;
    body?: Buffer;
  } {
    // Every byte that is no letter or digit percent-encoded, lone surrogates and all.
    const junk = () =>
      [...Buffer.from(randomText(random))]
        .map((byte) =>
          /[A-Za-z0-9]/.test(String.fromCharCode(byte))
            ? String.fromCharCode(byte)
            : `%${byte.toString(16).padStart(2, '0')}`,
        )
        .join('')
        .slice(0, 300);
    // Mostly a real account, so that storage requests with its token get past the check of the
    // path.
    const uid = chance(random, 0.7) ? uploadUid : junk();
    // The whole list is built before one entry is picked, so each junk() uses up random numbers on
    // every call. Adding or moving a route therefore changes what a seed replays. The dot segments
    // reach the server as written, because http.request does not normalise a path.
    const route = pick(random, [
      '/',
      `/post?postId=${junk()}`,
      `/assets/${junk()}`,
      '/../../etc/passwd',
      '/%2e%2e/%2e%2e/etc/passwd',
      '/%E0%A4%A',
      `/${junk()}`,
      '/api/auth/sign-in',
      '/api/auth/sign-out',
      '/api/auth/session',
      '/api/auth/providers',
      '/api/auth/start',
      '/api/auth/exchange',
      `/api/auth/callback?state=${junk()}&code=${junk()}`,
      `/api/auth/${junk()}`,
      `/api/storage/profile/${uid}_profile.jpg`,
      `/api/storage/documents/${uid}_document.jpg?token=${junk()}`,
      `/api/storage/profile/..%2f${uid}_profile.jpg`,
      `/api/storage/${junk()}`,
      `/api/storage-url/profile/${uid}_profile.jpg`,
      '/api/crash-reports',
      '/healthz',
      '/db',
    ]);
    const method = pick(random, ['GET', 'GET', 'POST', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS', 'PATCH']);
    const headers: Record<string, string> = {};
    const type = pick(random, ['application/json', 'application/json; charset=utf-8', 'text/plain', 'image/jpeg', '']);
    if (type) headers['Content-Type'] = type;
    if (chance(random, 0.5)) headers.Authorization = `Bearer ${chance(random, 0.6) ? pick(random, tokens) : junk()}`;
    if (chance(random, 0.3)) headers['Accept-Encoding'] = 'gzip';
    if (method === 'GET' || method === 'HEAD') return { method, path: route, headers };
    const signIn = {
      method: pick(random, ['google.com', 'apple.com', 'x']),
      email: `fuzz-${between(random, 0, 50)}@orvi.test`,
    };
    // The entries are functions so that only the chosen body is built. The image bodies have just
    // the right leading bytes, with filler behind them; latin1 keeps \x89 a single byte. The 6 MiB
    // body, over the 5 MiB of MAX_OBJECT_BYTES, comes about once in 80 bodies.
    const body = pick(random, [
      () => Buffer.from(mutate(random, JSON.stringify(signIn))),
      () => Buffer.from(JSON.stringify(randomValue(random, 0))),
      () => Buffer.from(JSON.stringify([{ kind: 'error', message: randomText(random), stack: randomText(random) }])),
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(between(random, 0, 5000), 7)]),
      () => Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(between(random, 0, 5000), 1)]),
      () => Buffer.alloc(between(random, 0, 100), between(random, 0, 255)),
      () => Buffer.alloc(between(random, 16 * 1024, 300 * 1024), 0x20),
      () => (chance(random, 0.1) ? Buffer.alloc(6 * 1024 * 1024, 0xd8) : Buffer.alloc(0)),
    ])();
    return { method, path: route, headers, body };
  }

  function sendHttp(request: ReturnType<typeof randomHttp>, tally: Tally): Promise<void> {
    // Never rejects: problems go into the tally and the worker moves on to its next request.
    return new Promise((resolve) => {
      const outgoing = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          method: request.method,
          path: request.path,
          headers: request.headers,
          agent: false,
        },
        (response) => {
          const status = response.statusCode ?? 0;
          count(tally.http, status);
          if (status >= 500) fault(tally, `${status} for ${request.method} ${request.path}`);
          if (
            response.headers['x-content-type-options'] !== 'nosniff' ||
            !response.headers['content-security-policy']
          ) {
            fault(tally, `no security headers on ${request.method} ${request.path}`);
          }
          // The body is not needed, but it has to be drained or "end" would never come.
          response.resume();
          response.on('end', resolve);
          response.on('error', () => resolve());
        },
      );
      outgoing.setTimeout(ANSWER_TIMEOUT_MS, () => {
        fault(tally, `no answer to ${request.method} ${request.path}`);
        // Destroying the request brings on an error event, which settles the promise, so a request
        // without an answer is counted as cut off too.
        outgoing.destroy();
      });
      outgoing.on('error', () => {
        // A server may cut a sender whose refused body goes on; only large bodies may be cut.
        tally.httpCutOff += 1;
        if ((request.body?.length ?? 0) <= 16 * 1024) fault(tally, `cut off ${request.method} ${request.path}`);
        resolve();
      });
      outgoing.end(request.body);
    });
  }

  async function httpWorker(random: Random, share: number, deadline: number, tally: Tally): Promise<void> {
    for (let i = 0; i < share && Date.now() < deadline; i++) await sendHttp(randomHttp(random), tally);
  }

  /** WebSockets that break the protocol itself: each must be closed by the server. */
  async function brokenConnections(random: Random, deadline: number, tally: Tally): Promise<void> {
    // The first argument of frame is the opcode: 1 text, 8 close, 9 ping, 0 continuation. A
    // control frame may carry 125 bytes, so a ping of 200 is too long. The close code 0x03e4 is
    // 996, below the lowest valid code 1000. The bare header announces 2^32 bytes, or 4 GiB, in
    // its 64-bit length.
    const defects: readonly [string, (socket: Awaited<ReturnType<typeof rawWebSocket>>) => void][] = [
      ['an unmasked frame', (ws) => ws.frame(0x1, Buffer.from('{"id":1}'), { masked: false })],
      ['a reserved opcode', (ws) => ws.frame(pick(random, [0x3, 0x4, 0x5, 0xb, 0xf]), Buffer.from('x'))],
      ['a text frame that is no UTF-8', (ws) => ws.frame(0x1, Buffer.from([0xc3, 0x28, 0xff, 0xfe]))],
      ['a ping longer than a control frame may be', (ws) => ws.frame(0x9, Buffer.alloc(200, 1))],
      ['a fragmented ping', (ws) => ws.frame(0x9, Buffer.from('x'), { fin: false })],
      ['a continuation with nothing to continue', (ws) => ws.frame(0x0, Buffer.from('x'))],
      ['a close with a code that does not exist', (ws) => ws.frame(0x8, Buffer.from([0x03, 0xe4]))],
      [
        'a header promising more than the limit',
        (ws) => ws.socket.write(Buffer.from([0x81, 0xff, 0, 0, 0, 1, 0, 0, 0, 0])),
      ],
      ['random bytes', (ws) => ws.socket.write(Buffer.from(Array.from({ length: 64 }, () => between(random, 0, 255))))],
    ];
    for (let i = 0; i < BROKEN_CONNECTIONS && Date.now() < deadline; i++) {
      if (chance(random, 0.2)) {
        // A broken or foreign upgrade instead: answered over HTTP, never upgraded.
        const headers = pick<Record<string, string>>(random, [
          { Origin: 'https://evil.example' },
          { Origin: 'null' },
          { 'Sec-WebSocket-Version': '8' },
        ]);
        const { answer, socket } = await upgrade(server.port, { headers });
        socket.destroy();
        // Only a 4xx status will do: 101 would mean the upgrade was accepted, and 5xx that the
        // server failed.
        if (answer.status < 400 || answer.status >= 500)
          fault(tally, `upgrade with ${JSON.stringify(headers)} got ${answer.status}`);
        tally.broken += 1;
        continue;
      }
      const [name, send] = pick(random, defects);
      const ws = await rawWebSocket(server.port);
      // Without reading, the end of the stream would not be noticed and each case would look
      // unclosed.
      ws.socket.resume();
      send(ws);
      // Random bytes may happen to be the start of a frame that the server still waits for.
      const patience = name === 'random bytes' ? 200 : 2000;
      const closed = await Promise.race([ws.ended.then(() => true), sleep(patience).then(() => false)]);
      if (!closed && name !== 'random bytes') fault(tally, `not closed after ${name}`);
      // Needed for random bytes in particular, whose connection may still be open.
      ws.socket.destroy();
      tally.broken += 1;
    }
  }

  /**
   * Each asks for ~200 MiB of answers and reads nothing; the server must let go of them rather
   * than hold the answers in memory.
   */
  async function hoarders(tally: Tally): Promise<void> {
    // The third token is the admin one. The document has to be stored before any of the clients
    // below asks for it.
    const writer = await connectAs(tokens[2]);
    await writer.request({
      op: 'commit',
      reads: [],
      writes: [{ op: 'set', path: 'fuzz/large', data: { t: 'x'.repeat(1_000_000) } }],
    });
    await writer.close();
    await Promise.all(
      Array.from({ length: HOARDERS }, async () => {
        await sleep(1000);
        // This socket is not resumed until later, so the answers back up on the server's side.
        const ws = await rawWebSocket(server.port);
        ws.frame(0x1, Buffer.from(JSON.stringify({ id: 1, op: 'authenticate', token: tokens[2] })));
        // Id 1 belongs to the authentication, so the 200 requests use 2 to 201.
        for (let id = 2; id < HOARDED_ANSWERS + 2; id++) {
          ws.frame(0x1, Buffer.from(JSON.stringify({ id, op: 'get', path: 'fuzz/large' })));
        }
        // Past the server's grace for reading the close frame; then read what it sent, up to its end.
        await sleep(3000);
        // The end of the stream is reported only after the data before it has been read.
        ws.socket.resume();
        const ended = await Promise.race([ws.ended.then(() => true), sleep(10_000).then(() => false)]);
        if (!ended) fault(tally, 'a client that reads nothing was never disconnected');
        ws.socket.destroy();
      }),
    );
  }

  it('stays up, answers every frame and request, and keeps its memory bounded', async () => {
    const tally: Tally = {
      frames: 0,
      answered: 0,
      refused: new Map(),
      closes: new Map(),
      http: new Map(),
      httpCutOff: 0,
      broken: 0,
      faults: [],
      maxRss: 0,
    };
    // Taken after the sign-ins and before the load, so growth is measured from a server that has
    // already started up.
    const baseline = rssOf(server.child.pid as number);
    const sampler = setInterval(() => {
      tally.maxRss = Math.max(tally.maxRss, rssOf(server.child.pid as number));
    }, 100);
    // Stops new work only; frames and requests under way are finished, which the longer timeout of
    // the test leaves room for.
    const deadline = Date.now() + BUDGET_MS;
    const root = seeded(SEED);
    // Each client gets its own generator, so its sequence does not depend on how the clients
    // interleave. Seeds are handed out in the order of the list below, so a client added in the
    // middle shifts those after it.
    const fork = () => seeded(Math.floor(root() * 2 ** 32));
    try {
      await Promise.all([
        frameClient(fork(), tokens[0], deadline, tally),
        frameClient(fork(), tokens[1], deadline, tally),
        frameClient(fork(), tokens[2], deadline, tally),
        frameClient(fork(), null, deadline, tally),
        ...Array.from({ length: HTTP_WORKERS }, () =>
          httpWorker(fork(), HTTP_REQUESTS / HTTP_WORKERS, deadline, tally),
        ),
        brokenConnections(fork(), deadline, tally),
        hoarders(tally),
      ]);
    } finally {
      // Otherwise the timer would go on reading the process's memory after the server has been
      // stopped.
      clearInterval(sampler);
    }
    const summary = {
      seed: SEED,
      frames: tally.frames,
      answered: tally.answered,
      refused: Object.fromEntries(tally.refused),
      closes: Object.fromEntries(tally.closes),
      http: Object.fromEntries(tally.http),
      httpCutOff: tally.httpCutOff,
      broken: tally.broken,
      rssMiB: { baseline: Math.round(baseline / 2 ** 20), max: Math.round(tally.maxRss / 2 ** 20) },
    };
    // Comes first because the faults say most about what went wrong; the summary carries the seed
    // for a replay.
    expect(tally.faults, JSON.stringify(summary)).toEqual([]);
    // Thousands of frames and requests, most of them refused.
    expect(tally.frames, JSON.stringify(summary)).toBeGreaterThan(2000);
    // Adds up requests that got a status; those cut off before one are not in it.
    expect(
      [...tally.http.values()].reduce((a, b) => a + b, 0),
      JSON.stringify(summary),
    ).toBeGreaterThan(500);
    // Shows that many frames got as far as having their arguments checked: of 6000 frames, more
    // than 600 must be refused this way.
    expect(tally.refused.get('invalid-argument') ?? 0).toBeGreaterThan(tally.frames / 10);
    expect(tally.maxRss - baseline, JSON.stringify(summary)).toBeLessThan(RSS_GROWTH_CEILING_BYTES);

    // Still the same process, and it serves an ordinary client as before.
    expect(server.child.exitCode).toBeNull();
    // A process killed by a signal also has a null exitCode, so this request is what shows that
    // the server still answers.
    expect(await (await fetch(`${base}/healthz`)).text()).toBe('ok');
    // A new account, as the fuzzed requests include sign-outs that carry the shared tokens.
    const { token, account } = await signInOverHttp(base);
    const connection = new BackendConnection({ url: wsUrl, createSocket: createNodeSocket });
    connection.setHandshake([{ op: 'authenticate', token }]);
    const db = new LocalDocumentDatabase(connection);
    try {
      const record = { uid: account.uid, name: 'Pas fuzzit', userStatus: 0, numberOfRides: 0 };
      await db.collection('users').doc(account.uid).set(record);
      expect(await db.collection('users').doc(account.uid).get()).toEqual(record);
    } finally {
      connection.close();
    }
  }, 60_000);
});
