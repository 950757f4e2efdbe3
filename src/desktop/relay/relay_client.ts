import type { WebSocket } from 'ws';
import type { CdpConnection, CdpReply, PipeSession } from '../cdp/cdp_connection.ts';
import { errorLine } from '../../platform/shell_error.ts';
import { webSocketOutbound } from '../http/outbound_sinks.ts';
import type { OutboundStream } from '../http/outbound_stream.ts';
import { shownPart } from '../cdp/shown_part.ts';
import { decide, type ClientDecision } from './client_rules.ts';

/** What the relay guards: the app's page and the phone's switches, as the host holds them. */
export interface GuardedPhone {
  /** The host's own session id on `targetId` when it is the app's page; undefined for any other target. */
  appPageSession(targetId: string): string | undefined;
  /** The phone's airplane switch as its control API throws it; answers whether it changed. */
  setAirplane(on: boolean): Promise<boolean>;
  /** Says again what the phone says of the app's page `targetId` (its lifecycle), once a client has gone. */
  restorePage(targetId: string): void;
  /** The phone's pixel ratio now (device pixels a CSS pixel). */
  pixelRatio(): number;
  /** Gives the app's page `targetId` its touch again, which a screenshot beyond the viewport or of a clip drops. */
  restoreTouch(targetId: string): void;
}

/** A session the client attached: its target, the target's type, and the session it was attached through. */
interface Attached {
  readonly targetId: string;
  readonly type: string;
  readonly parent: string | undefined;
}

interface ClientMessage {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly sessionId?: unknown;
}

/** Chromium's code for a command it refuses. */
const REFUSED = -32000;

/**
 * One DevTools client: its own root session on the pipe (a browser session, or a page's for a
 * page endpoint) and every session it attaches from there. Commands without a session id go to
 * the root; the client sees its root's events without one and the others' with their ids. Each
 * command goes through the relay's table (client_rules.ts) first.
 *
 * The client gets replies and events in the order Chromium sent them. The connection hands an
 * event over at once while it reads a pipe chunk, and a reply one microtask later (its promise
 * settles): each event therefore waits one microtask too, so both come out in the pipe's order.
 */
export class RelayClient {
  private readonly owned = new Map<string, () => void>();
  /** Each session the client attached, by session id. */
  private readonly targets = new Map<string, Attached>();
  private readonly loggedReasons = new Set<string>();
  /** Whether this client threw the phone's airplane switch, which it then owes back. */
  private airplane = false;
  /** Everything the client is sent, at its pace. */
  private readonly outbound: OutboundStream;

  constructor(
    private readonly socket: WebSocket,
    peer: string,
    private readonly connection: CdpConnection,
    private readonly root: PipeSession,
    private readonly phone: GuardedPhone,
    private readonly log: (line: string) => void,
    rootTarget: string | undefined,
  ) {
    this.outbound = webSocketOutbound(socket, { kind: 'DevTools client', client: peer, log: (line) => log(`[devtools] ${line}`) });
    if (rootTarget !== undefined && root.id !== undefined) this.targets.set(root.id, { targetId: rootTarget, type: 'page', parent: undefined });
    this.follow(root, undefined);
    socket.on('message', (data: Buffer) => this.fromClient(data.toString('utf8')));
  }

  /** Ends the client's sessions on the pipe and puts back what it changed on the phone. */
  end(): void {
    const appPages = new Set([...this.targets.values()].map(({ targetId }) => targetId).filter((targetId) => this.phone.appPageSession(targetId) !== undefined));
    for (const stop of this.owned.values()) stop();
    this.owned.clear();
    if (this.root.id !== undefined) this.connection.browser.post('Target.detachFromTarget', { sessionId: this.root.id });
    for (const targetId of appPages) this.phone.restorePage(targetId);
    if (this.airplane) this.switchAirplane(false).catch((error: unknown) => this.log(`[devtools] a leaving client's airplane mode could not be ended: ${errorLine(error)}`));
  }

