import { DatabaseError } from '../shared/document_values';
import { checkDocumentId } from '../shared/paths';
import { checkLiveQuery, isFilterOperator } from '../shared/query_checks';
import { decodeTimestamp, TIMESTAMP_MARK } from '../shared/stored_form';
import {
  type Caller,
  checkCommit,
  checkGet,
  checkQuery,
  commitJudge,
  type DocumentReader,
  isAdminToken,
  queryRefusal,
  readDependency,
} from './access_rules';
import type { Accounts, BoundSession } from './accounts';
import type { ClientBudgets } from './budgets';
import { CHARACTERS_PER_WRITE, MAX_WRITES_PER_COMMIT as MAX_WRITES } from './budgets';
import type { CommitQueue } from './commit_queue';
import type { Connection, Connections } from './connections';
import type { CommitRequest, DocumentStore, StoreWrite } from './document_store';
import { leastCharacters } from './least_characters';
import { collectionPath, documentPath, fieldPath, MAX_PENDING_REQUESTS } from './limits';
import type { LiveQueries, LiveQueryUpdate } from './live_queries';
import type { PushService } from './push/push_service';
import type { StoredFilter, StoredQuery } from './query_sql';
import type { ReadPool } from './read_pool';
import { RequestError } from './request_error';
import { checkTopic, type Topics } from './topics';

const MAX_FILTERS = 30;
const DEVICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
const COMMIT_ID = /^[A-Za-z0-9_-]{16,64}$/;
/** A commit as the app frames it: the operation first, the id last. */
const COMMIT_START = Buffer.from('{"op":"commit",');
const FRAME_END_BYTES = 32;
const FRAME_END_ID = /,"id":(\d{1,15})}$/;

export interface SessionServices {
  readonly store: DocumentStore;
  readonly commits: CommitQueue;
  readonly live: LiveQueries;
  /** Where queries run, off the event loop. */
  readonly reads: ReadPool;
  readonly accounts: Accounts;
  readonly connections: Connections;
  readonly topics: Topics;
  readonly push: PushService;
  readonly budgets: ClientBudgets;
  readonly logError: (message: string, error: unknown) => void;
}

type Frame = Record<string, unknown>;

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

type ReplyError = DatabaseError | RequestError;

function errorJson(error: ReplyError): string {
  return JSON.stringify({ code: error.code, message: error.message });
}

function isRecord(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function list(value: unknown, name: string, max: number): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw invalid(`"${name}" must be a list`);
  if (value.length > max) throw invalid(`At most ${max} entries in "${name}"`);
  return value;
}

function checkOperand(value: unknown): void {
  if (typeof value === 'string' && value.startsWith(TIMESTAMP_MARK)) decodeTimestamp(value);
  else if (typeof value === 'string' && /^[\uE002-\uE00F]/.test(value)) throw invalid('Malformed filter value');
}

function parseQuery(frame: Frame): { collection: string; query: StoredQuery } {
  const collection = collectionPath(frame.collection);
  const filters: StoredFilter[] = list(frame.filters, 'filters', MAX_FILTERS).map((filter) => {
    if (!isRecord(filter)) throw invalid('A filter must be a map');
    const op = filter.op;
    if (!isFilterOperator(op)) throw invalid(`Unknown filter operator "${String(op)}"`);
    checkOperand(filter.value);
    return { path: fieldPath(filter.field), op, value: filter.value as StoredFilter['value'] };
  });
  let orderBy: StoredQuery['orderBy'];
  if (frame.orderBy !== undefined) {
    if (!isRecord(frame.orderBy)) throw invalid('"orderBy" must be a map');
    const direction = frame.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw invalid('The order direction must be "asc" or "desc"');
    orderBy = { path: fieldPath(frame.orderBy.field), direction };
  }
  const query: StoredQuery = { filters, ...(orderBy && { orderBy }), ...parsePage(frame, orderBy !== undefined) };
  return { collection, query };
}

function parsePage(frame: Frame, ordered: boolean): Pick<StoredQuery, 'limit' | 'startAfter'> {
  const page: { limit?: number; startAfter?: StoredQuery['startAfter'] } = {};
  if (frame.limit !== undefined) {
    if (!Number.isSafeInteger(frame.limit) || (frame.limit as number) < 1) {
      throw invalid('"limit" must be a whole number of at least 1');
    }
    page.limit = frame.limit as number;
  }
  if (frame.startAfter !== undefined) {
    const cursor = frame.startAfter;
    if (!isRecord(cursor)) throw invalid('"startAfter" must be a map');
    if (!ordered) throw invalid('A query needs an ordering before a cursor');
    checkOperand(cursor.value);
    page.startAfter = { value: cursor.value as StoredFilter['value'], id: checkDocumentId(cursor.id) };
  }
  return page;
}

