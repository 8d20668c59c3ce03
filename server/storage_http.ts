import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts';
import {
  type FileStore,
  type ImageType,
  imageTypeOf,
  MAX_OBJECT_BYTES,
  type ObjectPath,
  parseObjectPath,
  SNIFF_BYTES,
} from './file_storage';
import { lingerThenCut, replyJson } from './http_body';

export const STORAGE_PATH_PREFIX = '/api/storage';
/** Objects: PUT to upload, GET with the token to download. */
const OBJECTS = '/api/storage/';
/** GET gives the download address of the object now stored. */
const ADDRESSES = '/api/storage-url/';

export interface StorageServices {
  readonly files: FileStore;
  readonly accounts: Accounts;
}

function refuse(response: ServerResponse, status: number, code: string, message: string): void {
  replyJson(response, status, { code, message });
}

/** The uid of the session of an "Authorization: Bearer …" header, or null. */
function signedInUid(accounts: Accounts, request: IncomingMessage): string | null {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  return match ? (accounts.sessionOf(match[1])?.uid ?? null) : null;
}

const TOO_LARGE = `A picture may have at most ${MAX_OBJECT_BYTES / 1024 / 1024} MB`;
const SHAPES = '"profile/<uid>_profile.jpg" or "documents/<uid>_document.jpg"';

type Body =
  | { readonly ok: true; readonly bytes: Buffer }
  | { readonly ok: false; readonly reason: 'too-large' | 'not-a-picture' | 'cut-off' };

/**
 * The body, given up as soon as it grows past the limit or its first bytes show it is no
 * picture; whatever follows is read and thrown away.
 */
function readPicture(request: IncomingMessage): Promise<Body> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let type: ImageType | null = null;
    const stop = (outcome: Body) => {
      request.off('data', onData);
      request.resume();
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OBJECT_BYTES) return stop({ ok: false, reason: 'too-large' });
      chunks.push(chunk);
      if (type === null && size >= SNIFF_BYTES) {
        type = imageTypeOf(Buffer.concat(chunks).subarray(0, SNIFF_BYTES));
        if (type === null) stop({ ok: false, reason: 'not-a-picture' });
      }
    };
    request.on('data', onData);
    request.on('end', () => {
      const bytes = Buffer.concat(chunks);
      resolve(
        type !== null || imageTypeOf(bytes) !== null ? { ok: true, bytes } : { ok: false, reason: 'not-a-picture' },
      );
    });
    // The sender went away before the end: there is nobody to answer. (A settled promise ignores this.)
    request.on('error', () => undefined);
    request.on('close', () => {
      if (!request.complete) resolve({ ok: false, reason: 'cut-off' });
    });
  });
}

async function upload(
  { files, accounts }: StorageServices,
  object: ObjectPath,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const uid = signedInUid(accounts, request);
  const refuseEarly = (status: number, code: string, message: string) => {
    lingerThenCut(request, response);
    refuse(response, status, code, message);
  };
  if (uid === null) return refuseEarly(401, 'unauthenticated', 'Sign in to upload pictures');
  if (uid !== object.owner) return refuseEarly(403, 'permission-denied', 'You can upload only your own pictures');
  if (Number(request.headers['content-length']) > MAX_OBJECT_BYTES) {
    return refuseEarly(413, 'invalid-argument', TOO_LARGE);
  }
  const body = await readPicture(request);
  if (!body.ok) {
    if (body.reason === 'cut-off') return;
    lingerThenCut(request, response);
    if (body.reason === 'too-large') {
      return refuse(response, 413, 'invalid-argument', TOO_LARGE);
    }
    return refuse(response, 415, 'invalid-argument', 'Only JPEG and PNG pictures can be uploaded');
  }
  await files.put(object, body.bytes);
  replyJson(response, 204, undefined);
}

async function download(
  { files, accounts }: StorageServices,
  object: ObjectPath | null,
  request: IncomingMessage,
  response: ServerResponse,
  query: URLSearchParams,
): Promise<void> {
  if (object === null) return refuse(response, 404, 'not-found', 'No such object');
  // An identity document is for its owner only; a leaked address alone must not show it.
  if (object.kind === 'document' && signedInUid(accounts, request) !== object.owner) {
    return refuse(response, 403, 'permission-denied', 'Only its owner can read an identity document');
  }
  const stored = await files.read(object, query.get('token') ?? '');
  if (!stored) return refuse(response, 404, 'not-found', 'No such object, or the address is out of date');
  response.writeHead(200, {
    'Content-Type': stored.type,
    'Content-Length': String(stored.bytes.length),
    'Cache-Control': object.kind === 'document' ? 'private, no-store' : 'private',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : stored.bytes);
}

function address(
  { files, accounts }: StorageServices,
  object: ObjectPath,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const uid = signedInUid(accounts, request);
  if (uid === null) return refuse(response, 401, 'unauthenticated', 'Sign in to ask for an address');
  if (uid !== object.owner) return refuse(response, 403, 'permission-denied', 'You can ask only for your own pictures');
  const token = files.token(object);
  if (token === null) return refuse(response, 404, 'not-found', `Nothing is stored at ${object.path}`);
  // Relative to this server: the app makes it whole with the origin it reaches the server at.
  replyJson(response, 200, { url: `${OBJECTS}${object.path}?token=${token}` });
}

/** Uploads, download addresses and downloads of the pictures, under /api/storage. */
export async function handleStorageRequest(
  services: StorageServices,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  // The path is taken as sent: no decoding, no resolving of dot segments.
  const raw = request.url ?? '';
  const queryStart = raw.indexOf('?');
  const pathname = queryStart === -1 ? raw : raw.slice(0, queryStart);
  const query = new URLSearchParams(queryStart === -1 ? '' : raw.slice(queryStart + 1));
  const method = request.method ?? 'GET';

  if (pathname.startsWith(ADDRESSES)) {
    if (method !== 'GET')
      return replyJson(response, 405, { code: 'invalid-argument', message: 'Use GET' }, { Allow: 'GET' });
    const object = parseObjectPath(pathname.slice(ADDRESSES.length));
    if (object === null) return refuse(response, 400, 'invalid-argument', `Pictures live only at ${SHAPES}`);
    return address(services, object, request, response);
  }
  if (!pathname.startsWith(OBJECTS)) return refuse(response, 404, 'not-found', `No such endpoint: ${pathname}`);
  const object = parseObjectPath(pathname.slice(OBJECTS.length));
  if (method === 'PUT') {
    if (object === null) {
      lingerThenCut(request, response);
      return refuse(response, 400, 'invalid-argument', `Pictures can be uploaded only to ${SHAPES}`);
    }
    return upload(services, object, request, response);
  }
  if (method === 'GET' || method === 'HEAD') return download(services, object, request, response, query);
  lingerThenCut(request, response);
  replyJson(response, 405, { code: 'invalid-argument', message: 'Use PUT, GET or HEAD' }, { Allow: 'GET, HEAD, PUT' });
}
