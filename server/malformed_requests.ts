import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { securityHeaderLines } from './security_headers';

/** Node's own answers to a request it could not parse, by its error code. */
const PARSE_REFUSALS: Readonly<Record<string, string>> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  HPE_CHUNK_EXTENSIONS_OVERFLOW: '413 Payload Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

/**
 * Node answers a request it cannot parse at once, straight to the socket and with none of the
 * security headers: pipelined behind a request still being answered, that refusal went out first
 * and the connection was cut, the earlier answers lost. Here it is written once every answer before
 * it went out, with the headers.
 */
export function refuseMalformedRequestsInOrder(http: Server): void {
  /** Per connection: its requests not yet answered, and what waits for them all to be. */
  const connections = new WeakMap<Socket, { unanswered: number; afterAnswers: (() => void)[] }>();
  const connectionOf = (socket: Socket) => {
    let connection = connections.get(socket);
    if (!connection) {
      connection = { unanswered: 0, afterAnswers: [] };
      connections.set(socket, connection);
    }
    return connection;
  };

  http.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = connectionOf(request.socket);
    connection.unanswered += 1;
    let counted = false;
    const answered = () => {
      if (counted) return;
      counted = true;
      connection.unanswered -= 1;
      if (connection.unanswered === 0) for (const next of connection.afterAnswers.splice(0)) next();
    };
    response.once('finish', answered);
    response.once('close', answered);
  });

  http.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    // Node stops listening for the socket's errors once it reports this one.
    socket.on('error', () => socket.destroy());
    if (!socket.writable || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const refuse = () => {
      if (!socket.writable) {
        socket.destroy();
        return;
      }
      const status = PARSE_REFUSALS[error.code ?? ''] ?? '400 Bad Request';
      socket.end(
        `HTTP/1.1 ${status}\r\n${securityHeaderLines('api')}Connection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
    };
    const connection = connectionOf(socket);
    if (connection.unanswered === 0) refuse();
    else connection.afterAnswers.push(refuse);
  });
}
