import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts } from './accounts';
import type { Connections } from './connections';
import { lingerThenCut, readJsonBody, replyJson } from './http_body';
import { RequestError } from './request_error';

export const AUTH_PATH_PREFIX = '/api/auth/';
const MAX_BODY_BYTES = 16 * 1024;

export interface AuthServices {
  readonly accounts: Accounts;
  readonly connections: Connections;
  readonly logError: (message: string, error: unknown) => void;
}

interface Exchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
}

interface Route {
  readonly method: 'GET' | 'POST';
  readonly handle: (services: AuthServices, exchange: Exchange) => Promise<void> | void;
}

const STATUS_OF_CODE: Readonly<Record<string, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
};

function unauthenticated(message: string): RequestError {
  return new RequestError('unauthenticated', message);
}

/** The token of an "Authorization: Bearer …" header. */
function bearerToken(request: IncomingMessage): string {
  const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
  if (!match) throw unauthenticated('Send the session token as "Authorization: Bearer <token>"');
  return match[1];
}

const ROUTES: Readonly<Record<string, Route>> = {
  'sign-in': {
    method: 'POST',
    async handle({ accounts }, { request, response }) {
      const body = await readJsonBody(request, MAX_BODY_BYTES);
      if (!body.ok) {
        if (body.reason === 'cut-off') return;
        lingerThenCut(request, response);
        if (body.reason === 'not-json') {
          replyJson(response, 415, {
            code: 'invalid-argument',
            message: 'Send the body as "Content-Type: application/json"',
          });
        } else {
          replyJson(response, 413, {
            code: 'invalid-argument',
            message: `The body may hold at most ${MAX_BODY_BYTES / 1024} KB`,
          });
        }
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.text);
      } catch {
        throw new RequestError('invalid-argument', 'The body must be JSON');
      }
      const outcome = accounts.signIn(parsed);
      if (outcome.ok) {
        replyJson(response, 200, outcome.response);
        return;
      }
      replyJson(response, 409, {
        code: outcome.code,
        email: outcome.email,
        message: `${outcome.email} already has an account with another sign-in method`,
      });
    },
  },
  'sign-out': {
    method: 'POST',
    handle({ accounts, connections }, { request, response }) {
      const sessionId = accounts.revoke(bearerToken(request));
      if (sessionId !== null) connections.endSession(sessionId);
      replyJson(response, 204);
    },
  },
  session: {
    method: 'GET',
    handle({ accounts }, { request, response }) {
      const account = accounts.accountOfToken(bearerToken(request));
      if (!account) throw unauthenticated('The session is unknown or has ended; sign in again');
      replyJson(response, 200, { account });
    },
  },
  'sign-in-methods': {
    method: 'GET',
    handle({ accounts }, { response, url }) {
      replyJson(response, 200, { methods: accounts.signInMethods(url.searchParams.get('email') ?? '') });
    },
  },
};

/** Sign-in, sign-out and session look-ups, as JSON over HTTP under /api/auth/. */
export async function handleAuthRequest(
  services: AuthServices,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const name = url.pathname.slice(AUTH_PATH_PREFIX.length);
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) {
    replyJson(response, 404, { code: 'not-found', message: `No such endpoint: ${url.pathname}` });
    return;
  }
  if (request.method !== route.method) {
    replyJson(
      response,
      405,
      { code: 'invalid-argument', message: `Use ${route.method} for ${url.pathname}` },
      { Allow: route.method },
    );
    return;
  }
  try {
    await route.handle(services, { request, response, url });
  } catch (error) {
    const status = error instanceof RequestError ? STATUS_OF_CODE[error.code] : undefined;
    if (error instanceof RequestError && status !== undefined) {
      replyJson(response, status, { code: error.code, message: error.message });
      return;
    }
    services.logError('Auth request failed', error);
    if (!response.headersSent) {
      replyJson(response, 500, { code: 'internal', message: 'The server could not carry out the request' });
    } else {
      response.end();
    }
  }
}
