import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES } from '../src/platform/local/protocol';
import { adminRawClient, rawClient, startTestBackend, type TestBackend } from './test_support';

describe('bad input', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it.each([
    ['a frame that is not JSON', '{not json', null, 'Malformed frame'],
    ['a frame without an id', '{"op":"get","path":"posts/a"}', null, 'needs a whole-number "id"'],
    ['an unknown operation', '{"id":1,"op":"drop-everything"}', 1, 'Unknown operation'],
    ['a collection path given as a document', '{"id":2,"op":"get","path":"posts"}', 2, 'collection path'],
    ['a path that climbs out', '{"id":3,"op":"get","path":"../etc"}', 3, 'Invalid path'],
    [
      'a malformed timestamp',
      '{"id":4,"op":"commit","writes":[{"op":"set","path":"a/b","data":{"t":"\\ue000123"}}]}',
      4,
      'timestamp',
    ],
    [
      'a reserved field name',
      '{"id":5,"op":"commit","writes":[{"op":"set","path":"a/b","data":{"__proto__":{"x":1}}}]}',
      5,
      'must not begin with "__"',
    ],
    [
      'a filter on a map value',
      '{"id":6,"op":"query","collection":"a","filters":[{"field":"m","op":"==","value":{"x":1}}]}',
      6,
      'filter value',
    ],
    [
      'an unknown filter operator',
      '{"id":7,"op":"query","collection":"a","filters":[{"field":"m","op":"LIKE","value":1}]}',
      7,
      'operator',
    ],
    [
      'a field name with a quote',
      '{"id":8,"op":"query","collection":"a","filters":[{"field":"a\\"b","op":"==","value":1}]}',
      8,
      'character',
    ],
  ])('answers %s with a clear error and keeps the connection', async (_, text, id, message) => {
    // The fixture session, so that the access rules do not answer first for these made-up collections.
    const client = await adminRawClient(backend);
    try {
      const reply = await client.send(text);
      expect(reply).toMatchObject({ id, ok: false, error: { code: 'invalid-argument' } });
      expect((reply.error as { message: string }).message).toContain(message);
      const after = await client.send('{"id":99,"op":"get","path":"posts/none"}');
      expect(after).toEqual({ id: 99, ok: true, result: { data: null, version: 0 } });
    } finally {
      client.socket.close();
    }
  });

  it('stores nothing from a commit with one bad write among good ones', async () => {
    const client = await adminRawClient(backend);
    const reply = await client.send(
      '{"id":1,"op":"commit","writes":[{"op":"set","path":"a/good","data":{"x":1}},{"op":"set","path":"a/bad","data":{"n":"\\ue0055"}}]}',
    );
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(await client.send('{"id":2,"op":"get","path":"a/good"}')).toMatchObject({ result: { data: null } });
    client.socket.close();
  });

  it('closes only the connection that sends an oversized frame', async () => {
    const { db } = backend.connect({ admin: true });
    const offender = await rawClient(backend.databaseUrl);
    const closed = new Promise<number>((resolve) => offender.socket.once('close', (code) => resolve(code)));
    offender.socket.send('x'.repeat(MAX_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
    await db.collection('after').doc('big').set({ still: 'serving' });
    expect(await db.collection('after').doc('big').get()).toEqual({ still: 'serving' });
  });

  it('refuses a document over 1 MiB', async () => {
    const { db } = backend.connect({ admin: true });
    await expect(
      db
        .collection('big')
        .doc('one')
        .set({ text: 'x'.repeat(1_100_000) }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await db.collection('big').doc('one').get()).toBeNull();
  });
});
