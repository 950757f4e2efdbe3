import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { foreignRequestReason } from '../http/loopback_guard.ts';
import { refusePlainText, totalRequests, totalUpgrades } from '../http/total_handler.ts';
import { refuseUpgrade, webSockets } from '../http/web_sockets.ts';
import { clientAddress } from '../http/outbound_sinks.ts';
import type { CdpConnection } from '../cdp/cdp_connection.ts';
import { RelayClient, type GuardedPhone } from './relay_client.ts';
import { errorLine } from '../../platform/shell_error.ts';

export type { GuardedPhone };

/** The DevTools endpoint of a run, reachable only with its secret. */
export interface DevToolsRelay {
  /** The browser endpoint, secret included, e.g. "ws://127.0.0.1:40123/devtools/<secret>/browser". */
  readonly browserUrl: string;
  /** Stops listening and drops every client. */
  close(): Promise<void>;
}

type Route = { readonly kind: 'browser' } | { readonly kind: 'page'; readonly targetId: string };

/** The secret in a request path, compared in constant time; undefined when it is not ours. */
function routeOf(url: string | undefined, secret: Buffer): Route | undefined {
  const match = /^\/devtools\/([A-Za-z0-9_-]{43})\/(browser|page\/([A-Za-z0-9]+))$/.exec(url ?? '');
  if (!match) return undefined;
  const given = Buffer.from(match[1]!);
  if (given.length !== secret.length || !timingSafeEqual(given, secret)) return undefined;
  return match[2] === 'browser' ? { kind: 'browser' } : { kind: 'page', targetId: match[3]! };
}

/**
 * Serves DevTools on 127.0.0.1 under a path holding a fresh secret: Chromium itself opens no
 * debugging port (it speaks CDP over its pipe), so whoever lacks the secret finds nothing to talk to.
 */
export async function startDevToolsRelay(
  connection: CdpConnection,
  /** What clients may not take from the phone: its page, its switches. */
  phone: GuardedPhone,
  log: (line: string) => void,
): Promise<DevToolsRelay> {
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText);
  const connect = (socket: WebSocket, peer: string, route: Route) => {
    // A malformed frame: ws closes the connection; the client may connect again.
    socket.on('error', (error) => log(`[devtools] closed a client on a malformed frame: ${errorLine(error)}`));
    const attach =
      route.kind === 'browser'
        ? connection.browser.send('Target.attachToBrowserTarget')
        : connection.browser.send('Target.attachToTarget', { targetId: route.targetId, flatten: true });
    // Messages that arrive while the root session is being made wait for it.
    socket.pause();
    attach.then(
      ({ sessionId }) => {
        const client = new RelayClient(socket, peer, connection, connection.session(sessionId), phone, log, route.kind === 'page' ? route.targetId : undefined);
        socket.once('close', () => client.end());
        socket.resume();
      },
      (error: unknown) => {
        log(`[devtools] could not attach a client: ${errorLine(error)}`);
        socket.close(1011);
      },
    );
  };
  let sockets: WebSocketServer | undefined;
  const relayLog = { service: 'the DevTools relay', log: (line: string) => log(`[devtools] ${line}`) };
  const server = createServer(totalRequests(relayLog, refusePlainText, (_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8', upgrade: 'websocket' }).end('DevTools answers WebSocket requests only\n');
  }));
  server.on('upgrade', totalUpgrades(relayLog, (request, socket: Socket, head: Buffer) => {
    // A page elsewhere can point a name of its own at 127.0.0.1; the secret is not the only guard.
    if (foreignRequestReason(request, port, 'DevTools')) return refuseUpgrade(socket, 403, 'Forbidden');
    const route = routeOf(request.url, secret);
    if (!route) return refuseUpgrade(socket, 401, 'Unauthorized');
    sockets ??= new (webSockets().WebSocketServer)({ noServer: true, maxPayload: 256 * 1024 * 1024 });
    sockets.handleUpgrade(request, socket, head, (opened) => connect(opened, clientAddress(socket), route));
  }));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    browserUrl: `ws://127.0.0.1:${port}/devtools/${secretText}/browser`,
    close: async () => {
      for (const socket of sockets?.clients ?? []) socket.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