function parseWrite(write: unknown): StoreWrite {
  if (!isRecord(write)) throw invalid('A write must be a map');
  const key = documentPath(write.path);
  switch (write.op) {
    case 'set':
      return { kind: 'set', ...key, data: write.data };
    case 'update': {
      if (!isRecord(write.data)) throw invalid('Update data must be a map');
      const data = write.data;
      const fields = Object.keys(data).map((field) => ({ path: fieldPath(field), value: data[field] }));
      if (fields.length === 0) throw invalid('An update must name at least one field');
      return { kind: 'update', ...key, fields };
    }
    case 'delete':
      return { kind: 'delete', ...key };
    default:
      throw invalid(`Unknown write "${String(write.op)}"`);
  }
}

function parseCommitId(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !COMMIT_ID.test(value)) {
    throw invalid('A commit id is 16 to 64 characters of letters, digits, "-" and "_"');
  }
  return value;
}

function parseCommit(frame: Frame): CommitRequest {
  const reads = list(frame.reads, 'reads', MAX_WRITES).map((read) => {
    if (!isRecord(read) || !Number.isSafeInteger(read.version) || (read.version as number) < 0) {
      throw invalid('A read must name a path and a version');
    }
    return { ...documentPath(read.path), version: read.version as number };
  });
  const writes = list(frame.writes, 'writes', MAX_WRITES).map(parseWrite);
  return { reads, writes };
}

interface OpenListen {
  /** Why the caller may no longer follow it, or null while he may. */
  readonly refusal: () => ReplyError | null;
  readonly close: () => void;
  /** The account whose budget it counts against, if any. */
  readonly account: string | null;
}

/**
 * A client past its budget is refused by the thousand, and where in the server it was refused
 * says nothing: no stack is taken, which cost more than the rest of the refusal.
 */
function exhausted(message: string): DatabaseError {
  const { stackTraceLimit } = Error;
  Error.stackTraceLimit = 0;
  try {
    return new DatabaseError('resource-exhausted', message);
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
  }
}

/**
 * One connected client: its requests in arrival order, its open live queries, and who and
 * which device it speaks for.
 */
export class ClientSession implements Connection, Caller {
  private readonly listens = new Map<number, OpenListen>();
  /** Frames received and not yet answered, oldest first; the first is being answered while `answering`. */
  private readonly waiting: (string | Buffer)[] = [];
  private answering = false;
  private closed = false;
  private session: BoundSession | null = null;
  private fixtureSession = false;
  private device: string | null = null;
  /**
   * The client's id of the commit being applied: every result pushed meanwhile already holds it,
   * which the pushes say, so that the client stops showing it as pending before the answer comes.
   */
  private committing: string | null = null;

  /** `nextTurn` resolves when this client's next request may be answered, a turn or more on. */
  constructor(
    private readonly services: SessionServices,
    private readonly send: (text: string) => void,
    private readonly nextTurn: () => Promise<void>,
  ) {}

  get uid(): string | null {
    return this.session?.uid ?? null;
  }

  get admin(): boolean {
    return this.fixtureSession;
  }

  get deviceId(): string | null {
    return this.device;
  }

  /**
   * Requests run one after another, so a read always sees this client's earlier writes. Each is
   * read as JSON only when its turn comes: a client that sends thousands at once costs the turn
   * they arrive in next to nothing. A large frame is kept as it came, undecoded till then.
   */
  receive(frame: Buffer): void {
    // A client that sends faster than it waits for answers is refused, not queued without end.
    if (this.waiting.length >= MAX_PENDING_REQUESTS) {
      const request = this.parseFrame(frame.toString());
      if (request) this.reply(request.id as number, exhausted(`At most ${MAX_PENDING_REQUESTS} requests may wait`));
      return;
    }
    this.waiting.push(frame.length < CHARACTERS_PER_WRITE ? frame.toString() : frame);
    if (!this.answering) void this.answerWaiting();
  }

