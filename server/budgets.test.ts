import { createServer, request as httpRequest } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { WireWrite } from '../shared/protocol';
import {
  addressKey,
  type Budgets,
  budgetsFromEnvironment,
  CHARACTERS_PER_WRITE,
  DEFAULT_BUDGETS,
  TokenBuckets,
} from './budgets';
import { readJsonBody } from './http_body';
import { MAX_PENDING_REQUESTS } from './limits';
import { rawWebSocket, upgrade } from './raw_websocket';
import { SettingsError } from './settings_error';
import {
  type Frame,
  type RawClient,
  rawClient,
  signInOverHttp,
  startTestBackend,
  type TestBackend,
  testEmail,
} from './test_support';

/** The time every budget here is judged by; a case moves it on instead of waiting. */
let now = Date.now();
const clock = () => now;

type Outcome = 'served' | 'refused';

const open: TestBackend[] = [];
const held: (() => void)[] = [];
afterEach(async () => {
  for (const drop of held.splice(0)) drop();
  await Promise.all(open.splice(0).map((backend) => backend.close()));
});

async function backendWith(budgets: Partial<Budgets>): Promise<TestBackend> {
  const backend = await startTestBackend({ budgets: { ...DEFAULT_BUDGETS, ...budgets }, clock });
  open.push(backend);
  return backend;
}

/** An answer of the database protocol: served, refused for a budget, or a fault of the test. */
function outcomeOf(frame: Frame): Outcome {
  if (frame.ok === true) return 'served';
  const code = (frame.error as { code?: string } | undefined)?.code;
  if (code === 'resource-exhausted') return 'refused';
  throw new Error(`Neither served nor refused for a budget: ${JSON.stringify(frame)}`);
}

/** An HTTP status: 2xx served, 429 or 503 refused. */
function outcomeOfStatus(status: number): Outcome {
  if (status >= 200 && status < 300) return 'served';
  if (status === 429 || status === 503) return 'refused';
  throw new Error(`Neither served nor refused for a budget: ${status}`);
}

async function client(backend: TestBackend, token?: string): Promise<RawClient> {
  const raw = await rawClient(backend.databaseUrl);
  if (token !== undefined) outcomeOf(await raw.request({ op: 'authenticate', token }));
  return raw;
}

async function account(backend: TestBackend): Promise<{ token: string; uid: string }> {
  const { token, account } = await signInOverHttp(backend.server.url);
  return { token, uid: account.uid };
}

let nextFilter = 0;
/** A live query of a catalogue unlike every other, so none joins another. */
const catalogueListen = (id: number) => ({
  id,
  op: 'listen',
  collection: 'countries',
  filters: [{ field: 'name', op: '==', value: `vend ${nextFilter++}` }],
});

let nextListenId = 1;
/** The live queries each client has open. */
const listening = new WeakMap<RawClient, number[]>();

async function listen(raw: RawClient): Promise<Outcome> {
  const id = nextListenId++;
  raw.socket.send(JSON.stringify(catalogueListen(id)));
  const outcome = outcomeOf(await raw.next((frame) => frame.id === id));
  if (outcome === 'served') listening.set(raw, [...(listening.get(raw) ?? []), id]);
  return outcome;
}

async function unlistenOne(raw: RawClient): Promise<void> {
  const listenId = listening.get(raw)?.pop();
  if (listenId === undefined) throw new Error('No live query to close');
  outcomeOf(await raw.request({ op: 'unlisten', listenId }));
}

