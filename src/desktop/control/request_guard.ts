import type { IncomingMessage } from 'node:http';

/** The names a client on this machine reaches the server by; anything else came through DNS. */
function ownHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/**
 * Why a request to one of the host's loopback servers (`service`, as its refusals name it) must be
 * refused before its token is looked at, or undefined. A page in any browser can make the machine
 * send requests here by pointing a name of its own at 127.0.0.1 (DNS rebinding): such a request
 * names a foreign Host, and a page's request carries its Origin.
 */
export function foreignRequestReason(request: IncomingMessage, port: number, service = 'the control API'): string | undefined {
  const hosts = ownHosts(port);
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !hosts.includes(host)) {
    return `foreign Host ${JSON.stringify(request.headers.host ?? '')}: address ${service} as ${hosts[0]}`;
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !hosts.some((own) => origin.toLowerCase() === `http://${own}`)) {
    return `foreign Origin ${JSON.stringify(origin)}: web pages may not use ${service}`;
  }
  return undefined;
}
