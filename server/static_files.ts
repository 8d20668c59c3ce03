import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

const HASHED_BUNDLE = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.md', '.txt', '.svg', '.webmanifest']);
const gzipped = new Map<string, { modified: number; body: Buffer }>();

/** The gzip form of a text file, made once per version of the file. */
async function gzipOf(file: string, modified: number): Promise<Buffer> {
  const cached = gzipped.get(file);
  if (cached?.modified === modified) return cached.body;
  const body = gzipSync(await fs.readFile(file), { level: 9 });
  gzipped.set(file, { modified, body });
  return body;
}

async function sendFile(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
  const extension = path.extname(file).toLowerCase();
  const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
  // Built bundles carry a content hash in their name; everything else (the page, the
  // documents) must be checked again on each use.
  const hashed = file.includes(`${path.sep}assets${path.sep}`) && HASHED_BUNDLE.test(path.basename(file));
  const cache = hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
  // The security headers are set for every answer by the server itself.
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': cache };
  const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
  if (COMPRESSIBLE.has(extension)) {
    headers.Vary = 'Accept-Encoding';
    if (acceptsGzip) {
      const body = await gzipOf(file, (await fs.stat(file)).mtimeMs);
      response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
  }
  response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

/**
 * Serves the built app from `root`. A path without a file extension that names no file gets
 * index.html, so that links into the app (such as /post?postId=…) open it.
 */
export async function serveStatic(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const method = request.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') {
    plain(response, 405, 'Method not allowed');
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    plain(response, 400, 'Bad request');
    return;
  }
  const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
  if (pathname.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
    plain(response, 404, 'Not found');
    return;
  }
  if (await isFile(file)) {
    await sendFile(request, response, file);
    return;
  }
  const index = path.join(root, 'index.html');
  if (path.extname(pathname) === '' && (await isFile(index))) {
    await sendFile(request, response, index);
    return;
  }
  if (!(await isFile(index))) {
    plain(response, 503, 'The app has not been built yet: run "npm run build" (npm start does it for you).');
    return;
  }
  plain(response, 404, 'Not found');
}
