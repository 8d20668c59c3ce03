import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { DatabaseError } from '../shared/document_values';
import { encodeTimestamp, type StoredData } from '../shared/stored_form';
import { Timestamp } from '../shared/timestamp';
import { MAX_DOCUMENT_BYTES } from './limits';
import { ListElements } from './list_elements';
import { makePrivateFile } from './private_files';
import { fieldExpression, matchSql, type SqlQuery, type StoredQuery, selectSql } from './query_sql';
import { type FieldUpdate, resolveSet, resolveUpdate } from './write_values';

export interface DocumentKey {
  readonly collection: string;
  readonly id: string;
}

export interface StoredDocument {
  readonly id: string;
  /** The stored JSON text, sent on to clients as it is. */
  readonly data: string;
}

export type StoreWrite =
  | (DocumentKey & { readonly kind: 'set'; readonly data: unknown })
  | (DocumentKey & { readonly kind: 'update'; readonly fields: readonly FieldUpdate[] })
  | (DocumentKey & { readonly kind: 'delete' });

/** A commit the writer may send again after losing the answer: applied once, answered as done after that. */
export interface CommitOnce {
  /** Whose id it is: ids are unique only within one writer's. */
  readonly writer: string;
  readonly id: string;
}

export interface CommitRequest {
  /** Versions the writer saw; 0 means "did not exist". The commit fails if any changed. */
  readonly reads: readonly (DocumentKey & { readonly version: number })[];
  readonly writes: readonly StoreWrite[];
  readonly once?: CommitOnce;
  /** Judges the commit's changes inside its transaction; throwing refuses the whole commit. */
  readonly judge?: CommitJudge;
}

/** One document as it was before a commit and as the commit leaves it; null when absent. */
export interface DocumentChange {
  readonly key: DocumentKey;
  readonly before: StoredData | null;
  readonly after: StoredData | null;
}

/** Only documents whose field holds this text. */
export interface FieldIsText {
  readonly path: readonly string[];
  readonly text: string;
}

export interface CollectionMeasure {
  readonly documents: number;
  readonly bytes: number;
  readonly matching: number;
  readonly matchingBytes: number;
}

export interface JudgeContext {
  /** Any document as the commit has left it so far. */
  readonly read: (key: DocumentKey) => StoredData | null;
  /** Documents of the collection as the commit has left them so far, counted up to `atMost`. */
  readonly count: (collection: string, atMost: number) => number;
  /** The same documents and their stored bytes, in all and those whose field holds the text. */
  readonly measure: (collection: string, where: FieldIsText) => CollectionMeasure;
  /** The server time that the commit's server-side values take. */
  readonly now: string;
}

export type CommitJudge = (changes: readonly DocumentChange[], context: JudgeContext) => void;

export type CommitResult = { readonly ok: true } | { readonly ok: false; readonly error: DatabaseError };

/** An index declared in the deployment's index file: fields of one collection group. */
export interface IndexDeclaration {
  readonly collectionGroup: string;
  readonly fields: readonly (readonly string[])[];
}

/** A list field of one collection group whose elements are indexed, for "array-contains". */
export interface ListIndexDeclaration {
  readonly collectionGroup: string;
  readonly path: readonly string[];
}

export interface DeclaredIndexes {
  readonly indexes: readonly IndexDeclaration[];
  readonly lists: readonly ListIndexDeclaration[];
}

const INDEX_PREFIX = 'orvi_idx_';
const STATEMENT_CACHE_SIZE = 256;
/** How long an applied commit's id is remembered: longer than a phone stays away with writes kept. */
export const APPLIED_COMMIT_DAYS = 7;
const DAY_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

/**
 * Collections of JSON documents in one SQLite file. Every document carries a version taken
 * from one counter that only grows, so a deleted and re-created document never shows an
 * old version again.
 */
export class DocumentStore {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly getStatement: Database.Statement;
  private readonly putStatement: Database.Statement;
  private readonly deleteStatement: Database.Statement;
  private readonly saveSequence: Database.Statement;
  private readonly findApplied: Database.Statement;
  private readonly rememberApplied: Database.Statement;
  private readonly forgetApplied: Database.Statement;
  private readonly lists: ListElements;
  private sequence: number;
  private lastServerMicros = 0;
  private lastPruned = 0;

