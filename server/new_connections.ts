import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FairTurns } from './fair_turns';

/**
 * Node parses a new connection's first request in the turn its bytes come, at some 80 µs each
 * for a WebSocket upgrade: a burst of thousands of new connections made that one turn tens of
 * milliseconds long, and every open connection's frames waited behind it. Here only the first
 * bytes are taken when they come (a few µs), and the connection goes on to the HTTP server's
 * parsing in `turns`, under the key `keyOf` gives, in the order the bytes came. One not handed on
 * within `firstBytesMs` of connecting (one that sends nothing, say) is cut, as the HTTP server
 * cuts slow headers from there on. Gives a way to cut those still waiting, for closing the server.
 */
export function paceNewConnections(
  http: Server,
  turns: FairTurns,
  keyOf: (socket: Socket) => string,
  firstBytesMs: number,
): () => void {
  // The HTTP server's own handling of a connection, which the connection event starts.
  const handlers = http.listeners('connection') as ((socket: Socket) => void)[];
  http.removeAllListeners('connection');
  const waiting = new Set<Socket>();
  http.on('connection', (socket: Socket) => {
    waiting.add(socket);
    const cut = () => socket.destroy();
    const gone = () => waiting.delete(socket);
    socket.setTimeout(firstBytesMs);
    socket.once('timeout', cut);
    socket.on('error', cut);
    socket.once('close', gone);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      void turns.next(keyOf(socket)).then(() => {
        gone();
        socket.setTimeout(0);
        socket.off('timeout', cut);
        socket.off('error', cut);
        socket.off('close', gone);
        if (socket.destroyed) return;
        for (const handle of handlers) handle.call(http, socket);
        socket.unshift(first);
        socket.resume();
      });
    });
  });
  return () => {
    for (const socket of waiting) socket.destroy();
  };
}
