import { readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeTimestamp, SERVER_TIME_MARK } from '../shared/stored_form';
import { Timestamp } from '../shared/timestamp';
import { MAX_CRASH_LOG_BYTES } from './crash_reports';
import {
  MAX_DOCUMENT_BYTES,
  MAX_FIELD_NAME_BYTES,
  MAX_FRAME_BYTES,
  MAX_PATH_BYTES,
  MAX_PATH_SEGMENTS,
  MAX_PENDING_REQUESTS,
} from './limits';
import { rawWebSocket } from './raw_websocket';
import { CLOSE_UNREAD } from './server';
import { adminRawClient, type Frame, type RawClient, startTestBackend, type TestBackend } from './test_support';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

function errorOf(frame: Frame): { code: string; message: string } {
  return frame.error as { code: string; message: string };
}

/** The connection still answers an ordinary request after whatever came before. */
async function expectStillServing(client: RawClient): Promise<void> {
  expect(await client.request({ op: 'get', path: 'posts/none' })).toMatchObject({
    ok: true,
    result: { data: null, version: 0 },
  });
}

describe('malformed frames', () => {
  it.each([
    ['a frame that is not JSON', '{not json', null, 'Malformed frame'],
    ['a frame that is JSON but no map', '[1,2,3]', null, 'needs a whole-number "id"'],
    ['a frame without an id', '{"op":"get","path":"posts/a"}', null, 'needs a whole-number "id"'],
    ['an id that is no whole number', '{"id":1.5,"op":"get","path":"posts/a"}', null, 'needs a whole-number "id"'],
    ['an unknown operation', '{"id":1,"op":"drop-everything"}', 1, 'Unknown operation'],
    ['a collection path given as a document', '{"id":2,"op":"get","path":"posts"}', 2, 'collection path'],
    ['a path that is no text', '{"id":3,"op":"get","path":["posts","a"]}', 3, 'must be text'],
    ['a path that climbs out', '{"id":4,"op":"get","path":"../etc"}', 4, 'Invalid path'],
    ['a path with an empty segment', '{"id":5,"op":"get","path":"posts//a/b"}', 5, 'Invalid path'],
    ['a path with a "." segment', '{"id":6,"op":"get","path":"posts/."}', 6, 'Invalid path'],
    [
      'a malformed timestamp',
      '{"id":7,"op":"commit","writes":[{"op":"set","path":"a/b","data":{"t":"\\ue000123"}}]}',
      7,
      'timestamp',
    ],
    [
      'a marker that means nothing',
      '{"id":8,"op":"commit","writes":[{"op":"set","path":"a/b","data":{"n":"\\ue0055"}}]}',
      8,
      'marker',
    ],
    [
      'a list inside a list',
      '{"id":9,"op":"commit","writes":[{"op":"set","path":"a/b","data":{"l":[[1]]}}]}',
      9,
      'list',
    ],
    [
      'writes that are no list',
      '{"id":10,"op":"commit","writes":{"op":"set","path":"a/b","data":{}}}',
      10,
      'must be a list',
    ],
    [
      'a filter on a map value',
      '{"id":11,"op":"query","collection":"a","filters":[{"field":"m","op":"==","value":{"x":1}}]}',
      11,
      'filter value',
    ],
    [
      'an unknown filter operator',
      '{"id":12,"op":"query","collection":"a","filters":[{"field":"m","op":"LIKE","value":1}]}',
      12,
      'operator',
    ],
    [
      'a field name with a quote',
      '{"id":13,"op":"query","collection":"a","filters":[{"field":"a\\"b","op":"==","value":1}]}',
      13,
      'character',
    ],
    [
      'an order direction that is neither way',
      '{"id":14,"op":"query","collection":"a","orderBy":{"field":"m","direction":"sideways"}}',
      14,
      'direction',
    ],
    [
      'a limit that is not a whole number',
      '{"id":15,"op":"query","collection":"a","orderBy":{"field":"m"},"limit":"50"}',
      15,
      'limit',
    ],
    [
      'a cursor without an ordering',
      '{"id":16,"op":"query","collection":"a","startAfter":{"value":1,"id":"x"}}',
      16,
      'ordering',
    ],
    [
      'a cursor whose id is not a document id',
      '{"id":17,"op":"query","collection":"a","orderBy":{"field":"m"},"startAfter":{"value":1,"id":"x/y"}}',
      17,
      'document id',
    ],
    [
      'a cursor on true or false',
      '{"id":18,"op":"query","collection":"a","orderBy":{"field":"m"},"startAfter":{"value":true,"id":"x"}}',
      18,
      'cursor value',
    ],
    [
      'a live query with a limit',
      '{"id":19,"op":"listen","collection":"a","orderBy":{"field":"m"},"limit":2}',
      19,
      'live query',
    ],
  ])('answer %s with a clear error and keep the connection', async (_, text, id, message) => {
    // The fixture session, so that the access rules do not answer first for these made-up collections.
    const client = await adminRawClient(backend);
    try {
      const reply = await client.send(text);
      expect(reply).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
      expect(errorOf(reply).message).toContain(message);
      await expectStillServing(client);
    } finally {
      await client.close();
    }
  });

  it('answer a binary frame with an error and keep the connection', async () => {
    const client = await adminRawClient(backend);
    const reply = await new Promise<Frame>((resolve) => {
      client.socket.once('message', (data) => resolve(JSON.parse(data.toString()) as Frame));
      client.socket.send(Buffer.from('{"id":1,"op":"get","path":"posts/a"}'), { binary: true });
    });
    expect(reply).toMatchObject({ id: null, ok: false, error: { message: 'Frames must be text' } });
    await expectStillServing(client);
    await client.close();
  });

  it('store nothing from a commit with one bad write among good ones', async () => {
    const client = await adminRawClient(backend);
    const reply = await client.send(
      '{"id":1,"op":"commit","writes":[{"op":"set","path":"a/good","data":{"x":1}},{"op":"set","path":"a/bad","data":{"n":"\\ue0055"}}]}',
    );
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await client.send('{"id":2,"op":"get","path":"a/good"}')).toMatchObject({ result: { data: null } });
    await client.close();
  });
});

