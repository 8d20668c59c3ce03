import { createServer, type IncomingMessage, STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { Accounts, openAccountsDatabase } from './accounts';
import { startAdminEndpoint } from './admin/endpoint';
import { AUTH_PATH_PREFIX, handleAuthRequest } from './auth_http';
import {
  addressKey,
  answerLimitsOf,
  type Budgets,
  budgetsFromEnvironment,
  clientBudgets,
  HEADERS_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  Tally,
  TokenBuckets,
} from './budgets';
import { ClientSession } from './client_session';
import { CommitQueue } from './commit_queue';
import { Connections } from './connections';
import { receiveCrashReports } from './crash_reports';
import { answerCrossOrigin } from './cross_origin';
import { DocumentStore } from './document_store';
import { FairTurns } from './fair_turns';
import { FileStore } from './file_storage';
import { readIndexFile } from './index_file';
import { MAX_FRAME_BYTES, MAX_UNSENT_BYTES } from './limits';
import { LiveQueries } from './live_queries';
import { isLoopbackHost } from './loopback';
import { refuseMalformedRequestsInOrder } from './malformed_requests';
import { paceNewConnections } from './new_connections';
import { clientAddressOf, createProviderSignIn, DEVELOPMENT_SIGN_IN, type SignInSettings } from './oidc/sign_in_setup';
import { keepPrivate, makePrivateFolder } from './private_files';
import { PushService } from './push/push_service';
import { type PushSettings, pushSettingsFromEnvironment } from './push/push_settings';
import { ReadPool } from './read_pool';
import { parseAllowedOrigins, setSecurityHeaders } from './security_headers';
import { seedCatalogues } from './seed/seed';
import { type SessionPolicy, sessionPolicyFromEnvironment } from './session_policy';
import { SettingsError } from './settings_error';
import { serveStatic } from './static_files';
import { handleStorageRequest, STORAGE_PATH_PREFIX } from './storage_http';
import { Topics } from './topics';
import { parsePublicUrl, TrustedAddresses } from './trusted_addresses';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  readonly dataDir: string;
  /** The built app; defaults to the project's dist folder. */
  readonly staticDir?: string;
  readonly indexFile?: string;
  readonly seed?: boolean;
  readonly logError?: (message: string, error: unknown) => void;
  /**
   * Origins besides the server's own whose pages may open the database WebSocket, such as
   * capacitor://localhost for the phone apps; defaults to ORVI_ALLOWED_ORIGINS.
   */
  readonly allowedOrigins?: readonly string[];
  /**
   * The address people and phones reach the server at, such as https://orvi.example; defaults to
   * ORVI_PUBLIC_URL. Requests naming another host than it or this machine are refused.
   */
  readonly publicUrl?: string;
  /** How people sign in; development sign-in alone unless given. */
  readonly signIn?: SignInSettings;
  /** Defaults to ORVI_SESSION_DAYS and ORVI_SESSIONS_PER_ACCOUNT. */
  readonly sessionPolicy?: SessionPolicy;
  /** The time sessions are judged by; tests move it on. */
  readonly clock?: () => number;
  /** How often the sessions of open connections are renewed, or ended once expired. */
  readonly sessionCheckMs?: number;
  /** Defaults to ORVI_PUSH_CONTACT, ORVI_PUSH_LOOPBACK_RECEIVERS and ORVI_FCM_SERVICE_ACCOUNT_FILE. */
  readonly push?: PushSettings;
  /** What one client may take; defaults to the ORVI_… budget settings. */
  readonly budgets?: Budgets;
  /** How often each WebSocket is pinged; one that has not answered the last ping by then is cut. */
  readonly heartbeatMs?: number;
}

export interface RunningServer {
  readonly port: number;
  /** http://127.0.0.1:PORT (or the host it was bound to). */
  readonly url: string;
  readonly store: DocumentStore;
  readonly accounts: Accounts;
  /** The uploaded pictures. */
  readonly files: FileStore;
  /** Sends a message to every connected device subscribed to the topic; gives how many connections it reached. */
  publishToTopic(topic: string, data: Record<string, string>): number;
  /** Notifications of rides and chats, through connections and push services. */
  readonly push: PushService;
  close(): Promise<void>;
}