/** POSTs from the loopback address given, so that budgets per address can tell senders apart. */
function post(backend: TestBackend, path: string, body: string, from: string): Promise<number> {
  const url = new URL(path, backend.server.url);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      url,
      { method: 'POST', localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Upgrades from the address given; the socket stays open until `close`. */
async function connectFrom(backend: TestBackend, from: string) {
  const { answer, socket } = await upgrade(backend.server.port, { from });
  socket.on('error', () => undefined);
  if (answer.status !== 101) socket.destroy();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  held.push(() => socket.destroy());
  return {
    outcome: answer.status === 101 ? ('served' as const) : outcomeOfStatus(answer.status),
    close: async () => {
      socket.destroy();
      await closed;
    },
  };
}

/** Waits until the server has let go of a closed connection's place. */
async function eventually(attempt: () => Promise<Outcome>): Promise<Outcome> {
  for (let tries = 0; tries < 50; tries++) {
    const outcome = await attempt();
    if (outcome === 'served') return outcome;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return 'refused';
}

interface Sides {
  /** Spends the attacker's whole budget, one outcome per step. */
  spend(): Promise<Outcome[]>;
  attacker(): Promise<Outcome>;
  /** Someone else asking for the same, right after. */
  other(): Promise<Outcome>;
  /** Gives the attacker his budget back: time passes, or he lets go of what he held. */
  renew(): Promise<void>;
}

interface BudgetCase {
  readonly budget: string;
  readonly budgets: Partial<Budgets>;
  readonly sides: (backend: TestBackend) => Promise<Sides>;
}

const userRecord = (uid: string): WireWrite => ({ op: 'set', path: `users/${uid}`, data: { uid, userStatus: 0 } });
const rename = (uid: string, name: string): WireWrite => ({ op: 'update', path: `users/${uid}`, data: { name } });

const crashBatch = JSON.stringify([{ kind: 'log', time: '2026-01-01T00:00:00Z', message: 'm'.repeat(1400) }]);

const CASES: readonly BudgetCase[] = [
  {
    budget: 'live queries per connection',
    budgets: { liveQueriesPerConnection: 3 },
    async sides(backend) {
      const { token } = await account(backend);
      const attacker = await client(backend, token);
      const other = await client(backend, token);
      return {
        spend: () => Promise.all([1, 2, 3].map(() => listen(attacker))),
        attacker: () => listen(attacker),
        other: () => listen(other),
        renew: () => unlistenOne(attacker),
      };
    },
  },
  {
    budget: 'live queries per account, over all its connections',
    budgets: { liveQueriesPerAccount: 4 },
    async sides(backend) {
      const { token } = await account(backend);
      const first = await client(backend, token);
      const second = await client(backend, token);
      const other = await client(backend, (await account(backend)).token);
      return {
        spend: async () => [await listen(first), await listen(first), await listen(second), await listen(second)],
        attacker: () => listen(first),
        other: () => listen(other),
        // Closing a connection gives back all it held.
        renew: () => second.close(),
      };
    },
  },
  {
    budget: 'live queries before signing in',
    budgets: { liveQueriesAnonymous: 2 },
    async sides(backend) {
      const attacker = await client(backend);
      const other = await client(backend);
      return {
        spend: () => Promise.all([1, 2].map(() => listen(attacker))),
        attacker: () => listen(attacker),
        other: () => listen(other),
        renew: () => unlistenOne(attacker),
      };
    },
  },
  {
    budget: 'writes per account',
    budgets: { writesPerSecond: 2, writeBurst: 4 },
    async sides(backend) {
      const attacker = await account(backend);
      const writer = await client(backend, attacker.token);
      const someone = await account(backend);
      const commit = async (raw: RawClient, writes: readonly WireWrite[]) =>
        outcomeOf(await raw.request({ op: 'commit', writes }));
      return {
        spend: async () => [
          await commit(writer, [userRecord(attacker.uid)]),
          // A commit costs one for each of its writes.
          await commit(writer, [rename(attacker.uid, 'Besa'), rename(attacker.uid, 'Besa Hoxha')]),
          await commit(writer, [rename(attacker.uid, 'Besa')]),
        ],
        attacker: () => commit(writer, [rename(attacker.uid, 'Arta')]),
        other: async () => commit(await client(backend, someone.token), [userRecord(someone.uid)]),
        renew: async () => {
          now += 500;
        },
      };
    },
  },
  {
    budget: 'writes per account, a large commit counting for more',
    budgets: { writesPerSecond: 1, writeBurst: 4 },
    async sides(backend) {
      const attacker = await account(backend);
      const writer = await client(backend, attacker.token);
      const someone = await account(backend);
      // One write of three times CHARACTERS_PER_WRITE: four in all. The rules refuse its long name,
      // but only after the budget has taken it in.
      const large: WireWrite = {
        op: 'set',
        path: `users/${attacker.uid}`,
        data: { uid: attacker.uid, userStatus: 0, name: 'x'.repeat(3 * CHARACTERS_PER_WRITE) },
      };
      const taken = async (writes: readonly WireWrite[]): Promise<Outcome> => {
        const answer = await writer.request({ op: 'commit', writes });
        const code = (answer.error as { code?: string } | undefined)?.code;
        return code === 'resource-exhausted' ? 'refused' : 'served';
      };
      return {
        spend: async () => [await taken([large])],
        attacker: () => taken([userRecord(attacker.uid)]),
        other: async () =>
          outcomeOf(
            await (await client(backend, someone.token)).request({ op: 'commit', writes: [userRecord(someone.uid)] }),
          ),
        renew: async () => {
          now += 1000;
        },
      };
    },
  },
  {
    budget: 'crash records per address',
    budgets: { crashReportBytesPerHour: 2000 },
    async sides(backend) {
      const send = (from: string) => post(backend, '/api/crash-reports', crashBatch, from).then(outcomeOfStatus);
      return {
        spend: async () => [await send('127.0.0.1')],
        attacker: () => send('127.0.0.1'),
        other: () => send('127.0.0.2'),
        renew: async () => {
          now += 60 * 60 * 1000;
        },
      };
    },
  },
  {
    budget: 'development sign-ins per address',
    budgets: { devSignInsPerMinute: 3 },
    async sides(backend) {
      const signIn = (from: string) =>
        post(backend, '/api/auth/sign-in', JSON.stringify({ method: 'google.com', email: testEmail() }), from).then(
          outcomeOfStatus,
        );
      return {
        spend: async () => [await signIn('127.0.0.1'), await signIn('127.0.0.1'), await signIn('127.0.0.1')],
        attacker: () => signIn('127.0.0.1'),
        other: () => signIn('127.0.0.2'),
        renew: async () => {
          now += 20_000;
        },
      };
    },
  },
  {
    budget: 'connections per address',
    budgets: { connectionsPerAddress: 3 },
    async sides(backend) {
      const held = await Promise.all([1, 2, 3].map(() => connectFrom(backend, '127.0.0.3')));
      const attempt = async (from: string) => {
        const connection = await connectFrom(backend, from);
        await connection.close();
        return connection.outcome;
      };
      return {
        spend: async () => held.map((connection) => connection.outcome),
        attacker: () => attempt('127.0.0.3'),
        other: () => attempt('127.0.0.4'),
        renew: () => held[0].close(),
      };
    },
  },
  {
    budget: 'connections in all',
    budgets: { connections: 3 },
    async sides(backend) {
      const held = await Promise.all(['127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from) => connectFrom(backend, from)));
      const attempt = async () => {
        const connection = await connectFrom(backend, '127.0.0.8');
        await connection.close();
        return connection.outcome;
      };
      return {
        spend: async () => held.map((connection) => connection.outcome),
        attacker: attempt,
        // The ones already in keep being served.
        other: async () => outcomeOfStatus((await fetch(`${backend.server.url}/healthz`)).status),
        renew: () => held[1].close(),
      };
    },
  },
];

describe('a client past a budget', () => {
  it.each(CASES.map((budgetCase) => [budgetCase.budget, budgetCase] as const))(
    '%s: is refused, others are served, and the budget comes back',
    async (_, { budgets, sides }) => {
      const backend = await backendWith(budgets);
      const { spend, attacker, other, renew } = await sides(backend);
      expect(new Set(await spend())).toEqual(new Set(['served']));
      expect(await attacker()).toBe('refused');
      expect(await other()).toBe('served');
      await renew();
      expect(await eventually(attacker)).toBe('served');
    },
  );
});

describe('a crash reporter past its budget', () => {
  it('is refused before its body is read', async () => {
    const backend = await backendWith({ crashReportBytesPerHour: 2000 });
    expect(await post(backend, '/api/crash-reports', crashBatch, '127.0.0.9')).toBe(204);
    expect(await post(backend, '/api/crash-reports', crashBatch, '127.0.0.9')).toBe(429);
    // Were it read, this body would get 400.
    const notJson = 'x'.repeat(1000);
    expect(await post(backend, '/api/crash-reports', notJson, '127.0.0.9')).toBe(429);
    expect(await post(backend, '/api/crash-reports', notJson, '127.0.0.10')).toBe(400);
  });
});

describe('requests waiting on one connection', () => {
  it.each([
    ['gets', { op: 'get', path: 'countries/none' }],
    ['queries', { op: 'query', collection: 'countries', filters: [] }],
    ['live queries', { op: 'listen', collection: 'countries', filters: [] }],
  ])(`of 400 %s sent at once, ${MAX_PENDING_REQUESTS} are taken and the rest refused`, async (_, request) => {
    const backend = await backendWith({ liveQueriesAnonymous: 400, liveQueriesPerConnection: 400 });
    const flooder = await client(backend);
    const ids = Array.from({ length: 400 }, (_, i) => i + 1);
    // Corked, so that all 400 arrive together, before the first is answered.
    const tcp = (flooder.socket as unknown as { _socket: Socket })._socket;
    tcp.cork();
    for (const id of ids) flooder.socket.send(JSON.stringify({ ...request, id }));
    tcp.uncork();
    const outcomes = await Promise.all(
      ids.map(async (id) => outcomeOf(await flooder.next((frame) => frame.id === id))),
    );
    expect(outcomes.filter((outcome) => outcome === 'served').length).toBe(MAX_PENDING_REQUESTS);
    expect(outcomeOf(await (await client(backend)).request(request))).toBe('served');
  });
});

describe('a large frame from an account whose writes are spent', () => {
  const longName = 'x'.repeat(3 * CHARACTERS_PER_WRITE);
  const largeCommit = (uid: string, name = longName) => ({
    op: 'commit',
    writes: [{ op: 'set', path: `users/${uid}`, data: { uid, userStatus: 0, name } }],
  });
  /** Whether the write budget let it through; the rules refuse the long name after that. */
  const budgetOf = (answer: Frame) =>
    (answer.error as { code?: string } | undefined)?.code === 'resource-exhausted' ? 'refused' : 'served';
  /** How many frames the server read as JSON that were too large to cost a single write. */
  const largeParses = () => {
    const parse = vi.spyOn(JSON, 'parse');
    return () => {
      const count = parse.mock.calls.filter(([text]) => text.length > CHARACTERS_PER_WRITE).length;
      parse.mockRestore();
      return count;
    };
  };

  it.each([
    ['a commit framed as the app does, operation first and id last', (uid: string) => largeCommit(uid), 'refused', 0],
    [
      'a commit framed as the app does, with a few Albanian letters',
      (uid: string) => largeCommit(uid, `Arbër ${longName} Tiranë`),
      'refused',
      0,
    ],
    [
      'a commit framed otherwise',
      (uid: string) => ({ writes: largeCommit(uid).writes, commitId: 'c'.repeat(16), op: 'commit' }),
      'refused',
      1,
    ],
    [
      'a query, which writes nothing',
      () => ({ op: 'query', collection: 'countries', filters: [{ field: 'name', op: '==', value: longName }] }),
      'served',
      1,
    ],
  ] as const)('%s is answered under its own id as the budget has it', async (_, frame, whileSpent, parsed) => {
    const backend = await backendWith({ writesPerSecond: 1, writeBurst: 5 });
    const writer = await account(backend);
    const raw = await client(backend, writer.token);
    // Four writes' worth: one write is left, less than the least a frame of that size may cost.
    expect(budgetOf(await raw.request(largeCommit(writer.uid)))).toBe('served');
    const parses = largeParses();
    expect(budgetOf(await raw.request(frame(writer.uid)))).toBe(whileSpent);
    expect(parses()).toBe(parsed);
    now += 4000;
    expect(budgetOf(await raw.request(frame(writer.uid)))).toBe('served');
  });

  it('spends what is left when it was read only to be refused, so the next is refused unread', async () => {
    const backend = await backendWith({ writesPerSecond: 1, writeBurst: 3 });
    const writer = await account(backend);
    const raw = await client(backend, writer.token);
    const small = { op: 'commit', writes: [{ op: 'update', path: `users/${writer.uid}`, data: { name: 'Arbër' } }] };
    // Four writes at 2 bytes a letter: read to learn it costs more than the three left.
    expect(budgetOf(await raw.request(largeCommit(writer.uid, 'ë'.repeat(3 * CHARACTERS_PER_WRITE))))).toBe('refused');
    expect(budgetOf(await raw.request(small))).toBe('refused');
    now += 1000;
    expect(budgetOf(await raw.request(small))).toBe('served');
  });
});

describe('a connection with a pile of requests', () => {
  it('lets another connection be answered between them, not after them all', async () => {
    const backend = await backendWith({});
    const flooder = await client(backend);
    const other = await client(backend);
    const ids = Array.from({ length: MAX_PENDING_REQUESTS }, (_, i) => i + 1);
    const tcp = (flooder.socket as unknown as { _socket: Socket })._socket;
    tcp.cork();
    for (const id of ids) flooder.socket.send(JSON.stringify({ op: 'get', path: 'countries/none', id }));
    tcp.uncork();
    const answered: string[] = [];
    const flood = Promise.all(
      ids.map(async (id) => {
        outcomeOf(await flooder.next((frame) => frame.id === id));
        answered.push(`flood ${id}`);
      }),
    );
    // Sent once the whole pile is in and being answered.
    await flooder.next((frame) => frame.id === 1);
    expect(outcomeOf(await other.request({ op: 'get', path: 'countries/none' }))).toBe('served');
    answered.push('other');
    await flood;
    expect(answered.indexOf('other')).toBeLessThan(MAX_PENDING_REQUESTS / 2);
  });

  it('from a machine with many connections holds another machine up no more than from one with a few', async () => {
    const backend = await backendWith({});
    const open = (from: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(backend.databaseUrl, { localAddress: from });
        held.push(() => socket.terminate());
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    /** Sends `count` requests at once; resolves once the first is answered and once all are. */
    const pile = (socket: WebSocket, count: number) => {
      let answers = 0;
      const first = new Promise<void>((answered) => socket.once('message', () => answered()));
      const all = new Promise<void>((answered) =>
        socket.on('message', () => {
          answers += 1;
          if (answers === count) answered();
        }),
      );
      for (let id = 1; id <= count; id++) socket.send(JSON.stringify({ op: 'get', path: 'countries/none', id }));
      return { first, all, answers: () => answers };
    };
    const flooders = await Promise.all(Array.from({ length: 64 }, () => open('127.0.0.2')));
    const phone = await open('127.0.0.1');
    const floods = flooders.map((socket) => pile(socket, 50));
    await Promise.all(floods.map((flood) => flood.first));
    await pile(phone, 20).all;
    const floodedMeanwhile = floods.reduce((sum, flood) => sum + flood.answers(), 0);
    await Promise.all(floods.map((flood) => flood.all));
    // Shared out by connection, the flooder's 64 would have gone on 64 a turn, 1,280 in the phone's 20.
    expect(floodedMeanwhile).toBeLessThan(800);
  });
});

describe('the budget settings', () => {
  it('are the defaults when nothing is set, and each may be set', () => {
    expect(budgetsFromEnvironment({})).toEqual(DEFAULT_BUDGETS);
    expect(budgetsFromEnvironment({ ORVI_CONNECTIONS_PER_ADDRESS: ' 40 ', ORVI_WRITE_BURST: '' })).toEqual({
      ...DEFAULT_BUDGETS,
      connectionsPerAddress: 40,
    });
  });

  it.each([
    ['ORVI_CONNECTIONS', 'many'],
    ['ORVI_LIVE_QUERIES_PER_ACCOUNT', '0'],
    ['ORVI_WRITES_PER_SECOND', '2.5'],
    // A burst must hold the largest commit, or that commit could never be made.
    ['ORVI_WRITE_BURST', '499'],
  ])('stop the start when %s is "%s"', (name, value) => {
    expect(() => budgetsFromEnvironment({ [name]: value })).toThrow(SettingsError);
    expect(() => budgetsFromEnvironment({ [name]: value })).toThrow(name);
  });
});

describe('a token bucket', () => {
  it('allows a burst at once, then the rate, and never more than the burst after a quiet while', () => {
    let time = 0;
    const buckets = new TokenBuckets(1 / 1000, 3, () => time);
    expect([1, 2, 3, 4].map(() => buckets.take('a'))).toEqual([true, true, true, false]);
    expect(buckets.take('b', 3)).toBe(true);
    time += 1000;
    expect([buckets.take('a'), buckets.take('a')]).toEqual([true, false]);
    time += 60_000;
    expect(buckets.take('a', 4)).toBe(false);
    expect(buckets.take('a', 3)).toBe(true);
  });
});

describe('the address a budget counts', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('of %s is %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('slow and idle clients', () => {
  it('a WebSocket peer that answers no ping is cut; one that answers stays', async () => {
    const backend = await startTestBackend({ heartbeatMs: 50 });
    open.push(backend);
    // The raw socket takes the pings in but answers none; the ws client answers them itself.
    const silent = await rawWebSocket(backend.server.port);
    silent.socket.resume();
    const answering = await client(backend);
    const cutAfter = await Promise.race([
      silent.ended.then(() => 'cut'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), 2000)),
    ]);
    expect(cutAfter).toBe('cut');
    expect(outcomeOf(await answering.request({ op: 'get', path: 'countries/none' }))).toBe('served');
  });

  it('a request body that goes quiet is cut off; one that keeps coming is read', async () => {
    const bodies: string[] = [];
    const server = createServer(async (request, response) => {
      const body = await readJsonBody(request, 1000, 100);
      bodies.push(body.ok ? body.text : body.reason);
      if (body.ok) response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const send = (pieces: string[], gapMs: number) =>
      new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk.toString();
        });
        socket.on('close', () => resolve(answer.slice(0, 15)));
        const head =
          'POST / HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\n' +
          `Content-Length: ${pieces.join('').length}\r\n\r\n`;
        socket.write(head);
        pieces.forEach((piece, at) => {
          setTimeout(() => socket.write(piece), (at + 1) * gapMs);
        });
      });
    try {
      expect(await send(['[1,', '2,', '3]'], 60)).toBe('HTTP/1.1 200 OK');
      expect(await send(['[1,', '2]'], 400)).toBe('');
      expect(bodies).toEqual(['[1,2,3]', 'cut-off']);
    } finally {
      server.close();
    }
  });
});
