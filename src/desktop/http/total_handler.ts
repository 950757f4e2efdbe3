import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { errorLine } from '../../platform/shell_error.ts';
import { HttpError } from './http_error.ts';
import { refuseUpgrade } from './web_sockets.ts';

/** How one server words a refusal: JSON, plain text, an API's own error shape; `line` is one line. */
export type Refusal = (response: ServerResponse, status: number, line: string) => void;

export type RequestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;
export type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void | Promise<void>;

/** What a server is called in its log lines and where they go. */
export interface ServerLog {
  readonly service: string;
  readonly log: (line: string) => void;
}

/** The most of a request target a log line quotes. */
const quotedTargetChars = 200;

/** The status and line for what a handler threw: a refusal as it is, anything else a 500 with one log line. */
function failureOf(error: unknown, request: IncomingMessage, server: ServerLog): { status: number; line: string } {
  if (error instanceof HttpError) return { status: error.status, line: error.message };
  const target = JSON.stringify((request.url ?? '').slice(0, quotedTargetChars));
  const line = `${server.service} failed on ${request.method ?? '?'} ${target}: ${errorLine(error)}`;
  server.log(line);
  return { status: 500, line };
}

/** Runs a handler so that whatever it throws, now or later, comes back to `fail`. */
function runGuarded<A extends unknown[]>(handler: (...args: A) => void | Promise<void>, args: A, fail: (error: unknown) => void): void {
  try {
    Promise.resolve(handler(...args)).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/**
 * A server's request handler that nothing a client sends can end the process with: an HttpError it
 * throws (or rejects with) is answered with its status and line, anything else with 500, one line
 * and one log line; a failure after the answer began ends that connection only.
 */
export function totalRequests(server: ServerLog, refuse: Refusal, handler: RequestHandler): RequestHandler {
  return (request, response) => {
    // A client that goes away in the middle of its body is no failure of the server's.
    request.on('error', () => undefined);
    runGuarded(handler, [request, response], (error) => {
      const { status, line } = failureOf(error, request, server);
      if (response.headersSent) return void response.destroy();
      try {
        refuse(response, status, line);
      } catch {
        response.destroy();
      }
    });
  };
}

/**
 * A server's upgrade handler held to the same rule: a failure is refused as plain HTTP with its
 * status, and a socket that errors (a client's reset) is only closed.
 */
export function totalUpgrades(server: ServerLog, handler: UpgradeHandler): UpgradeHandler {
  return (request, socket, head) => {
    // The HTTP server leaves an upgraded socket without an error listener of its own.
    socket.on('error', () => socket.destroy());
    runGuarded(handler, [request, socket, head], (error) => {
      const { status } = failureOf(error, request, server);
      if (socket.writable) refuseUpgrade(socket, status, STATUS_CODES[status] ?? 'Error');
      else socket.destroy();
    });
  };
}

/** A refusal as one line of plain text. */
export const refusePlainText: Refusal = (response, status, line) => {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(`${line}\n`);
};
