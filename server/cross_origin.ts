import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalOrigin } from './security_headers';

const ALLOWED_METHODS = 'GET, POST, PUT';
const ALLOWED_HEADERS = 'Authorization, Content-Type';
const PREFLIGHT_MAX_AGE_S = '600';

/**
 * The phone apps' pages have origins of their own (the allowed origins), so their calls to the
 * API are cross-origin: an allowed origin may read the answers. Tokens travel in a header, never
 * in cookies, so no credentials are allowed. Returns true when it has answered the request
 * itself: a preflight, allowed with 204 or refused with 403.
 */
export function answerCrossOrigin(
  request: IncomingMessage,
  response: ServerResponse,
  allowed: readonly string[],
): boolean {
  response.setHeader('Vary', 'Origin');
  const header = request.headers.origin;
  const origin = header === undefined ? null : normalOrigin(header);
  const permitted = origin !== null && allowed.includes(origin);
  if (permitted) response.setHeader('Access-Control-Allow-Origin', origin);
  const preflight = request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
  if (!preflight) return false;
  if (!permitted) {
    response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('This origin may not call the API');
    return true;
  }
  response.writeHead(204, {
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_S,
  });
  response.end();
  return true;
}
