import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FairTurns } from './fair_turns';
import { paceNewConnections } from './new_connections';

const PER_ADDRESS = 2;
const IN_ALL = 3;

interface Paced {
  readonly port: number;
  /** Each request the HTTP server was handed, as "address path", and the turn it came in. */
  readonly parsed: { readonly request: string; readonly turn: number }[];
  /** Resolves once the server has taken `count` connections. */
  taken(count: number): Promise<void>;
  close(): Promise<void>;
}

let open: Paced[] = [];
afterEach(async () => {
  await Promise.all(open.map((paced) => paced.close()));
  open = [];
});

async function pacedServer(firstBytesMs = 5000): Promise<Paced> {
  let turn = 0;
  let counting = true;
  const count = () => {
    turn += 1;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  const parsed: { request: string; turn: number }[] = [];
  const http: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      parsed.push({ request: `${request.socket.remoteAddress} ${request.url}`, turn });
      response.end(body);
    });
  });
  const cutWaiting = paceNewConnections(
    http,
    new FairTurns(PER_ADDRESS, IN_ALL),
    (socket) => socket.remoteAddress ?? '',
    firstBytesMs,
  );
  let connections = 0;
  const takenWaiters: (() => void)[] = [];
  http.on('connection', () => {
    connections += 1;
    for (const wake of takenWaiters.splice(0)) wake();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const paced: Paced = {
    port: (http.address() as AddressInfo).port,
    parsed,
    async taken(wanted) {
      while (connections < wanted) await new Promise<void>((wake) => takenWaiters.push(wake));
    },
    close: () =>
      new Promise<void>((resolve) => {
        counting = false;
        cutWaiting();
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
  open.push(paced);
  return paced;
}

/** A TCP connection from `from`; `answers` holds all it has been sent back, `closed` resolves when the server ends it. */
function client(port: number, from: string) {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk;
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, closed, answers: () => received };
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: orvi\r\n\r\n`;

/** Connects every client first, then sends every first request in one go, as a burst arrives. */
async function burst(paced: Paced, senders: readonly { from: string; path: string }[]) {
  const clients = senders.map(({ from }) => client(paced.port, from));
  await paced.taken(clients.length);
  senders.forEach(({ path }, c) => {
    clients[c].socket.write(get(path));
  });
  while (paced.parsed.length < senders.length) await new Promise((resolve) => setTimeout(resolve, 5));
  for (const { socket } of clients) socket.destroy();
  const turns = [...new Set(paced.parsed.map((entry) => entry.turn))];
  return turns.map((turn) => paced.parsed.filter((entry) => entry.turn === turn).map((entry) => entry.request));
}

const from = (address: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({ from: address, path: `/${i}` }));

describe('new connections read a few a turn', () => {
  it.each([
    {
      name: 'one address: a few a turn, in the order they came',
      senders: from('127.0.0.2', 5),
      turns: [['127.0.0.2 /0', '127.0.0.2 /1'], ['127.0.0.2 /2', '127.0.0.2 /3'], ['127.0.0.2 /4']],
    },
    {
      name: "another address is not held behind one address's burst",
      senders: [...from('127.0.0.2', 6), ...from('127.0.0.3', 1)],
      turns: [
        ['127.0.0.2 /0', '127.0.0.2 /1', '127.0.0.3 /0'],
        ['127.0.0.2 /2', '127.0.0.2 /3'],
        ['127.0.0.2 /4', '127.0.0.2 /5'],
      ],
    },
    {
      name: 'many addresses: no more in all each turn, the ones left over going first in the next',
      senders: [...from('127.0.0.2', 2), ...from('127.0.0.3', 2), ...from('127.0.0.4', 2)],
      turns: [
        ['127.0.0.2 /0', '127.0.0.2 /1', '127.0.0.3 /0'],
        ['127.0.0.3 /1', '127.0.0.4 /0', '127.0.0.4 /1'],
      ],
    },
  ])('$name', async ({ senders, turns }) => {
    const paced = await pacedServer();
    const parsed = await burst(paced, senders);
    expect(parsed.map((turn) => [...turn].sort())).toEqual(turns.map((turn) => [...turn].sort()));
  });

  it('reads what comes after the first bytes in order: more of the body, and further requests', async () => {
    const paced = await pacedServer();
    const { socket, answers } = client(paced.port, '127.0.0.2');
    const body = 'x'.repeat(100_000);
    socket.write(`POST /first HTTP/1.1\r\nHost: orvi\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    await paced.taken(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    socket.write(body.slice(10));
    socket.write(get('/second'));
    // Answers come in order on one connection: the first has all come once the second begins.
    while (answers().split('HTTP/1.1 200').length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(paced.parsed.map((entry) => entry.request)).toEqual(['127.0.0.2 /first', '127.0.0.2 /second']);
    expect(answers()).toContain(body);
    socket.destroy();
  });

  it('cuts a connection that sends nothing', async () => {
    const paced = await pacedServer(100);
    const silent = client(paced.port, '127.0.0.2');
    const started = Date.now();
    await silent.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(paced.parsed).toEqual([]);
  });
});