// Each limit, just inside and just past it.

let written = 0;
const freshPath = () => `limits/doc-${++written}`;

const setFrame = (data: unknown, at = freshPath()) => ({
  op: 'commit',
  reads: [],
  writes: [{ op: 'set', path: at, data }],
});

/** A map holding `levels` maps inside one another, the innermost with one number. */
function nested(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}

const timestampBytes = Buffer.byteLength(JSON.stringify(encodeTimestamp(Timestamp.now())));
/** {"t":"x…x"} takes this many bytes beyond its text. */
const TEXT_DOCUMENT_OVERHEAD = Buffer.byteLength('{"t":""}');
/** {"t":"x…x","at":<timestamp>}, once the server has put in its time. */
const TIMED_DOCUMENT_OVERHEAD = Buffer.byteLength('{"t":"","at":}') + timestampBytes;

const longName = (bytes: number) => 'ë'.repeat(Math.floor(bytes / 2)) + (bytes % 2 === 1 ? 'x' : '');

/** A document path of exactly `bytes` bytes: "limits/…/…" in segments of at most 1500 bytes. */
function pathOfBytes(bytes: number): string {
  const segments = ['limits'];
  let used = 'limits'.length;
  while (used < bytes) {
    const room = bytes - used - 1;
    segments.push('s'.repeat(Math.min(1500, room)));
    used += 1 + segments[segments.length - 1].length;
  }
  if (segments.length % 2 === 1) {
    // A document path has an even number of segments: trade one byte for one more.
    const last = segments.pop() as string;
    segments.push(last.slice(0, -2), 'd');
  }
  return segments.join('/');
}

const segmentsPath = (count: number) => Array.from({ length: count }, (_, i) => (i % 2 === 0 ? 'c' : 'd')).join('/');

type Request = Record<string, unknown>;

