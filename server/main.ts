import path from 'node:path';
import { signInFromEnvironment } from './oidc/sign_in_environment';
import { startServer } from './server';
import { SettingsError } from './settings_error';

function portFromEnvironment(): number {
  const text = process.env.PORT ?? '8080';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${text}"`);
    process.exit(2);
  }
  return port;
}

/** Who may sign in and how; a server that would let anyone in refuses to start. */
function signInSettings(host: string) {
  try {
    return signInFromEnvironment(process.env, host);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}

const host = process.env.HOST ?? '127.0.0.1';
const server = await startServer({
  port: portFromEnvironment(),
  host,
  signIn: signInSettings(host),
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
