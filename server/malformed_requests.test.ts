import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { refuseMalformedRequestsInOrder } from './malformed_requests';
import { setSecurityHeaders } from './security_headers';

let servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.map((http) => new Promise((resolve) => http.close(resolve))));
  servers = [];
});

/** A server answering each path with itself, /slow… a while later. */
async function echoServer(): Promise<number> {
  const http = createServer((request, response) => {
    setSecurityHeaders(response, 'api');
    const answer = () => response.end(request.url);
    if (request.url?.startsWith('/slow')) setTimeout(answer, 30);
    else answer();
  });
  refuseMalformedRequestsInOrder(http);
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  servers.push(http);
  return (http.address() as AddressInfo).port;
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: orvi.test\r\n\r\n`;

/** Sends `data` on one connection; the answers as "status body", and whether each had nosniff. */
function answersTo(port: number, data: string): Promise<{ answers: string[]; nosniff: boolean[] }> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
    });
    socket.on('close', () => {
      const parts = text.split(/(?=HTTP\/1\.1 )/).filter((part) => part !== '');
      resolve({
        answers: parts.map((part) => `${part.slice(9, 12)} ${part.split('\r\n\r\n')[1] ?? ''}`),
        nosniff: parts.map((part) => /x-content-type-options: nosniff/i.test(part)),
      });
    });
    socket.write(data);
  });
}

describe('requests Node cannot parse', () => {
  it.each([
    { case: 'alone', data: 'NOT HTTP AT ALL\r\n\r\n', answers: ['400 '] },
    {
      case: 'pipelined behind answers still to come',
      data: `${get('/slow-a')}${get('/b')}NOT HTTP AT ALL\r\n\r\n`,
      answers: ['200 /slow-a', '200 /b', '400 '],
    },
    {
      case: 'with headers past the limit',
      data: `${get('/a').slice(0, -2)}X-Junk: ${'x'.repeat(20_000)}\r\n\r\n`,
      answers: ['431 '],
    },
  ])('are refused $case, after every earlier answer and with the security headers', async ({ data, answers }) => {
    const port = await echoServer();
    const received = await answersTo(port, data);
    expect(received.answers).toEqual(answers);
    expect(received.nosniff).toEqual(answers.map(() => true));
  });
});
