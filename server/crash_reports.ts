import { appendFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 256 * 1024;
const MAX_RECORDS = 200;
const MAX_MESSAGE = 4000;
const MAX_STACK = 16_000;

function text(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function reply(response: ServerResponse, status: number, message?: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(message);
}

/**
 * Takes a batch of crash reporter records from an app and appends them, one JSON line each, to
 * the crash log. Only known fields are kept, cut to a sane length.
 */
export async function receiveCrashReports(
  file: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'POST') return reply(response, 405, 'Use POST');
  const body = await readBody(request);
  if (body === null) return reply(response, 413, 'Too large');
  let records: unknown;
  try {
    records = JSON.parse(body);
  } catch {
    return reply(response, 400, 'Not JSON');
  }
  if (!Array.isArray(records) || records.length > MAX_RECORDS)
    return reply(response, 400, 'Expected a list of records');
  const receivedAt = new Date().toISOString();
  const lines = records.map((record: Record<string, unknown>) =>
    JSON.stringify({
      receivedAt,
      kind: record?.kind === 'error' ? 'error' : 'log',
      time: text(record?.time, 40),
      message: text(record?.message, MAX_MESSAGE) ?? '',
      stack: text(record?.stack, MAX_STACK),
      fatal: record?.fatal === true,
    }),
  );
  if (lines.length > 0) await appendFile(file, `${lines.join('\n')}\n`);
  reply(response, 204);
}
