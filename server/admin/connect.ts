import { readFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { AdminError, asAdminError, isAdminErrorCode } from './admin_error';
import type { Backend } from './command';
import { openLocalContext } from './context';
import { ADMIN_PATH, type AdminAnswer, SECRET_FILE, SERVER_FILE, type ServerFile } from './endpoint';
import { runOperation } from './operations';
import type { Args } from './values';

export type ServerState =
  { readonly kind: 'running'; readonly port: number; readonly secret: string } | { readonly kind: 'stopped' };

/** Sends one admin request; no time limit, since a backup of a large folder takes a while. */
export function postAdmin(port: number, secret: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: ADMIN_PATH,
        method: 'POST',
        headers: {
          Authorization: `Bearer ${secret}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

function answerOf(text: string): AdminAnswer {
  try {
    return JSON.parse(text) as AdminAnswer;
  } catch {
    throw new AdminError('internal', 'The server gave an answer that is not JSON');
  }
}

async function call(port: number, secret: string, op: string, args: Args): Promise<unknown> {
  const answer = answerOf((await postAdmin(port, secret, JSON.stringify({ op, args }))).text);
  if (answer.ok) return answer.result;
  const code = isAdminErrorCode(answer.error?.code) ? answer.error.code : 'internal';
  throw new AdminError(code, answer.error?.message ?? 'The server refused the request');
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: it runs, this user may just not signal it.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'EACCES') {
      throw new AdminError('permission-denied', `Cannot read ${file}; run this as the user who runs the server`);
    }
    throw error;
  }
}

/**
 * Whether a server works on the data folder: its files name a port and a secret, and it answers
 * with them. Files that a crashed server left behind count for nothing; a server that runs
 * but does not answer stops everything, since writing beside it would go unseen.
 */
export async function serverState(dataDir: string): Promise<ServerState> {
  const serverFile = path.join(dataDir, SERVER_FILE);
  const serverText = await readText(serverFile);
  if (serverText === null) return { kind: 'stopped' };
  let server: ServerFile;
  try {
    server = JSON.parse(serverText) as ServerFile;
    if (!Number.isInteger(server.pid) || !Number.isInteger(server.adminPort)) throw new Error();
  } catch {
    throw new AdminError('failed-precondition', `${serverFile} is damaged; remove it if no server runs`);
  }
  const secret = (await readText(path.join(dataDir, SECRET_FILE)))?.trim() ?? null;
  if (secret) {
    try {
      await call(server.adminPort, secret, 'ping', {});
      return { kind: 'running', port: server.adminPort, secret };
    } catch {
      // Not answering, or another program on the port: decided by the process below.
    }
  }
  if (!processRuns(server.pid)) return { kind: 'stopped' };
  throw new AdminError(
    'unavailable',
    `A server (process ${server.pid}) seems to run on ${dataDir} but does not answer; try again, or remove ${serverFile} if no server runs`,
  );
}

/** Every operation through the running server, or straight on the data folder when none runs. */
export async function openBackend(dataDir: string): Promise<Backend & { close(): void }> {
  const state = await serverState(dataDir);
  if (state.kind === 'running') {
    return {
      mode: 'server',
      call: async <T>(op: string, args: Args = {}) => (await call(state.port, state.secret, op, args)) as T,
      close() {},
    };
  }
  const context = openLocalContext(dataDir);
  return {
    mode: 'local',
    async call<T>(op: string, args: Args = {}) {
      try {
        return (await runOperation(context, op, args)) as T;
      } catch (error) {
        throw asAdminError(error);
      }
    },
    close: () => context.close(),
  };
}
