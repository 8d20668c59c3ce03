import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { lingerThenCut, readJsonBody, replyJson } from '../http_body';
import { isLoopbackHost } from '../loopback';
import { AdminError, asAdminError } from './admin_error';
import type { AdminContext } from './context';
import { runOperation } from './operations';

/** Written at start, removed on a clean stop: how the admin command finds a running server. */
export const SECRET_FILE = 'admin.secret';
export const SERVER_FILE = 'server.json';
export const ADMIN_PATH = '/api/admin';
/** A catalogue file is the largest thing sent here. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface ServerFile {
  readonly pid: number;
  readonly adminPort: number;
}

export interface AdminRequest {
  readonly op: string;
  readonly args?: Record<string, unknown>;
}

export type AdminAnswer =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

const STATUS_OF_CODE: Readonly<Record<string, number>> = {
  usage: 400,
  confirm: 400,
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 409,
  unavailable: 503,
};

/** Compares digests, so neither the content nor the length of the secret shows in the timing. */
function sameSecret(given: string, secret: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(secret));
}

function refuse(response: ServerResponse, error: AdminError): void {
  replyJson(response, STATUS_OF_CODE[error.code] ?? 500, {
    ok: false,
    error: { code: error.code, message: error.message },
  });
}

function parseRequest(body: string): AdminRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new AdminError('invalid-argument', 'The request must be JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AdminError('invalid-argument', 'The request must be a JSON object');
  }
  const { op, args } = parsed as Record<string, unknown>;
  if (typeof op !== 'string') throw new AdminError('invalid-argument', '"op" must name an operation');
  if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) {
    throw new AdminError('invalid-argument', '"args" must be a map');
  }
  return { op, args: args as Record<string, unknown> | undefined };
}

/**
 * One admin request: only from this machine, only with the secret of this start, only POST to
 * the one path. The operations then bypass the client access rules.
 */
export async function handleAdminRequest(
  context: AdminContext,
  secret: string,
  request: IncomingMessage,
  response: ServerResponse,
  logError: (message: string, error: unknown) => void,
): Promise<void> {
  if (!isLoopbackHost(request.socket.remoteAddress ?? '')) {
    request.resume();
    refuse(response, new AdminError('permission-denied', 'Admin requests are taken only from this machine'));
    return;
  }
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  if (!match || !sameSecret(match[1], secret)) {
    request.resume();
    refuse(response, new AdminError('unauthenticated', `Send the secret of ${SECRET_FILE} as a bearer token`));
    return;
  }
  if (request.method !== 'POST' || request.url !== ADMIN_PATH) {
    request.resume();
    refuse(response, new AdminError('not-found', `Admin requests are POSTed to ${ADMIN_PATH}`));
    return;
  }
  const body = await readJsonBody(request, MAX_BODY_BYTES);
  if (!body.ok) {
    if (body.reason === 'cut-off') return;
    lingerThenCut(request, response);
    const tooLarge = body.reason === 'too-large';
    replyJson(response, tooLarge ? 413 : 415, {
      ok: false,
      error: {
        code: 'invalid-argument',
        message: tooLarge
          ? `A request may have at most ${MAX_BODY_BYTES / 1024 / 1024} MB`
          : 'A request is sent as application/json',
      },
    });
    return;
  }
  try {
    const { op, args } = parseRequest(body.text);
    replyJson(response, 200, { ok: true, result: await runOperation(context, op, args ?? {}) });
  } catch (error) {
    const refusal = asAdminError(error);
    if (refusal.code === 'internal') logError('Admin request failed', error);
    refuse(response, refusal);
  }
}

/** Written under a temporary name first, so that a reader never sees half a file or a wider mode. */
function writePrivateFile(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

function holds(file: string, text: string): boolean {
  try {
    return readFileSync(file, 'utf8') === text;
  } catch {
    return false;
  }
}

export interface AdminEndpoint {
  readonly port: number;
  /** Stops taking requests, waits for those under way and removes the files it wrote. */
  close(): Promise<void>;
}

/**
 * Listens on a port of its own bound to 127.0.0.1, so that it stays out of reach even where a
 * proxy on this machine forwards the public port (and every caller of it looks local).
 */
export async function startAdminEndpoint(
  context: AdminContext,
  logError: (message: string, error: unknown) => void,
): Promise<AdminEndpoint> {
  const secret = randomBytes(32).toString('base64url');
  const running = new Set<Promise<void>>();
  const http = createServer((request, response) => {
    const handled = handleAdminRequest(context, secret, request, response, logError)
      .catch((error: unknown) => {
        logError('Admin request failed', error);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      })
      .finally(() => running.delete(handled));
    running.add(handled);
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const secretFile = path.join(context.dataDir, SECRET_FILE);
  const serverFile = path.join(context.dataDir, SERVER_FILE);
  const serverText = JSON.stringify({ pid: process.pid, adminPort: port } satisfies ServerFile);
  writePrivateFile(secretFile, secret);
  writePrivateFile(serverFile, serverText);

  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= (async () => {
        // Another server started on the folder since owns the files now.
        if (holds(secretFile, secret)) rmSync(secretFile, { force: true });
        if (holds(serverFile, serverText)) rmSync(serverFile, { force: true });
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeIdleConnections();
        await Promise.allSettled([...running]);
        http.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