const LIMITS: readonly [string, Request, Request, string][] = [
  [
    'a document of 1 MiB as stored',
    setFrame({ t: 'x'.repeat(MAX_DOCUMENT_BYTES - TEXT_DOCUMENT_OVERHEAD) }),
    setFrame({ t: 'x'.repeat(MAX_DOCUMENT_BYTES - TEXT_DOCUMENT_OVERHEAD + 1) }),
    'at most 1 MiB',
  ],
  [
    'a document that reaches 1 MiB only once the server has put in its time',
    setFrame({ t: 'x'.repeat(MAX_DOCUMENT_BYTES - TIMED_DOCUMENT_OVERHEAD), at: SERVER_TIME_MARK }),
    setFrame({ t: 'x'.repeat(MAX_DOCUMENT_BYTES - TIMED_DOCUMENT_OVERHEAD + 1), at: SERVER_TIME_MARK }),
    'at most 1 MiB',
  ],
  ['maps nested 20 deep', setFrame(nested(20)), setFrame(nested(21)), 'nested too deeply'],
  [
    'an update reaching 20 maps deep',
    {
      op: 'commit',
      reads: [],
      writes: [{ op: 'update', path: 'limits/updated', data: { [Array(20).fill('a').join('.')]: 1 } }],
    },
    {
      op: 'commit',
      reads: [],
      writes: [{ op: 'update', path: 'limits/updated', data: { [Array(21).fill('a').join('.')]: 1 } }],
    },
    'at most 20 maps deep',
  ],
  ['a field name that is not empty', setFrame({ x: 1 }), setFrame({ '': 1 }), 'must not be empty'],
  ['a stored field name without a "."', setFrame({ a_b: 1 }), setFrame({ 'a.b': 1 }), 'must not contain "."'],
  [
    'a field name without a leading "__"',
    setFrame({ _x: 1, x__: 1 }),
    setFrame({ __x: 1 }),
    'must not begin with "__"',
  ],
  [
    `a field name of ${MAX_FIELD_NAME_BYTES} bytes`,
    setFrame({ [longName(MAX_FIELD_NAME_BYTES)]: 1 }),
    setFrame({ [longName(MAX_FIELD_NAME_BYTES + 1)]: 1 }),
    'longer than',
  ],
  [
    'a filter on a field without a leading "__"',
    { op: 'query', collection: 'limits', filters: [{ field: 'a._b', op: '==', value: 1 }] },
    { op: 'query', collection: 'limits', filters: [{ field: 'a.__b', op: '==', value: 1 }] },
    'must not begin with "__"',
  ],
  [
    'a document id of 1500 bytes',
    { op: 'get', path: `limits/${longName(1500)}` },
    { op: 'get', path: `limits/${longName(1501)}` },
    'too long',
  ],
  [
    `a path of ${MAX_PATH_BYTES} bytes`,
    { op: 'get', path: pathOfBytes(MAX_PATH_BYTES) },
    { op: 'get', path: pathOfBytes(MAX_PATH_BYTES + 1) },
    `at most ${MAX_PATH_BYTES} bytes`,
  ],
  [
    `a path of ${MAX_PATH_SEGMENTS} segments`,
    { op: 'get', path: segmentsPath(MAX_PATH_SEGMENTS) },
    { op: 'get', path: segmentsPath(MAX_PATH_SEGMENTS + 2) },
    `at most ${MAX_PATH_SEGMENTS} segments`,
  ],
  [
    'a document path of an even number of segments',
    { op: 'get', path: 'a/b' },
    { op: 'get', path: 'a/b/c' },
    'collection path',
  ],
  [
    'a collection path of an odd number of segments',
    { op: 'query', collection: 'a/b/c', filters: [] },
    { op: 'query', collection: 'a/b', filters: [] },
    'document path',
  ],
  ['an escaped text rather than a marker', setFrame({ t: '\uE001\uE004' }), setFrame({ t: '\uE004' }), 'marker'],
];

