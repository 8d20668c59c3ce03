import type { WebSocketLike } from './backend_connection';

const OPEN = 1;
const CLOSED = 3;
/** An early socket that no connection takes in this time is closed. */
const UNTAKEN_MS = 10_000;

interface Early {
  readonly url: string;
  readonly socket: WebSocket;
  /** What arrived before the connection took the socket over. */
  readonly received: MessageEvent[];
}

let early: Early | undefined;

/** Opens the database socket while the app's code is still loading; the connection takes it over. */
export function openEarlySocket(url: string): void {
  if (early || typeof WebSocket === 'undefined') return;
  const socket = new WebSocket(url);
  const opened: Early = { url, socket, received: [] };
  socket.onmessage = (event) => opened.received.push(event);
  early = opened;
  setTimeout(() => {
    if (early !== opened) return;
    early = undefined;
    socket.close(1000, 'Not taken');
  }, UNTAKEN_MS);
}

/** The socket opened early for `url`, once; a connection that finds none opens its own. */
export function takeEarlySocket(url: string): WebSocketLike | undefined {
  if (!early || early.url !== url) return undefined;
  const taken = early;
  early = undefined;
  if (taken.socket.readyState === CLOSED) return undefined;
  return new HandedOverSocket(taken);
}

/** An early socket as the connection expects a new one: what happened before reaches the handlers it sets. */
class HandedOverSocket implements WebSocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly socket: WebSocket;

  constructor({ socket, received }: Early) {
    this.socket = socket;
    const alreadyOpen = socket.readyState === OPEN;
    socket.onopen = (event) => this.onopen?.(event);
    socket.onmessage = (event) => this.onmessage?.(event);
    socket.onclose = (event) => this.onclose?.(event);
    socket.onerror = (event) => this.onerror?.(event);
    // The connection sets its handlers right after taking the socket.
    queueMicrotask(() => {
      if (alreadyOpen) this.onopen?.({});
      for (const event of received) this.onmessage?.(event);
    });
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(text: string): void {
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}
