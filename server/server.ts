import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../src/platform/local/protocol';
import { Accounts, openAccountsDatabase } from './accounts';
import { AUTH_PATH_PREFIX, handleAuthRequest } from './auth_http';
import { ClientSession } from './client_session';
import { CommitQueue } from './commit_queue';
import { Connections } from './connections';
import { receiveCrashReports } from './crash_reports';
import { DocumentStore } from './document_store';
import { FileStore } from './file_storage';
import { readIndexFile } from './index_file';
import { LiveQueries } from './live_queries';
import { seedCatalogues } from './seed/seed';
import { serveStatic } from './static_files';
import { handleStorageRequest, STORAGE_PATH_PREFIX } from './storage_http';
import { Topics } from './topics';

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
  close(): Promise<void>;
}

/** The WebSocket path of the database protocol. */
export const DATABASE_PATH = '/db';

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const staticDir = path.resolve(options.staticDir ?? path.join(projectRoot, 'dist'));
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  mkdirSync(options.dataDir, { recursive: true });

  const store = new DocumentStore(path.join(options.dataDir, 'orvi.sqlite'));
  store.applyIndexes(readIndexFile(options.indexFile ?? path.join(projectRoot, 'firestore.indexes.json')));
  if (options.seed ?? true) seedCatalogues(store);
  const live = new LiveQueries(store);
  const commits = new CommitQueue(store, (keys) => live.changed(keys));
  const accountsDb = openAccountsDatabase(path.join(options.dataDir, 'accounts.sqlite'));
  const accounts = new Accounts(accountsDb);
  const connections = new Connections();
  const topics = new Topics(accountsDb, connections);
  const files = new FileStore(options.dataDir);
  const services = { store, commits, live, accounts, connections, topics, files, logError };
  const crashLog = path.join(options.dataDir, 'crash-reports.log');

  const http = createServer((request: IncomingMessage, response: ServerResponse) => {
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

  const sockets = new WebSocketServer({ server: http, path: DATABASE_PATH, maxPayload: MAX_FRAME_BYTES });
  sockets.on('connection', (socket) => {
    const session = new ClientSession(services, (text) => socket.send(text));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.send(
          JSON.stringify({ id: null, ok: false, error: { code: 'invalid-argument', message: 'Frames must be text' } }),
        );
        return;
      }
      session.receive(data.toString());
    });
    socket.on('close', () => session.close());
    // An oversized or broken frame closes only this connection; ws reports the reason to the peer.
    socket.on('error', () => session.close());
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      for (const client of sockets.clients) client.close(1001, 'Server stopping');
      sockets.close();
      http.close(() => {
        commits.drain();
        store.close();
        accountsDb.close();
        files.close();
        resolve();
      });
      http.closeAllConnections();
    });
    return closing;
  };

  return {
    port,
    url: `http://${host}:${port}`,
    store,
    accounts,
    files,
    publishToTopic: (topic, data) => topics.publish(topic, data),
    close,
  };
}