  /**
   * Answers the waiting requests in order. With more waiting, every other connection takes a
   * turn first, so that one client's pile of requests cannot hold up everyone else's.
   */
  private async answerWaiting(): Promise<void> {
    this.answering = true;
    while (this.waiting.length > 0 && !this.closed) {
      try {
        await this.answer(this.waiting[0]);
      } catch (error) {
        // A failed reply must not stop the requests after it.
        this.services.logError('Reply failed', error);
      }
      this.waiting.shift();
      if (this.waiting.length > 0) await this.nextTurn();
    }
    this.answering = false;
  }

  private async answer(waiting: string | Buffer): Promise<void> {
    if (typeof waiting !== 'string') {
      const id = this.unaffordableCommit(waiting);
      if (id !== null) {
        this.reply(id, this.writesExhausted());
        return;
      }
    }
    const text = waiting.toString();
    const frame = this.parseFrame(text);
    if (!frame) return;
    const id = frame.id as number;
    let result: string | undefined;
    try {
      result = await this.handle(frame, text.length);
    } catch (error) {
      this.reply(id, this.asError(error));
      return;
    }
    this.reply(id, undefined, result);
  }

  /**
   * The id of a large commit that the account's writes cannot pay for even at its least cost,
   * told by the frame's start and end as the app writes them; null when it may be paid for or is
   * written otherwise. Refused so, it is neither decoded nor parsed, which costs a 1 MiB frame
   * milliseconds.
   */
  private unaffordableCommit(frame: Buffer): number | null {
    const account = this.uid;
    if (this.admin || account === null || !frame.subarray(0, COMMIT_START.length).equals(COMMIT_START)) return null;
    const id = FRAME_END_ID.exec(frame.subarray(-FRAME_END_BYTES).toString('latin1'));
    if (id === null) return null;
    const leastCost = Math.max(1, Math.floor(leastCharacters(frame) / CHARACTERS_PER_WRITE));
    return this.services.budgets.writesOfAccount.available(account) < leastCost ? Number(id[1]) : null;
  }