describe('limits, each just inside and just past it', () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await adminRawClient(backend);
    await client.request(setFrame({}, 'limits/updated'));
  });
  afterAll(() => client.close());

  it.each(LIMITS)('%s', async (_, inside, past, message) => {
    expect(await client.request(inside)).toMatchObject({ ok: true });
    const refused = await client.request(past);
    expect(refused).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(errorOf(refused).message).toContain(message);
    await expectStillServing(client);
  });

  it('counts the server time into the stored size, not the size of the frame', () => {
    const timed = LIMITS[1][2].writes as { data: unknown }[];
    expect(Buffer.byteLength(JSON.stringify(timed[0].data))).toBeLessThan(MAX_DOCUMENT_BYTES);
  });

  it('stores a dotted update as a path into maps', async () => {
    const at = freshPath();
    await client.request(setFrame({ keep: 1 }, at));
    await client.request({ op: 'commit', reads: [], writes: [{ op: 'update', path: at, data: { 'a.b': 2 } }] });
    expect(await client.request({ op: 'get', path: at })).toMatchObject({ result: { data: { keep: 1, a: { b: 2 } } } });
  });

  // JSON reads 1e309 as Infinity; a hand-written frame is the only way to send it.
  it.each([
    ['a stored number', (n: string) => `{"op":"commit","writes":[{"op":"set","path":"limits/n","data":{"n":${n}}}]`],
    [
      'a filter operand',
      (n: string) => `{"op":"query","collection":"limits","filters":[{"field":"n","op":">","value":${n}}]`,
    ],
  ])('takes %s as large as a finite number goes and no larger', async (_, frame) => {
    expect(await client.send(`${frame('1.7e308')},"id":1}`)).toMatchObject({ id: 1, ok: true });
    const refused = await client.send(`${frame('1e309')},"id":2}`);
    expect(refused).toMatchObject({ id: 2, ok: false, error: { code: 'invalid-argument' } });
    expect(errorOf(refused).message).toContain('finite');
  });

  it('refuses an increment that would leave the number range and keeps the number', async () => {
    const at = freshPath();
    await client.request(setFrame({ n: 1.7e308 }, at));
    const increment = (by: number) => ({
      op: 'commit',
      reads: [],
      writes: [{ op: 'update', path: at, data: { n: `\uE002${by}` } }],
    });
    expect(await client.request(increment(1))).toMatchObject({ ok: true });
    const refused = await client.request(increment(1e308));
    expect(errorOf(refused).message).toContain('number range');
    expect(await client.request({ op: 'get', path: at })).toMatchObject({ result: { data: { n: 1.7e308 } } });
  });
});

describe('frame size', () => {
  /** A get padded with an unknown field to exactly `bytes` bytes. */
  function paddedGet(id: number, bytes: number): string {
    const bare = `{"id":${id},"op":"get","path":"posts/none","pad":""}`;
    return `{"id":${id},"op":"get","path":"posts/none","pad":"${'x'.repeat(bytes - bare.length)}"}`;
  }

  it(`answers a frame of ${MAX_FRAME_BYTES} bytes and closes the connection of one a byte longer`, async () => {
    const { db } = backend.connect({ admin: true });
    const client = await adminRawClient(backend);
    expect(await client.send(paddedGet(1, MAX_FRAME_BYTES))).toMatchObject({ id: 1, ok: true });
    const closed = new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));
    client.socket.send(paddedGet(2, MAX_FRAME_BYTES + 1));
    // 1009: "message too big".
    expect(await closed).toBe(1009);
    await db.collection('after').doc('big').set({ still: 'serving' });
    expect(await db.collection('after').doc('big').get()).toEqual({ still: 'serving' });
  });

  it('adds up the fragments of one message', async () => {
    const raw = await rawWebSocket(backend.server.port);
    const piece = Buffer.alloc(MAX_FRAME_BYTES / 4, 0x20);
    for (let i = 0; i < 4; i++) raw.frame(i === 0 ? 0x1 : 0x0, piece, { fin: false });
    raw.frame(0x0, Buffer.from(' '), { fin: true });
    raw.socket.resume();
    let tail = Buffer.alloc(0);
    raw.socket.on('data', (chunk: Buffer) => {
      tail = Buffer.concat([tail, chunk]);
    });
    await raw.ended;
    // A close frame (0x88) with code 1009.
    expect(tail[0]).toBe(0x88);
    expect(tail.readUInt16BE(2)).toBe(1009);
  });
});

