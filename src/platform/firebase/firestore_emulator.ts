import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';

/** Where Debian's google-cloud-cli-firestore-emulator package puts the emulator. */
const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;

function emulatorJar(): string {
  return process.env.ORVI_FIRESTORE_EMULATOR_JAR || DEFAULT_JAR;
}

function javaCommand(): string {
  return process.env.ORVI_JAVA || 'java';
}

/** Why the Firestore emulator cannot run on this machine, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  const jar = emulatorJar();
  if (!existsSync(jar)) {
    return `the Firestore emulator is not installed (no ${jar}; Debian: apt-get install google-cloud-cli-firestore-emulator)`;
  }
  const java = spawnSync(javaCommand(), ['-version'], { stdio: 'ignore', timeout: 20_000 });
  if (java.error || java.status !== 0) return `Java cannot be started ("${javaCommand()} -version" failed)`;
  return null;
}

/** A port of 127.0.0.1 that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** Deletes every document of the project. */
  clear(projectId: string): Promise<void>;
  stop(): Promise<void>;
}

/** Starts an emulator of its own on a free port of 127.0.0.1 and waits until it answers. */
export async function startFirestoreEmulator(options: { rulesFile?: string } = {}): Promise<FirestoreEmulator> {
  const port = await freePort();
  const args = ['-cp', emulatorJar(), MAIN_CLASS, 'start', `--host=${HOST}`, `--port=${port}`];
  if (options.rulesFile) args.push(`--rules=${options.rulesFile}`);
  const child: ChildProcess = spawn(javaCommand(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A test run that ends abruptly must not leave a Java process behind.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const base = `http://${HOST}:${port}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The Firestore emulator stopped at start:\n${output}`);
    try {
      if ((await fetch(base)).ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The Firestore emulator did not answer within ${READY_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await delay(100);
  }

  return {
    host: HOST,
    port,
    async clear(projectId) {
      const response = await fetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!response.ok) throw new Error(`Clearing the emulator failed (${response.status})`);
    },
    async stop() {
      process.removeListener('exit', killOnExit);
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await Promise.race([exited, delay(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

let clients = 0;
const openClients = new Set<Firestore>();

/**
 * Takes every open client off the network and back: a stream the emulator garbled leaves its client
 * waiting out the SDK's longest back-off (a minute), and a fresh connection starts without it.
 */
export async function reconnectEmulatorClients(): Promise<void> {
  await Promise.all(
    [...openClients].map(async (firestore) => {
      try {
        await disableNetwork(firestore);
        await enableNetwork(firestore);
      } catch {
        // Closed meanwhile: it needs no connection.
      }
    }),
  );
}

export interface EmulatorClient {
  readonly firestore: Firestore;
  close(): Promise<void>;
}

/**
 * Whom a client speaks for: nobody, a signed-in account (by its uid, or by an ID token the Auth
 * emulator issued), or the rules-free owner of the project.
 */
export type EmulatorIdentity = { readonly uid: string } | { readonly idToken: string } | 'owner' | null;

/**
 * A Firestore client of its own (its own app, cache and connection) on the emulator, as another
 * phone would have. Node has no persistent store, so the cache lives in memory.
 */
export function emulatorClient(
  emulator: FirestoreEmulator,
  projectId: string,
  identity: EmulatorIdentity = null,
): EmulatorClient {
  // The SDK warns of every refused write; the tests look at the refusals themselves.
  setLogLevel('error');
  const app = initializeApp({ projectId, apiKey: 'emulator' }, `emulator-client-${++clients}`);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // The emulator takes a token of this form as a signed-in account, and "owner" past every rule.
  const mockUserToken =
    identity === 'owner'
      ? 'owner'
      : identity && 'idToken' in identity
        ? identity.idToken
        : identity
          ? { sub: identity.uid, user_id: identity.uid }
          : undefined;
  connectFirestoreEmulator(firestore, emulator.host, emulator.port, mockUserToken ? { mockUserToken } : {});
  openClients.add(firestore);
  return {
    firestore,
    async close() {
      openClients.delete(firestore);
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
