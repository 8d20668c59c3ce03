import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommitQueue } from './commit_queue';
import { type CommitRequest, DocumentStore, type StoreWrite } from './document_store';
import { ReadPool } from './read_pool';
import { temporaryDataDir } from './test_support';

const set = (id: string, data: Record<string, unknown>): StoreWrite => ({ kind: 'set', collection: 'rides', id, data });

describe('the commit queue beside the readers', () => {
  let dataDir: string;
  let store: DocumentStore;
  let reads: ReadPool;
  let queue: CommitQueue;
  /** The commits of each transaction, by the ids they write. */
  let transactions: string[][];

  beforeEach(() => {
    dataDir = temporaryDataDir();
    const file = path.join(dataDir, 'orvi.sqlite');
    store = new DocumentStore(file);
    const commitBatch = store.commitBatch.bind(store);
    transactions = [];
    store.commitBatch = (requests) => {
      transactions.push(requests.map((request) => request.writes.map((write) => write.id).join('+')));
      return commitBatch(requests);
    };
    reads = new ReadPool(file, 2);
    queue = new CommitQueue(store, () => {});
  });
  afterEach(async () => {
    await reads.close();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const stored = (id: string) => {
    const found = store.get({ collection: 'rides', id });
    return found && { ...JSON.parse(found.data), version: found.version };
  };

  it('writes the commits of one turn in one transaction, in the order they came, each all or nothing', async () => {
    const commits: CommitRequest[] = [
      { reads: [], writes: [set('a', { n: 1 })] },
      { reads: [], writes: [set('a', { n: 2 })] },
      // Its precondition fails: its own write goes, the others stay.
      { reads: [{ collection: 'rides', id: 'a', version: 0 }], writes: [set('lost', { n: 3 })] },
      { reads: [], writes: [set('b', { n: 4 })] },
    ];
    const results = await Promise.all(commits.map((commit) => queue.commit(commit)));
    expect(results.map((result) => (result.ok ? 'ok' : result.error.code))).toEqual(['ok', 'ok', 'aborted', 'ok']);
    expect(transactions).toEqual([['a', 'a', 'lost', 'b']]);
    expect(stored('a')?.n).toBe(2);
    expect(stored('lost')).toBeNull();
    expect(stored('a')?.version).toBeLessThan(stored('b')?.version);

    await queue.commit({ reads: [], writes: [set('c', { n: 5 })] });
    expect(transactions).toEqual([['a', 'a', 'lost', 'b'], ['c']]);
  });

  it('writes nothing of a commit whose later document is past 1 MiB once written', async () => {
    const result = await queue.commit({
      reads: [],
      writes: [set('first', { n: 1 }), set('big', { t: 'x'.repeat(1024 * 1024) })],
    });
    expect(result.ok ? 'ok' : result.error.code).toBe('invalid-argument');
    expect(stored('first')).toBeNull();
    expect(stored('big')).toBeNull();
    expect((await queue.commit({ reads: [], writes: [set('after', { n: 2 })] })).ok).toBe(true);
    expect(stored('after')?.n).toBe(2);
  });

  it('lets a query sent after a commit is acknowledged find what it wrote', async () => {
    const ofDriver = (uid: string) =>
      store.selectSql('rides', { filters: [{ path: ['driver'], op: '==', value: uid }] });
    for (let round = 0; round < 20; round++) {
      const result = await queue.commit({ reads: [], writes: [set(`r${round}`, { driver: 'd1', round })] });
      expect(result.ok).toBe(true);
      const found = JSON.parse(await reads.json(ofDriver('d1'))) as { id: string }[];
      expect(found.map((document) => document.id)).toContain(`r${round}`);
      expect(found).toHaveLength(round + 1);
    }
  });
});