describe('a client that floods', () => {
  // Each burst is hundreds of durable writes: on a busy machine's disk they take seconds.
  const BURST_ANSWERS_MS = 20_000;

  it(`gets every one of ${MAX_PENDING_REQUESTS} waiting requests answered, and a refusal for each beyond`, async () => {
    const client = await adminRawClient(backend);
    const burst = async (count: number, from: number) => {
      const ids = Array.from({ length: count }, (_, i) => from + i);
      // Corked: the whole burst arrives at once, before the first commit can be written.
      const tcp = (client.socket as unknown as { _socket: import('node:net').Socket })._socket;
      tcp.cork();
      for (const id of ids) client.socket.send(JSON.stringify({ ...setFrame({ id }), id }));
      tcp.uncork();
      return Promise.all(ids.map((id) => client.next((frame) => frame.id === id, BURST_ANSWERS_MS)));
    };
    try {
      const all = await burst(MAX_PENDING_REQUESTS, 1);
      expect(all.filter((frame) => frame.ok !== true)).toEqual([]);
      const flood = await burst(MAX_PENDING_REQUESTS + 100, 10_000);
      const refused = flood.filter((frame) => frame.ok === false);
      expect(refused.length).toBeGreaterThanOrEqual(100);
      for (const frame of refused) expect(errorOf(frame).code).toBe('resource-exhausted');
      expect(flood.filter((frame) => frame.ok === true).length).toBeGreaterThan(0);
      await expectStillServing(client);
    } finally {
      // Closed whatever happened, so that its writes do not hold up the next test.
      await client.close();
    }
  }, 60_000);

  it('that reads nothing is disconnected once its unread answers pile up, and nobody else is', async () => {
    const writer = await adminRawClient(backend);
    await writer.request(setFrame({ t: 'x'.repeat(MAX_DOCUMENT_BYTES - 100) }, 'limits/large'));
    const reader = await rawWebSocket(backend.server.port);
    const authenticate = JSON.stringify({ id: 1, op: 'authenticate', token: backend.adminToken });
    reader.frame(0x1, Buffer.from(authenticate));
    // 80 MiB of answers asked for, none read.
    for (let id = 2; id < 82; id++)
      reader.frame(0x1, Buffer.from(JSON.stringify({ id, op: 'get', path: 'limits/large' })));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expectStillServing(writer);
    let tail = Buffer.alloc(0);
    let total = 0;
    reader.socket.on('data', (chunk: Buffer) => {
      total += chunk.length;
      tail = Buffer.concat([tail, chunk]).subarray(-64);
    });
    reader.socket.resume();
    await reader.ended;
    const reason = Buffer.from('Too many unread frames');
    const closeFrame = Buffer.concat([
      Buffer.from([0x88, 2 + reason.length, CLOSE_UNREAD >> 8, CLOSE_UNREAD & 0xff]),
      reason,
    ]);
    expect(tail.subarray(-closeFrame.length)).toEqual(closeFrame);
    // It was cut off well before all 80 answers.
    expect(total).toBeLessThan(48 * MAX_DOCUMENT_BYTES);
    await writer.close();
  });
});

describe('HTTP bodies', () => {
  function post(
    route: string,
    body: string,
    type = 'application/json',
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    const { port } = backend.server;
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port, path: route, method: 'POST', headers: { 'Content-Type': type } },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: text, headers: response.headers }),
          );
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  /** A JSON text padded with spaces to exactly `bytes` bytes. */
  const padded = (value: unknown) => (bytes: number) => {
    const text = JSON.stringify(value);
    return text + ' '.repeat(bytes - text.length);
  };
  const signIn = padded({ method: 'google.com', email: 'body-limit@orvi.test' });
  const records = padded([{ kind: 'log', message: 'padded' }]);

  it.each([
    ['a sign-in', '/api/auth/sign-in', signIn, 16 * 1024],
    ['crash reports', '/api/crash-reports', records, 256 * 1024],
  ])('read %s of the largest size and refuse a byte more', async (_, route, body, limit) => {
    expect(Buffer.byteLength(body(limit))).toBe(limit);
    expect((await post(route, body(limit))).status).toBeLessThan(300);
    const refused = await post(route, body(limit + 1));
    expect(refused.status).toBe(413);
    expect(refused.body).toContain('at most');
  });

  it.each([
    ['/api/auth/sign-in', 'text/plain'],
    ['/api/auth/sign-in', 'application/x-www-form-urlencoded'],
    ['/api/crash-reports', 'text/plain;charset=UTF-8'],
  ])('refuse a body for %s sent as %s, the kind a page of another site can send unasked', async (route, type) => {
    const refused = await post(route, JSON.stringify({ method: 'google.com', email: 'typed@orvi.test' }), type);
    expect(refused.status).toBe(415);
    expect(refused.body).toContain('application/json');
  });

  it('moves a full crash log aside rather than letting it grow', async () => {
    const log = path.join(backend.dataDir, 'crash-reports.log');
    writeFileSync(log, '');
    truncateSync(log, MAX_CRASH_LOG_BYTES);
    expect(
      (await post('/api/crash-reports', JSON.stringify([{ kind: 'log', message: 'after the move' }]))).status,
    ).toBe(204);
    expect(statSync(`${log}.1`).size).toBe(MAX_CRASH_LOG_BYTES);
    expect(readFileSync(log, 'utf8')).toContain('after the move');
  });
});