  private follow(session: PipeSession, sessionId: string | undefined): void {
    const stop = session.onAny((method, params) => {
      if (method === 'Target.attachedToTarget') {
        const attached = params as { sessionId: string; targetInfo: { targetId: string; type: string } };
        this.targets.set(attached.sessionId, { targetId: attached.targetInfo.targetId, type: attached.targetInfo.type, parent: sessionId });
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
    if (this.outbound.open) this.outbound.send(JSON.stringify(message));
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
    const answer = (reply: CdpReply) => {
      const { result, error } = reply;
      const sent = error ? { id, error } : { id, result };
      this.toClient(typeof sessionId === 'string' ? { ...sent, sessionId } : sent);
    };
    if (typeof sessionId === 'string' && !this.owned.has(sessionId)) {
      answer({ error: { code: -32001, message: `Session with given id not found: ${sessionId}` } });
      return;
    }
    const target = typeof sessionId === 'string' ? sessionId : this.root.id;
    const targetId = target === undefined ? undefined : this.targets.get(target)?.targetId;
    const appPageSession = targetId === undefined ? undefined : this.phone.appPageSession(targetId);
    const decision = decide({
      method,
      params,
      onAppPage: appPageSession !== undefined,
      appPage: appPageSession === undefined ? undefined : targetId,
      isAppPage: (candidate) => typeof candidate === 'string' && this.phone.appPageSession(candidate) !== undefined,
      pixelRatio: this.phone.pixelRatio(),
    });
    this.carryOut(decision, { method, params, target, targetId, appPageSession }, answer);
  }

  private carryOut(
    decision: ClientDecision,
    command: { method: string; params: unknown; target: string | undefined; targetId: string | undefined; appPageSession: string | undefined },
    answer: (reply: CdpReply) => void,
  ): void {
    // The client keeps its own time: a paused debugger or an awaited evaluation may take as long as it likes.
    const send = (session: string | undefined) => void this.connection.call(command.method, command.params, session, { timeoutMs: Infinity }).then(answer);
    switch (decision.kind) {
      case 'forward':
        return send(command.target);
      case 'adjust':
        void this.connection.call(command.method, command.params, command.target, { timeoutMs: Infinity }).then((reply) => answer(reply.result ? { result: decision.adjust(reply.result) } : reply));
        return;
      case 'onPhoneSession':
        void this.onPhoneSession(command.method, command.params, command.appPageSession!).then((reply) => {
          if (command.targetId !== undefined) this.phone.restoreTouch(command.targetId);
          answer(reply);
        });
        return;
      case 'letGo':
        this.log(`[devtools] a client closed the app's page: it stays, as the phone's web view; only the client's hold on it ended`);
        answer({ result: decision.result });
        return this.letGo(decision.targetId);
      case 'keep':
        if (!this.loggedReasons.has(decision.reason)) this.log(`[devtools] a client's ${command.method} was not applied: ${decision.reason}`);
        this.loggedReasons.add(decision.reason);
        return answer({ result: {} });
      case 'refuse':
        this.log(`[devtools] refused a client's ${command.method}: ${decision.message}`);
        return answer({ error: { code: REFUSED, message: decision.message } });
      case 'leave':
        answer({ result: {} });
        this.socket.close(1000, 'the browser is the phone; only this connection closed');
        return;
      case 'airplane':
        this.switchAirplane(decision.on).then(
          () => (decision.on ? answer({ result: {} }) : send(command.target)),
          (error: unknown) => answer({ error: { code: REFUSED, message: `the phone's airplane mode could not be switched: ${errorLine(error)}` } }),
        );
    }
  }

  /** A capture on the host's session of the app's page; one without a clip gets the shown part, so a touch meanwhile lands where it is aimed. */
  private async onPhoneSession(method: string, params: unknown, appPageSession: string): Promise<CdpReply> {
    const asked = typeof params === 'object' && params !== null ? (params as { clip?: unknown }) : {};
    const clip = asked.clip ?? (await shownPart(this.connection.session(appPageSession)).catch(() => undefined));
    return this.connection.call(method, clip === undefined ? params : { ...asked, clip }, appPageSession, { timeoutMs: Infinity });
  }

  /** Detaches the client's sessions on `targetId` (through the tab holding the page, where the client attached one). */
  private letGo(targetId: string): void {
    for (const [sessionId, attached] of this.targets) {
      if (attached.targetId !== targetId) continue;
      const holder = attached.parent !== undefined && this.targets.get(attached.parent)?.type === 'tab' ? attached.parent : sessionId;
      // Chromium detaches a session only at the request of the session it was attached through.
      const through = this.targets.get(holder)?.parent;
      (through === undefined ? this.root : this.connection.session(through)).post('Target.detachFromTarget', { sessionId: holder });
    }
  }

  /** Throws the phone's switch for this client; one it did not throw itself stays as it is. */
  private async switchAirplane(on: boolean): Promise<void> {
    if (on === this.airplane) return;
    if (on) this.airplane = await this.phone.setAirplane(true);
    else {
      this.airplane = false;
      await this.phone.setAirplane(false);
    }
  }
}
