import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type * as Ws from 'ws';

let loaded: typeof Ws | undefined;

/**
 * The WebSocket library, loaded when the first client asks for a WebSocket: a run nobody connects
 * to never carries it. Required rather than imported: it is CommonJS, and importing it would make
 * Node load its export scanner too.
 */
export function webSockets(): typeof Ws {
  loaded ??= createRequire(import.meta.url)('ws') as typeof Ws;
  return loaded;
}

/** Answers an upgrade request with a plain HTTP refusal and closes the socket. */
export function refuseUpgrade(socket: Socket, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