  /** The frame as a request with an id, or null once the client is told why it is none. */
  private parseFrame(text: string): Frame | null {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.reply(null, invalid('Malformed frame: not JSON'));
      return null;
    }
    if (!isRecord(frame) || !Number.isSafeInteger(frame.id)) {
      this.reply(null, invalid('Malformed frame: a request needs a whole-number "id"'));
      return null;
    }
    return frame;
  }

  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    for (const listen of this.listens.values()) listen.close();
    this.listens.clear();
    this.services.connections.moveSession(this, this.session?.id ?? null, null);
    this.services.connections.moveDevice(this, this.device, null);
  }

  sessionEnded(): void {
    this.bind(null);
    this.push('{"signedOut":true}');
    this.closeForbiddenListens();
  }

  push(text: string): void {
    if (!this.closed) this.send(text);
  }

  /** `size` is the length of the frame's text. */
  private async handle(frame: Frame, size: number): Promise<string | undefined> {
    const { store } = this.services;
    switch (frame.op) {
      case 'get': {
        const key = documentPath(frame.path);
        checkGet(this, key, this.reader);
        // One document by its key costs the same as the rule reads beside it: it stays here.
        const found = store.get(key);
        return found ? `{"data":${found.data},"version":${found.version}}` : '{"data":null,"version":0}';
      }
      case 'query': {
        const { collection, query } = parseQuery(frame);
        checkQuery(this, collection, this.reader);
        return `{"docs":${await this.services.reads.json(store.selectSql(collection, query))}}`;
      }
      case 'listen':
        return this.listen(frame);
      case 'listenDocument':
        return this.listenDocument(frame);
      case 'unlisten':
        this.closeListen(frame.listenId as number);
        return undefined;
      case 'commit': {
        const request = parseCommit(frame);
        const commitId = parseCommitId(frame.commitId);
        checkCommit(this, request, this.reader);
        // Writing a large document costs far more than a small one, before the rules even see it.
        const sizeCost = Math.floor(size / CHARACTERS_PER_WRITE);
        this.spendWrites(request.writes.length + sizeCost, sizeCost > 0);
        const once = commitId === undefined ? undefined : { writer: this.uid ?? '', id: commitId };
        this.committing = commitId ?? null;
        try {
          const result = await this.services.commits.commit({ ...request, once, judge: commitJudge(this) });
          if (!result.ok) throw result.error;
        } finally {
          this.committing = null;
        }
        return undefined;
      }
      case 'device':
        return this.setDevice(frame.deviceId);
      case 'authenticate':
        return this.authenticate(frame.token);
      case 'subscribe':
      case 'unsubscribe': {
        const deviceId = this.subscriber();
        const topic = checkTopic(frame.topic);
        this.spendWrites(1);
        if (frame.op === 'subscribe') this.services.topics.subscribe(deviceId, topic);
        else this.services.topics.unsubscribe(deviceId, topic);
        return undefined;
      }
      case 'pushKey':
        return JSON.stringify({ publicKey: this.services.push.publicKey });
      case 'pushTarget':
        this.spendWrites(1);
        // Signing out ends the device's notifications, so taking them away needs no account.
        if (frame.target === null && this.device !== null) this.services.push.unregister(this.device);
        else this.services.push.register(this.subscriber(), this.uid as string, frame.target);
        return undefined;
      default:
        throw invalid(`Unknown operation "${String(frame.op)}"`);
    }
  }

  private checkNewListen(listenId: number): void {
    if (this.listens.has(listenId)) throw invalid(`Live query ${listenId} is already open`);
    const { limits } = this.services.budgets;
    if (this.listens.size >= limits.liveQueriesPerConnection) {
      throw exhausted(`At most ${limits.liveQueriesPerConnection} live queries per connection`);
    }
    if (this.uid === null && !this.admin && this.listens.size >= limits.liveQueriesAnonymous) {
      throw exhausted(`At most ${limits.liveQueriesAnonymous} live queries before signing in`);
    }
  }

  /**
   * Counts a new live query against the account; the caller adds it to `listens` under the
   * account given back, or gives the account back with `releaseAccount` if it fails to open.
   */
  private chargeAccount(): string | null {
    const account = this.uid;
    if (account === null) return null;
    const { limits, liveQueriesOfAccount } = this.services.budgets;
    if (!liveQueriesOfAccount.tryAdd(account, limits.liveQueriesPerAccount)) {
      throw exhausted(`At most ${limits.liveQueriesPerAccount} live queries per account`);
    }
    return account;
  }

  private releaseAccount(account: string | null): void {
    if (account !== null) this.services.budgets.liveQueriesOfAccount.remove(account);
  }

  private addListen(listenId: number, listen: Omit<OpenListen, 'close'>, close: () => void): void {
    this.listens.set(listenId, {
      ...listen,
      close: () => {
        close();
        this.releaseAccount(listen.account);
      },
    });
  }

  private closeListen(listenId: number): void {
    this.listens.get(listenId)?.close();
    this.listens.delete(listenId);
  }

  /**
   * Writes cost the account from a bucket that refills; callers signed in nowhere write nothing.
   * A large frame refused here was decoded all the same: it spends what the account has left, so
   * that the next ones are refused from their size alone until the budget has come back.
   */
  private spendWrites(count: number, large = false): void {
    const account = this.uid;
    if (this.admin || account === null) return;
    const { writesOfAccount } = this.services.budgets;
    if (writesOfAccount.take(account, Math.max(1, count))) return;
    if (large) writesOfAccount.take(account, writesOfAccount.available(account));
    throw this.writesExhausted();
  }

  private writesExhausted(): DatabaseError {
    return exhausted(`At most ${this.services.budgets.limits.writesPerSecond} writes a second; try again in a moment`);
  }

  private async listen(frame: Frame): Promise<string> {
    const listenId = frame.id as number;
    this.checkNewListen(listenId);
    const { collection, query } = parseQuery(frame);
    checkLiveQuery(query.limit !== undefined || query.startAfter !== undefined);
    checkQuery(this, collection, this.reader);
    const account = this.chargeAccount();
    // Judged again at every new result, and whenever the document deciding who may read changes.
    const opened = await this.services.live
      .open(collection, query, (update) => this.deliver(listenId, update))
      .catch((error: unknown) => {
        this.releaseAccount(account);
        throw error;
      });
    if (this.closed) {
      opened.close();
      this.releaseAccount(account);
      return '{"docs":[]}';
    }
    const dependency = readDependency(collection);
    const unwatch = dependency ? this.services.live.watch(dependency, () => this.closeIfForbidden(listenId)) : null;
    const close = () => {
      opened.close();
      unwatch?.();
    };
    this.addListen(listenId, { refusal: () => queryRefusal(this, collection, this.reader), account }, close);
    return `{"docs":${opened.docsJson}}`;
  }

  private deliver(listenId: number, update: LiveQueryUpdate): void {
    if ('error' in update) {
      this.endListen(listenId, this.asError(update.error));
      return;
    }
    if (this.closeIfForbidden(listenId)) return;
    // A change is far smaller than the whole result, for the server to write and the app to read.
    this.push(
      'changesJson' in update
        ? `{"listen":${listenId},"changes":${update.changesJson}${this.appliedJson()}}`
        : `{"listen":${listenId},"docs":${update.docsJson}${this.appliedJson()}}`,
    );
  }

  /** One document, live: judged as a read of it, again at each change and when its readers may change. */
  private listenDocument(frame: Frame): string {
    const listenId = frame.id as number;
    this.checkNewListen(listenId);
    const key = documentPath(frame.path);
    checkGet(this, key, this.reader);
    const account = this.chargeAccount();
    const state = () => this.services.live.read(key)?.data ?? 'null';
    const changed = () => {
      if (!this.closeIfForbidden(listenId)) this.push(`{"listen":${listenId},"data":${state()}${this.appliedJson()}}`);
    };
    const unwatch = this.services.live.watch(key, changed);
    const dependency = readDependency(key.collection);
    const unwatchDependency = dependency
      ? this.services.live.watch(dependency, () => this.closeIfForbidden(listenId))
      : null;
    const refusal = () => {
      try {
        checkGet(this, key, this.reader);
        return null;
      } catch (error) {
        return this.asError(error);
      }
    };
    const close = () => {
      unwatch();
      unwatchDependency?.();
    };
    this.addListen(listenId, { refusal, account }, close);
    return `{"data":${state()}}`;
  }

  private appliedJson(): string {
    return this.committing === null ? '' : `,"applied":"${this.committing}"`;
  }

  private setDevice(deviceId: unknown): undefined {
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
      throw invalid('A device id is 8 to 128 characters of letters, digits, "-" and "_"');
    }
    this.services.connections.moveDevice(this, this.device, deviceId);
    this.device = deviceId;
    return undefined;
  }

  /** Whatever the outcome, the connection is bound to the token's session or to none. */
  private authenticate(token: unknown): string {
    if (token !== null && typeof token !== 'string') {
      this.bind(null);
      this.closeForbiddenListens();
      throw invalid('"token" must be text or null');
    }
    const session = token === null ? null : this.services.accounts.sessionOf(token);
    this.bind(session);
    this.fixtureSession = session === null && isAdminToken(token);
    this.closeForbiddenListens();
    if (this.fixtureSession) return '{"uid":null}';
    if (token !== null && !session) {
      throw new RequestError('unauthenticated', 'The session is unknown or has ended; sign in again');
    }
    return `{"uid":${session ? JSON.stringify(session.uid) : 'null'}}`;
  }

  /** The device a topic request is for; only a signed-in device may follow topics. */
  private subscriber(): string {
    if (this.uid === null) throw new RequestError('unauthenticated', 'Sign in to follow topics');
    if (this.device === null) {
      throw new RequestError('failed-precondition', 'Name the device (request "device") before following topics');
    }
    return this.device;
  }

  private bind(session: BoundSession | null): void {
    this.services.connections.moveSession(this, this.session?.id ?? null, session?.id ?? null);
    this.session = session;
    this.fixtureSession = false;
  }

  private readonly reader: DocumentReader = (key) => this.services.live.readData(key);

  /** Live queries opened under an earlier session end once this one may not read them. */
  private closeForbiddenListens(): void {
    for (const listenId of [...this.listens.keys()]) this.closeIfForbidden(listenId);
  }

  /** Ends the live query with a permission error once its caller may no longer read it. */
  private closeIfForbidden(listenId: number): boolean {
    const listen = this.listens.get(listenId);
    if (!listen) return true;
    const refusal = listen.refusal();
    if (refusal === null) return false;
    this.endListen(listenId, refusal);
    return true;
  }

  private endListen(listenId: number, error: ReplyError): void {
    this.closeListen(listenId);
    this.push(`{"listen":${listenId},"error":${errorJson(error)}}`);
  }

  private asError(error: unknown): ReplyError {
    if (error instanceof DatabaseError || error instanceof RequestError) return error;
    if (error instanceof RangeError) return invalid(error.message);
    this.services.logError('Request failed', error);
    return new DatabaseError('internal', 'The server could not carry out the request');
  }

  private reply(id: number | null, error?: ReplyError, result?: string): void {
    if (this.closed) return;
    const head = `{"id":${id === null ? 'null' : id},"ok":${error ? 'false' : 'true'}`;
    if (error) this.send(`${head},"error":${errorJson(error)}}`);
    else this.send(result === undefined ? `${head}}` : `${head},"result":${result}}`);
  }
}
