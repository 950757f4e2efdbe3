import type { IncomingMessage } from 'node:http';

/**
 * The guard of the host's loopback servers against DNS rebinding: a page in any browser can make the
 * machine send requests to 127.0.0.1 by pointing a name of its own at it. Such a request names a
 * foreign Host, and a page's request carries its Origin.
 */

/** A Host (or an Origin's host) naming this machine's loopback, with the port it names if any. */
const LOOPBACK_AUTHORITY = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;

/** The port `authority` names when it is this machine's loopback ("" for none); undefined otherwise. */
function loopbackPort(authority: string): string | undefined {
  const match = LOOPBACK_AUTHORITY.exec(authority);
  return match ? (match[1] ?? '') : undefined;
}

/**
 * The request's Host when it names this machine's loopback: on `port` when given, on any port
 * otherwise (a forwarded port keeps the name and changes the number); undefined for any other Host.
 */
export function loopbackHost(request: IncomingMessage, port?: number): string | undefined {
  const host = request.headers.host;
  if (host === undefined) return undefined;
  const named = loopbackPort(host);
  if (named === undefined || (port !== undefined && named !== String(port))) return undefined;
  return host;
}

/** Whether the request comes from a page of this very server: its Origin is a loopback name on `host`'s port. */
export function isOwnOrigin(request: IncomingMessage, host: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || !origin.toLowerCase().startsWith('http://')) return false;
  const port = loopbackPort(origin.slice('http://'.length));
  return port !== undefined && port === loopbackPort(host);
}

/**
 * Why a request to a loopback server on `port` (`service`, as its refusals name it) must be refused
 * before its token is looked at, or undefined: a Host other than this machine on that port, or an
 * Origin of another page than the server's own.
 */
export function foreignRequestReason(request: IncomingMessage, port: number, service: string): string | undefined {
  const host = loopbackHost(request, port);
  if (host === undefined) return `foreign Host ${JSON.stringify(request.headers.host ?? '')}: address ${service} as 127.0.0.1:${port}`;
  if (request.headers.origin !== undefined && !isOwnOrigin(request, host)) {
    return `foreign Origin ${JSON.stringify(request.headers.origin)}: web pages may not use ${service}`;
  }
  return undefined;
}
