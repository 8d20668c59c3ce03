import path from 'node:path';
import { budgetsFromEnvironment } from './budgets';
import { reserveDescriptors } from './descriptor_table';
import { signInFromEnvironment } from './oidc/sign_in_environment';
import { startServer } from './server';
import { SettingsError } from './settings_error';

const DESCRIPTORS_BESIDE_CONNECTIONS = 1024;

function portFromEnvironment(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

/** Settings read from the environment; one that makes no sense stops the start with its reason. */
function settings<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

const host = process.env.HOST ?? '127.0.0.1';
// Who may sign in and how; a server that would let anyone in refuses to start.
const signIn = settings(() => signInFromEnvironment(process.env, host));
// Every connection the budget allows, and the HTTP requests and files beside them, find room
// without the table of open files growing under load.
reserveDescriptors(settings(() => budgetsFromEnvironment(process.env)).connections + DESCRIPTORS_BESIDE_CONNECTIONS);
const server = await startServer({
  port: portFromEnvironment(),
  host,
  signIn,
  dataDir: path.resolve(process.env.ORVI_DATA_DIR ?? 'data'),
  staticDir: process.env.ORVI_STATIC_DIR,
}).catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(error.message);
    process.exit(2);
  }
  const code = (error as NodeJS.ErrnoException).code;
  console.error(code === 'EADDRINUSE' ? `Port ${process.env.PORT ?? 8080} is in use; set PORT to another one.` : error);
  process.exit(1);
});

console.log(`Orvi is running at http://localhost:${server.port}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping Orvi…');
    server.close().then(() => process.exit(0));
  });
}
