import type { IncomingMessage } from 'node:http';

/** Names a loopback server answers to; any other Host (a rebinding attack's domain) is refused. */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The request's Host when it names this machine's loopback, whatever the port (a forwarded port
 * keeps the name and changes the number); undefined otherwise.
 */
export function loopbackHost(request: IncomingMessage): string | undefined {
  const host = request.headers.host;
  if (!host) return undefined;
  try {
    return loopbackNames.has(new URL(`http://${host}`).hostname) ? host : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the request comes from a page this server served: its Origin is this very host. */
export function isOwnOrigin(request: IncomingMessage, host: string): boolean {
  return request.headers.origin === `http://${host}`;
}
