import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';
import { foreignRequestReason } from '../http/loopback_guard.ts';
import { refusePlainText, totalRequests, totalUpgrades } from '../http/total_handler.ts';
import { refuseUpgrade, webSockets } from '../http/web_sockets.ts';
import type { CdpConnection, PipeSession } from '../cdp/cdp_connection.ts';
import { changesDeviceIdentity, dropsDeviceMetrics } from './device_identity_commands.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** The DevTools endpoint of a run, reachable only with its secret. */
export interface DevToolsRelay {
  /** The browser endpoint, secret included, e.g. "ws://127.0.0.1:40123/devtools/<secret>/browser". */
  readonly browserUrl: string;
  /** Stops listening and drops every client. */
  close(): Promise<void>;
}

interface ClientMessage {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly sessionId?: unknown;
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
 * One DevTools client: its own root session on the pipe (a browser session, or a page's for a
 * page endpoint) and every session it attaches from there. Commands without a session id go to
 * the root; the client sees its root's events without one and the others' with their ids.
 *
 * The client gets replies and events in the order Chromium sent them. The connection hands an
 * event over at once while it reads a pipe chunk, and a reply one microtask later (its promise
 * settles): each event therefore waits one microtask too, so both come out in the pipe's order.
 */
class RelayClient {
  private readonly owned = new Map<string, () => void>();
  /** The target of each session the client attached, by session id. */
  private readonly targets = new Map<string, string>();
  private identityRefusalLogged = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly connection: CdpConnection,
    private readonly root: PipeSession,
    private readonly log: (line: string) => void,
    private readonly restoreScreen: (targetId: string) => void,
    rootTarget: string | undefined,
  ) {
    if (rootTarget !== undefined && root.id !== undefined) this.targets.set(root.id, rootTarget);
    this.follow(root, undefined);
    socket.on('message', (data: Buffer) => this.fromClient(data.toString('utf8')));
  }

  /** Ends the client's sessions on the pipe. */
  end(): void {
    for (const stop of this.owned.values()) stop();
    this.owned.clear();
    if (this.root.id !== undefined) this.connection.browser.post('Target.detachFromTarget', { sessionId: this.root.id });
  }

  private follow(session: PipeSession, sessionId: string | undefined): void {
    const stop = session.onAny((method, params) => {
      if (method === 'Target.attachedToTarget') {
        const attached = params as { sessionId: string; targetInfo: { targetId: string } };
        this.targets.set(attached.sessionId, attached.targetInfo.targetId);
        this.follow(this.connection.session(attached.sessionId), attached.sessionId);
      }
      const event = sessionId === undefined ? { method, params } : { method, params, sessionId };
      queueMicrotask(() => this.toClient(event));
    });
    session.onDetached(() => {
      this.owned.delete(session.id ?? '');
      this.targets.delete(session.id ?? '');
    });
    this.owned.set(session.id ?? '', stop);
  }

  private toClient(message: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private fromClient(text: string): void {
    let message: ClientMessage;
    try {
      message = JSON.parse(text) as ClientMessage;
    } catch {
      return;
    }
    const { id, method, params, sessionId } = message;
    if (typeof id !== 'number' || typeof method !== 'string') return;
    const target = typeof sessionId === 'string' ? sessionId : this.root.id;
    if (typeof sessionId === 'string' && !this.owned.has(sessionId)) {
      this.toClient({ id, error: { code: -32001, message: `Session with given id not found: ${sessionId}` }, sessionId });
      return;
    }
    if (changesDeviceIdentity(method)) {
      if (!this.identityRefusalLogged) this.log(`[devtools] a client's ${method} was not applied: the app's screen, user agent and touch stay the phone's`);
      this.identityRefusalLogged = true;
      this.toClient(typeof sessionId === 'string' ? { id, result: {}, sessionId } : { id, result: {} });
      return;
    }
    // The client keeps its own time: a paused debugger or an awaited evaluation may take as long as it likes.
    void this.connection.call(method, params, target, { timeoutMs: Infinity }).then(({ result, error }) => {
      const targetId = target === undefined ? undefined : this.targets.get(target);
      if (targetId !== undefined && dropsDeviceMetrics(method, params)) this.restoreScreen(targetId);
      const answer = error ? { id, error } : { id, result };
      this.toClient(typeof sessionId === 'string' ? { ...answer, sessionId } : answer);
    });
  }
}

/**
 * Serves DevTools on 127.0.0.1 under a path holding a fresh secret: Chromium itself opens no
 * debugging port (it speaks CDP over its pipe), so whoever lacks the secret finds nothing to talk to.
 */
export async function startDevToolsRelay(
  connection: CdpConnection,
  log: (line: string) => void,
  /** Puts the phone's screen back on a page after a client's command made Chromium drop it. */
  restoreScreen: (targetId: string) => void = () => undefined,
): Promise<DevToolsRelay> {
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText);
  const connect = (socket: WebSocket, route: Route) => {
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
        const client = new RelayClient(socket, connection, connection.session(sessionId), log, restoreScreen, route.kind === 'page' ? route.targetId : undefined);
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
    sockets.handleUpgrade(request, socket, head, (opened) => connect(opened, route));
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
