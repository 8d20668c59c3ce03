import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { upgrade } from './raw_websocket';
import { parseAllowedOrigins } from './security_headers';
import { startServer } from './server';
import { startTestBackend, type TestBackend, temporaryDataDir } from './test_support';
import { parsePublicUrl, TrustedAddresses } from './trusted_addresses';

const staticDir = mkdtempSync(path.join(tmpdir(), 'orvi-headers-'));
let backend: TestBackend;
beforeAll(async () => {
  mkdirSync(path.join(staticDir, 'assets'));
  writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>orvi</title>');
  writeFileSync(path.join(staticDir, 'assets', 'index-AbCd12_-.js'), 'console.log(1)');
  backend = await startTestBackend({ staticDir, allowedOrigins: ['capacitor://localhost'] });
});
afterAll(async () => {
  await backend.close();
  rmSync(staticDir, { recursive: true, force: true });
});

function fetchRaw(
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  port = backend.server.port,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path: rawPath, method, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of String(policy).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  it.each([
    ['GET', '/', 200, 'app'],
    ['GET', '/post?postId=abc', 200, 'app'],
    ['GET', '/assets/index-AbCd12_-.js', 200, 'app'],
    ['GET', '/assets/missing.js', 404, 'app'],
    ['DELETE', '/', 405, 'app'],
    ['GET', '/healthz', 200, 'api'],
    ['GET', '/api/auth/session', 401, 'api'],
    ['GET', '/api/auth/nothing-here', 404, 'api'],
    ['GET', '/api/storage/elsewhere', 404, 'api'],
    ['GET', '/api/crash-reports', 405, 'api'],
  ])('come with %s %s (%i)', async (method, rawPath, status, kind) => {
    const response = await fetchRaw(method, rawPath);
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
    });
    const policy = directives(response.headers['content-security-policy']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    if (kind === 'api') {
      expect(policy.get('default-src')).toEqual(["'none'"]);
    } else {
      // No inline or evaluated script may run on the app's pages; its styles and pictures may.
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toContain("'self'");
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
    }
  });

  it('keep the caching of the built files as it was', async () => {
    expect((await fetchRaw('GET', '/assets/index-AbCd12_-.js')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await fetchRaw('GET', '/')).headers['cache-control']).toBe('no-cache');
  });
});

describe('the WebSocket origin check', () => {
  const port = () => backend.server.port;

  it.each([
    ['no Origin, as a client that is no browser', {}, 101],
    ['the server itself, as the Host names it', { Origin: 'http://127.0.0.1:PORT' }, 101],
    ['the server itself behind a TLS proxy', { Origin: 'https://127.0.0.1:PORT' }, 101],
    ['the server itself in capitals', { Origin: 'HTTP://127.0.0.1:PORT' }, 101],
    ['a configured phone origin', { Origin: 'capacitor://localhost' }, 101],
    ['another site', { Origin: 'https://evil.example' }, 403],
    ['this machine by another of its names', { Origin: 'http://localhost:PORT' }, 101],
    ['the same host on another port', { Origin: 'http://127.0.0.1:1' }, 403],
    ['a site whose name begins with the host', { Origin: 'http://127.0.0.1:PORT.evil.example' }, 403],
    ['an opaque origin', { Origin: 'null' }, 403],
    ['a phone origin that is not configured', { Origin: 'ionic://localhost' }, 403],
  ])('lets in %s or refuses before the upgrade', async (_, headers: Record<string, string>, status) => {
    const withPort = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('PORT', String(port()))]),
    );
    const { answer, socket } = await upgrade(port(), { headers: withPort });
    socket.destroy();
    expect(answer.status).toBe(status);
    if (status === 403) expect(answer.head).toMatch(/content-type: text\/plain/i);
  });

  it.each([
    [
      'a re-pointed name, whose page claims to be of the same origin',
      'rebound.example:PORT',
      'http://rebound.example:PORT',
    ],
    ['a name the server was never given', 'orvi.example', 'https://orvi.example'],
  ])('refuses %s, before looking at the origin', async (_, host, origin) => {
    const { answer, socket } = await upgrade(port(), {
      host: host.replace('PORT', String(port())),
      headers: { Origin: origin.replace('PORT', String(port())) },
    });
    socket.destroy();
    expect(answer.status).toBe(421);
    expect(answer.head).toMatch(/content-type: text\/plain/i);
  });

  it('refuses WebSockets at any other path', async () => {
    const { answer, socket } = await upgrade(port(), { path: '/api/auth/session' });
    socket.destroy();
    expect(answer.status).toBe(404);
  });

  it('keeps serving the database to a client of the right origin after refusing others', async () => {
    for (let i = 0; i < 20; i++) {
      const { socket } = await upgrade(port(), { headers: { Origin: 'https://evil.example' } });
      socket.destroy();
    }
    const client = new WebSocket(backend.databaseUrl, { origin: `http://127.0.0.1:${port()}` });
    const answer = await new Promise<unknown>((resolve, reject) => {
      client.once('error', reject);
      client.once('open', () => client.send('{"id":1,"op":"get","path":"countries/none"}'));
      client.once('message', (data) => resolve(JSON.parse(data.toString())));
    });
    expect(answer).toEqual({ id: 1, ok: true, result: { data: null, version: 0 } });
    client.close();
  });
});

