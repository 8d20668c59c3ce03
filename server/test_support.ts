import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  BackendConnection,
  type ConnectionOptions,
  type WebSocketLike,
} from '../src/platform/local/backend_connection';
import { LocalDocumentDatabase } from '../src/platform/local/local_document_database';
import { DATABASE_PATH, type RunningServer, type ServerOptions, startServer } from './server';

export function temporaryDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'orvi-test-'));
}

export function createNodeSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

export interface TestBackend {
  readonly server: RunningServer;
  readonly dataDir: string;
  readonly databaseUrl: string;
  /** A new client with a connection of its own. */
  connect(options?: Partial<ConnectionOptions>): { db: LocalDocumentDatabase; connection: BackendConnection };
  close(): Promise<void>;
}

/** A real backend in this process, on a free port of 127.0.0.1, with an empty data folder. */
export async function startTestBackend(options: Partial<ServerOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? temporaryDataDir();
  const server = await startServer({ port: 0, seed: false, logError: () => {}, ...options, dataDir });
  const databaseUrl = `${server.url.replace('http', 'ws')}${DATABASE_PATH}`;
  const connections: BackendConnection[] = [];
  return {
    server,
    dataDir,
    databaseUrl,
    connect(connectionOptions = {}) {
      const connection = new BackendConnection({
        url: databaseUrl,
        createSocket: createNodeSocket,
        ...connectionOptions,
      });
      connections.push(connection);
      return { db: new LocalDocumentDatabase(connection), connection };
    },
    async close() {
      for (const connection of connections) connection.close();
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