/** The WebSocket path of the database protocol. */
export const DATABASE_PATH = '/db';
/** Close code for a client that lets its unread frames pile up. */
export const CLOSE_UNREAD = 1008;
/** How long a disconnected client has to take the close frame before its socket is cut. */
const CLOSE_GRACE_MS = 2000;
/** Often enough against a lifetime of days, rare enough to cost nothing. */
const SESSION_CHECK_MS = 10 * 60 * 1000;
/** A phone that went away without closing holds its connection's place no longer than about this. */
const HEARTBEAT_MS = 30_000;
/** How often Node looks for requests past their header and request time limits. */
const TIMEOUT_CHECK_MS = 1000;

/**
 * New connections whose first request is parsed each turn, from one address and from all: several
 * thousand a second, and the turns held up about a millisecond by them.
 */
const NEW_CONNECTIONS_PER_ADDRESS_PER_TURN = 8;
const NEW_CONNECTIONS_PER_TURN = 16;
/**
 * Thousands of requests a second for the phones behind one address (turns are a millisecond or
 * two), few enough that one machine's piles hold a turn up well under a millisecond.
 */
const REQUESTS_PER_ADDRESS_PER_TURN = 16;

/** Refuses a WebSocket upgrade with a plain HTTP answer, before any WebSocket exists. */
function refuseUpgrade(socket: Socket, status: number, message: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.write(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      'X-Content-Type-Options: nosniff\r\n' +
      `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
  // Nearly always sent at once on a new connection: then it is closed at once, without the
  // shutdown and the turn more that waiting for it to drain would cost a burst of thousands.
  if (socket.writableLength === 0) socket.destroy();
  else socket.end(() => socket.destroy());
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const publicUrl = parsePublicUrl(options.publicUrl ?? process.env.ORVI_PUBLIC_URL);
  if (publicUrl === null && !isLoopbackHost(host)) {
    throw new SettingsError(
      `HOST=${host} can be reached from other machines: set ORVI_PUBLIC_URL to the address they reach ` +
        'this server at (such as https://orvi.example or http://192.168.1.20:8080); requests naming any ' +
        'other host are refused',
    );
  }
  const staticDir = path.resolve(options.staticDir ?? path.join(projectRoot, 'dist'));
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  makePrivateFolder(options.dataDir);
  keepPrivate(options.dataDir);

  const store = new DocumentStore(path.join(options.dataDir, 'orvi.sqlite'));
  store.applyIndexes(readIndexFile(options.indexFile ?? path.join(projectRoot, 'firestore.indexes.json')));
  if (options.seed ?? true) seedCatalogues(store);
  const budgets = options.budgets ?? budgetsFromEnvironment(process.env);
  const reads = new ReadPool(path.join(options.dataDir, 'orvi.sqlite'), undefined, answerLimitsOf(budgets));
  const live = new LiveQueries(
    store,
    (collection, query) => reads.rows(store.selectSql(collection, query)),
    answerLimitsOf(budgets),
  );
  const accountsDb = openAccountsDatabase(path.join(options.dataDir, 'accounts.sqlite'));
  const connections = new Connections();
  const endSessions = (ids: readonly string[]) => {
    for (const id of ids) connections.endSession(id);
  };
  const accounts = new Accounts(accountsDb, {
    policy: options.sessionPolicy ?? sessionPolicyFromEnvironment(process.env),
    clock: options.clock,
    onSessionsEnded: endSessions,
  });
  const clock = options.clock ?? Date.now;
  const topics = new Topics(accountsDb, connections);
  const push = new PushService({
    dataDir: options.dataDir,
    accountsDb,
    topics,
    connections,
    readRide: (key) => live.readData(key),
    settings: options.push ?? pushSettingsFromEnvironment(process.env, publicUrl, host),
    logError,
  });
  const commits = new CommitQueue(store, (keys) => live.changed(keys), push);
  const files = new FileStore(options.dataDir);
  const allowedOrigins = options.allowedOrigins ?? parseAllowedOrigins(process.env.ORVI_ALLOWED_ORIGINS);
  const signIn = options.signIn ?? DEVELOPMENT_SIGN_IN;
  let ownUrl = '';
  const providerSignIn = createProviderSignIn(signIn, {
    accountsDb,
    accounts,
    publicOrigin: publicUrl?.origin ?? null,
    ownUrl: () => ownUrl,
    allowedOrigins,
    logError,
  });
  const services = {
    store,
    commits,
    live,
    reads,
    accounts,
    connections,
    topics,
    push,
    files,
    logError,
    budgets: clientBudgets(budgets, clock),
    providerSignIn,
    developmentSignIn: signIn.development,
    developmentSignIns: new TokenBuckets(budgets.devSignInsPerMinute / 60_000, budgets.devSignInsPerMinute, clock),
    clientAddress: clientAddressOf(signIn.behindProxy ?? false),
  };
  const crashLog = {
    file: path.join(options.dataDir, 'crash-reports.log'),
    addressOf: services.clientAddress,
    budget: new TokenBuckets(budgets.crashReportBytesPerHour / 3_600_000, budgets.crashReportBytesPerHour, clock),
  };

  const trusted = new TrustedAddresses({ publicUrl, allowedOrigins, listenHost: host });

  const http = createServer({ connectionsCheckingInterval: TIMEOUT_CHECK_MS }, (request, response) => {
    const api = request.url === '/healthz' || request.url?.startsWith('/api/') === true;
    setSecurityHeaders(response, api ? 'api' : 'app');
    if (!trusted.hostAllowed(request)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(trusted.hostRefusal(request));
      return;
    }
    if (api && answerCrossOrigin(request, response, allowedOrigins)) return;
    if (request.url === '/healthz') {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('ok');
      return;
    }
    let handled: Promise<void>;
    if (request.url?.startsWith(AUTH_PATH_PREFIX)) handled = handleAuthRequest(services, request, response);
    else if (request.url?.startsWith(STORAGE_PATH_PREFIX)) handled = handleStorageRequest(services, request, response);
    else if (request.url?.startsWith('/api/crash-reports')) handled = receiveCrashReports(crashLog, request, response);
    else handled = serveStatic(staticDir, request, response);
    handled.catch((error: unknown) => {
      logError('Request failed', error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  refuseMalformedRequestsInOrder(http);
  // A client that sends its request slowly, or never finishes it, holds nothing for long.
  http.headersTimeout = HEADERS_TIMEOUT_MS;
  http.requestTimeout = REQUEST_TIMEOUT_MS;
  // The commits that came since the last turn are written and answered before a turn hands on
  // new connections or piled requests: an honest write then waits for no one's bulk.
  const writeCommits = () => commits.drain();
  const cutNewConnections = paceNewConnections(
    http,
    new FairTurns(NEW_CONNECTIONS_PER_ADDRESS_PER_TURN, NEW_CONNECTIONS_PER_TURN, writeCommits),
    (socket) => addressKey(socket.remoteAddress ?? ''),
    HEADERS_TIMEOUT_MS,
  );

  let open = 0;
  const openByAddress = new Tally();
  /** The sockets that answered the last ping. */
  const answering = new WeakSet<WebSocket>();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  // Piled requests go on a few each turn per address, however many connections the address holds.
  const requestTurns = new FairTurns(REQUESTS_PER_ADDRESS_PER_TURN, undefined, writeCommits);
  // Upgrades come a few a turn, as the new connections they arrive on are read.
  http.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    // The HTTP server lets go of an upgraded socket: a peer's reset before ws takes it must not crash the process.
    socket.on('error', () => undefined);
    const url = request.url ?? '';
    const query = url.indexOf('?');
    if ((query === -1 ? url : url.slice(0, query)) !== DATABASE_PATH) {
      refuseUpgrade(socket, 404, `WebSockets are served only at ${DATABASE_PATH}`);
      return;
    }
    if (!trusted.hostAllowed(request)) {
      refuseUpgrade(socket, 421, trusted.hostRefusal(request));
      return;
    }
    if (!trusted.originAllowed(request)) {
      refuseUpgrade(socket, 403, 'This origin may not open the database connection');
      return;
    }
    if (open >= budgets.connections) {
      refuseUpgrade(socket, 503, 'The server holds as many connections as it takes; try again later');
      return;
    }
    const address = addressKey(services.clientAddress(request));
    if (!openByAddress.tryAdd(address, budgets.connectionsPerAddress)) {
      refuseUpgrade(socket, 429, `At most ${budgets.connectionsPerAddress} connections from one address`);
      return;
    }
    // Counted from here, whether or not the handshake succeeds, until the socket is gone.
    open += 1;
    socket.once('close', () => {
      open -= 1;
      openByAddress.remove(address);
    });
    sockets.handleUpgrade(request, socket, head, (client) => sockets.emit('connection', client, request));
  });
  sockets.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const send = (text: string) => {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
        // It reads nothing of what it asked for: hold no more of it in memory.
        session.close();
        socket.close(CLOSE_UNREAD, 'Too many unread frames');
        setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
        return;
      }
      socket.send(text);
    };
    const address = addressKey(services.clientAddress(request));
    const session = new ClientSession(services, send, () => requestTurns.next(address));
    answering.add(socket);
    socket.on('pong', () => answering.add(socket));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        send(
          JSON.stringify({ id: null, ok: false, error: { code: 'invalid-argument', message: 'Frames must be text' } }),
        );
        return;
      }
      // maxPayload has already closed the connection of any message (all fragments together) over the limit.
      session.receive(data as Buffer);
    });
    socket.on('close', () => session.close());
    // A broken frame closes only this connection; ws tells the peer why (1002, 1007, 1009).
    socket.on('error', () => session.close());
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  ownUrl = `http://localhost:${port}`;
  // The admin command's way in; it writes through the commit queue like any client.
  const admin = await startAdminEndpoint(
    {
      dataDir: options.dataDir,
      store,
      commit: (request) => commits.commit(request),
      files,
      accountsDb,
      accounts,
      connections,
      publish: (topic, data) => topics.publish(topic, data),
    },
    logError,
  );

  // A peer that answers no ping is gone (or reads nothing): its place and memory are freed.
  const heartbeat = setInterval(() => {
    for (const client of sockets.clients) {
      if (!answering.has(client)) {
        client.terminate();
        continue;
      }
      answering.delete(client);
      client.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  // A connection proves its session once; while it stays open, its use keeps the session alive.
  const sessionCheck = setInterval(() => {
    try {
      endSessions(accounts.renewOrEnd(connections.sessionsInUse()));
    } catch (error) {
      logError('Renewing the sessions in use failed', error);
    }
  }, options.sessionCheckMs ?? SESSION_CHECK_MS);
  sessionCheck.unref();

  let closing: Promise<void> | undefined;
  const close = () => {
    clearInterval(sessionCheck);
    clearInterval(heartbeat);
    closing ??= Promise.all([admin.close(), reads.close()]).then(
      () =>
        new Promise<void>((resolve) => {
          for (const client of sockets.clients) {
            client.close(1001, 'Server stopping');
            // A peer that never answers the close would hold the stop up.
            setTimeout(() => client.terminate(), CLOSE_GRACE_MS).unref();
          }
          sockets.close();
          cutNewConnections();
          http.close(() => {
            commits.drain();
            store.close();
            accountsDb.close();
            files.close();
            resolve();
          });
          http.closeAllConnections();
        }),
    );
    return closing;
  };

  return {
    port,
    url: `http://${host}:${port}`,
    store,
    accounts,
    files,
    publishToTopic: (topic, data) => topics.publish(topic, data),
    push,
    close,
  };
}