  constructor(
    file: string,
    private readonly clock: () => number = Date.now,
  ) {
    makePrivateFile(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every acknowledged write survives a crash of the machine, not only of the process.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS documents_key ON documents (collection, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS applied_commits (
        writer TEXT NOT NULL,
        id TEXT NOT NULL,
        applied_at INTEGER NOT NULL,
        PRIMARY KEY (writer, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_commits_age ON applied_commits (applied_at);
    `);
    this.findApplied = this.db.prepare('SELECT 1 FROM applied_commits WHERE writer = ? AND id = ?');
    this.rememberApplied = this.db.prepare('INSERT INTO applied_commits (writer, id, applied_at) VALUES (?, ?, ?)');
    this.forgetApplied = this.db.prepare('DELETE FROM applied_commits WHERE applied_at < ?');
    this.getStatement = this.db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
    this.putStatement = this.db.prepare(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.deleteStatement = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.lists = new ListElements(this.db);
    this.saveSequence = this.db.prepare(
      "INSERT INTO meta (key, value) VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    const stored = this.db.prepare("SELECT value FROM meta WHERE key = 'sequence'").get() as
      | { value: number }
      | undefined;
    // Every commit saves the counter with its writes; only a database from before that has none.
    this.sequence =
      stored?.value ??
      (this.db.prepare('SELECT max(version) AS v FROM documents').get() as { v: number | null }).v ??
      0;
  }

  /** Creates the declared indexes and drops ones no longer declared; likewise the indexed lists. */
  applyIndexes({ indexes, lists }: DeclaredIndexes): void {
    this.lists.declare(lists);
    const wanted = new Map<string, string>();
    for (const declaration of indexes) {
      // Ending in the id gives the order of documents with equal fields too, as queries ask it.
      const columns = ['collection', ...declaration.fields.map(fieldExpression), 'id'].join(', ');
      const name = INDEX_PREFIX + createHash('sha256').update(columns).digest('hex').slice(0, 16);
      wanted.set(name, `CREATE INDEX IF NOT EXISTS ${name} ON documents (${columns})`);
    }
    const existing = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'orvi_idx_%'")
      .all() as { name: string }[];
    for (const { name } of existing) if (!wanted.has(name)) this.db.exec(`DROP INDEX ${name}`);
    for (const sql of wanted.values()) this.db.exec(sql);
  }

  get(key: DocumentKey): { data: string; version: number } | null {
    return (this.getStatement.get(key.collection, key.id) as { data: string; version: number } | undefined) ?? null;
  }

  query(collection: string, query: StoredQuery): StoredDocument[] {
    const { sql, params } = this.selectSql(collection, query);
    return this.prepared(sql).all(...params) as StoredDocument[];
  }

  matches(key: DocumentKey, query: StoredQuery): boolean {
    const { sql, params } = matchSql(key.collection, key.id, query);
    return this.prepared(sql).get(...params) !== undefined;
  }

  /** The SQL plan of a query, for tests and benchmarks that check index use. */
  explain(collection: string, query: StoredQuery): string {
    const { sql, params } = this.selectSql(collection, query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((row) => row.detail).join('\n');
  }

  /**
   * Applies several commits in one SQLite transaction, each all or nothing on its own, so
   * that one disk flush covers them all. Returns once everything is durable.
   */
  commitBatch(requests: readonly CommitRequest[]): { results: CommitResult[]; changed: DocumentKey[] } {
    const results: CommitResult[] = [];
    const changed: DocumentKey[] = [];
    const now = this.serverTime();
    const nowMs = this.clock();
    /** False for a commit applied before: it is answered as done and changes nothing. */
    const applyOne = this.db.transaction((request: CommitRequest): boolean => {
      const { once } = request;
      if (once) {
        if (this.findApplied.get(once.writer, once.id) !== undefined) return false;
        this.rememberApplied.run(once.writer, once.id, nowMs);
      }
      for (const read of request.reads) {
        const current = this.get(read);
        if ((current?.version ?? 0) !== read.version) {
          throw new DatabaseError('aborted', 'The document changed since it was read');
        }
      }
      const { judge } = request;
      // Read in the same transaction as the writes, so no concurrent commit can slip between.
      const before = new Map<string, DocumentChange>();
      if (judge) {
        for (const { collection, id } of request.writes) {
          const key = { collection, id };
          if (!before.has(keyText(key))) before.set(keyText(key), { key, before: this.readData(key), after: null });
        }
      }
      // Judged before it is written, so that a refused commit costs no writes: only counting
      // and measuring a collection need the commit's writes in place, and write them first.
      const staged = new Map<string, StagedWrite>();
      const ordered: StagedWrite[] = [];
      let written = 0;
      const writeStaged = () => {
        for (; written < ordered.length; written++) this.write(ordered[written]);
      };
      const context: JudgeContext = {
        read: (key) => {
          const found = staged.get(keyText(key));
          if (!found) return this.readData(key);
          return found.data;
        },
        count: (collection, atMost) => {
          writeStaged();
          return this.count(collection, atMost);
        },
        measure: (collection, where) => {
          writeStaged();
          return this.measure(collection, where);
        },
        now,
      };
      for (const write of request.writes) {
        const next = this.stage(write, context, judge);
        staged.set(keyText(write), next);
        ordered.push(next);
      }
      judge?.(
        [...before.values()].map((change) => ({ ...change, after: context.read(change.key) })),
        context,
      );
      writeStaged();
      return true;
    });
    const applyAll = this.db.transaction(() => {
      for (const request of requests) {
        const before = this.sequence;
        try {
          const applied = applyOne(request);
          results.push({ ok: true });
          if (applied) for (const write of request.writes) changed.push({ collection: write.collection, id: write.id });
        } catch (error) {
          this.sequence = before;
          results.push({ ok: false, error: asDatabaseError(error) });
        }
      }
      this.saveSequence.run(this.sequence);
      if (nowMs - this.lastPruned >= PRUNE_EVERY_MS) {
        this.lastPruned = nowMs;
        this.forgetApplied.run(nowMs - APPLIED_COMMIT_DAYS * DAY_MS);
      }
    });
    applyAll();
    return { results, changed };
  }

  /** The SQL of a query, its lists looked up in the element table where they are indexed. */
  selectSql(collection: string, query: StoredQuery): SqlQuery {
    return selectSql(collection, query, this.lists.indexed);
  }

  close(): void {
    // Keeps the planner's statistics fresh for the next start.
    this.db.pragma('optimize');
    this.db.close();
  }

  /** A copy of the whole database into one file, consistent while writes go on. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  private readData(key: DocumentKey): StoredData | null {
    const found = this.get(key);
    return found ? (JSON.parse(found.data) as StoredData) : null;
  }

  /** Read from the key index alone. */
  private count(collection: string, atMost: number): number {
    const sql = 'SELECT count(*) AS n FROM (SELECT 1 FROM documents WHERE collection = ? LIMIT ?)';
    return (this.prepared(sql).get(collection, atMost) as { n: number }).n;
  }

  /** Reads every document of the collection. */
  private measure(collection: string, where: FieldIsText): CollectionMeasure {
    const matches = `${fieldExpression(where.path)} = ?`;
    const bytes = 'length(CAST(data AS BLOB))';
    const sql = `SELECT count(*) AS documents, total(${bytes}) AS bytes, total(${matches}) AS matching,
      total(CASE WHEN ${matches} THEN ${bytes} ELSE 0 END) AS matchingBytes FROM documents WHERE collection = ?`;
    return this.prepared(sql).get(where.text, where.text, collection) as CollectionMeasure;
  }

  /**
   * What the write leaves of its document, as `context` shows the commit so far; nothing is
   * written yet. Its text is made only when it is written, so a commit the judge refuses never
   * costs one.
   */
  private stage(write: StoreWrite, context: JudgeContext, judge?: CommitJudge): StagedWrite {
    if (write.kind === 'delete') return { write, data: null };
    let data: StoredData;
    if (write.kind === 'set') {
      data = resolveSet(write.data, context.now);
    } else {
      const current = context.read(write);
      if (!current) {
        // A refused write is refused before it is told whether its document exists.
        const key = { collection: write.collection, id: write.id };
        judge?.([{ key, before: null, after: resolveUpdate({}, write.fields, context.now) }], context);
        throw new DatabaseError('not-found', `No document to update: ${write.collection}/${write.id}`);
      }
      data = resolveUpdate(current, write.fields, context.now);
    }
    return { write, data };
  }

  private write(staged: StagedWrite): void {
    const { write } = staged;
    if (staged.data === null) {
      this.deleteStatement.run(write.collection, write.id);
      this.lists.remove(write);
      return;
    }
    const text = JSON.stringify(staged.data);
    if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
      throw new DatabaseError('invalid-argument', 'A document may hold at most 1 MiB');
    }
    this.sequence += 1;
    this.putStatement.run(write.collection, write.id, text, this.sequence);
    this.lists.replace(write, staged.data);
  }

  /** The server's time, strictly later than any it gave before. */
  private serverTime(): string {
    const micros = Math.max(Date.now() * 1000, this.lastServerMicros + 1);
    this.lastServerMicros = micros;
    return encodeTimestamp(Timestamp.fromMicroseconds(micros));
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement) {
      // Keep the most recently used statements at the end of the map.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }
}

/** A write of a commit, resolved to the document it leaves (null for a delete), not yet written. */
interface StagedWrite {
  readonly write: StoreWrite;
  readonly data: StoredData | null;
}

function keyText(key: DocumentKey): string {
  return `${key.collection}/${key.id}`;
}

function asDatabaseError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  if (error instanceof RangeError) return new DatabaseError('invalid-argument', error.message);
  return new DatabaseError('internal', error instanceof Error ? error.message : String(error));
}