describe("the API called from the phone apps' pages", () => {
  const preflight = (origin: string, method: string) =>
    fetchRaw('OPTIONS', '/api/auth/sign-in', {
      Origin: origin,
      'Access-Control-Request-Method': method,
      'Access-Control-Request-Headers': 'authorization, content-type',
    });

  it('answers the preflight of an allowed origin, without credentials', async () => {
    const answer = await preflight('capacitor://localhost', 'POST');
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': 'capacitor://localhost',
      'access-control-allow-headers': expect.stringContaining('Authorization'),
      'access-control-allow-methods': expect.stringContaining('POST'),
    });
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each([
    ['another site', 'https://evil.example'],
    ['a phone origin that is not configured', 'ionic://localhost'],
  ])('refuses the preflight of %s', async (_, origin) => {
    const answer = await preflight(origin, 'POST');
    expect(answer.status).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['an allowed origin reads the answer', '/api/auth/session', 'capacitor://localhost', 'capacitor://localhost'],
    ['another site does not', '/api/auth/session', 'https://evil.example', undefined],
    ['pages are not opened up', '/', 'capacitor://localhost', undefined],
  ])('%s', async (_, rawPath, origin, allowed) => {
    const answer = await fetchRaw('GET', rawPath, { Origin: origin });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('ORVI_ALLOWED_ORIGINS', () => {
  it('takes origins separated by commas or spaces, in any case, with or without a final slash', () => {
    expect(parseAllowedOrigins(' capacitor://localhost, HTTPS://localhost/  http://localhost')).toEqual([
      'capacitor://localhost',
      'https://localhost',
      'http://localhost',
    ]);
    expect(parseAllowedOrigins(undefined)).toEqual([]);
    expect(parseAllowedOrigins('')).toEqual([]);
  });

  it.each(['localhost', 'capacitor://localhost/app', 'https://user@host', '*'])('refuses "%s" at start', (entry) => {
    expect(() => parseAllowedOrigins(entry)).toThrow('ORVI_ALLOWED_ORIGINS');
  });
});

describe('the Host of a request', () => {
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST', 200],
    // The development server's proxy passes on the Host it was asked for.
    ['localhost:5173', 200],
    ['orvi.example', 421],
    ['rebound.example:PORT', 421],
    ['127.0.0.1.rebound.example', 421],
    ['localhost.rebound.example:PORT', 421],
    ['evil.example@127.0.0.1', 421],
    ['127.0.0.1/evil', 421],
  ])('%s is answered with %i, pages and API alike', async (host, status) => {
    for (const rawPath of ['/', '/healthz', '/api/auth/session']) {
      const answer = await fetchRaw('GET', rawPath, { Host: host.replace('PORT', String(backend.server.port)) });
      const expected = status === 200 && rawPath === '/api/auth/session' ? 401 : status;
      expect([rawPath, answer.status]).toEqual([rawPath, expected]);
      if (status === 421) {
        expect(answer.body).toContain('ORVI_PUBLIC_URL');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
      }
    }
  });
});

describe('a server with a public address', () => {
  let open: TestBackend;
  beforeAll(async () => {
    open = await startTestBackend({ publicUrl: 'https://orvi.example/', allowedOrigins: ['capacitor://localhost'] });
  });
  afterAll(() => open.close());

  it.each([
    ['its public name', 'orvi.example', 200],
    ['its public name with the default port', 'ORVI.example:443', 200],
    ['its public name at another port', 'orvi.example:8443', 421],
    ['this machine still', '127.0.0.1:PORT', 200],
    ['another name', 'other.example', 421],
  ])('answers %s', async (_, host, status) => {
    const answer = await fetchRaw(
      'GET',
      '/healthz',
      { Host: host.replace('PORT', String(open.server.port)) },
      open.server.port,
    );
    expect(answer.status).toBe(status);
  });

  it.each([
    ['its own pages', 'orvi.example', 'https://orvi.example', 101],
    ['the phone apps', 'orvi.example', 'capacitor://localhost', 101],
    ['its own name over http', 'orvi.example', 'http://orvi.example', 403],
    ['another site', 'orvi.example', 'https://evil.example', 403],
    ['pages of this machine, which it listens on alone', '127.0.0.1:PORT', 'http://localhost:PORT', 101],
  ])('lets the database connection be opened by %s or not', async (_, host, origin, status) => {
    const withPort = (text: string) => text.replace('PORT', String(open.server.port));
    const { answer, socket } = await upgrade(open.server.port, {
      host: withPort(host),
      headers: { Origin: withPort(origin) },
    });
    socket.destroy();
    expect(answer.status).toBe(status);
  });
});

describe('ORVI_PUBLIC_URL', () => {
  it.each([
    ['https://orvi.example', 'https://orvi.example'],
    [' HTTPS://Orvi.Example/ ', 'https://orvi.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('takes "%s"', (text, origin) => {
    expect(parsePublicUrl(text)?.origin).toBe(origin);
  });

  it.each([
    'orvi.example',
    'https://orvi.example/app',
    'https://orvi.example/?x=1',
    'ftp://orvi.example',
    'https://u@orvi.example',
  ])('refuses "%s" at start', (text) => {
    expect(() => parsePublicUrl(text)).toThrow('ORVI_PUBLIC_URL');
  });

  it('must be set for a server that other machines can reach, which then does not start', async () => {
    const dataDir = temporaryDataDir();
    try {
      await expect(startServer({ port: 0, host: '0.0.0.0', dataDir, publicUrl: '' })).rejects.toThrow(
        'set ORVI_PUBLIC_URL',
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('pages of this machine', () => {
  const upgradeFrom = (origin: string) =>
    ({ headers: { host: 'orvi.example', origin }, socket: { localPort: 8080 } }) as unknown as IncomingMessage;

  it.each([
    ['127.0.0.1', 'http://localhost:8080', true],
    ['::1', 'http://[::1]:8080', true],
    ['localhost', 'https://127.0.0.1:8080', true],
    ['127.0.0.1', 'http://localhost:8081', false],
    ['127.0.0.1', 'capacitor://localhost:8080', false],
    // Listening on every address, a loopback origin could be a page on the visitor's own machine.
    ['0.0.0.0', 'http://localhost:8080', false],
    ['192.168.1.20', 'http://127.0.0.1:8080', false],
  ])('listening on %s, %s may open the database connection: %s', (listenHost, origin, allowed) => {
    const trusted = new TrustedAddresses({
      publicUrl: parsePublicUrl('https://orvi.example'),
      allowedOrigins: [],
      listenHost,
    });
    expect(trusted.originAllowed(upgradeFrom(origin))).toBe(allowed);
    expect(trusted.originAllowed(upgradeFrom('https://orvi.example'))).toBe(true);
  });
});
