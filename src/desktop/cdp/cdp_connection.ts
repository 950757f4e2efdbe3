import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CdpError, kindOfReply } from './cdp_error.ts';
import type { CdpCommand, CdpEvent, CdpSession } from './cdp_session.ts';
import type { CdpTransport } from './pipe_transport.ts';

/** The JSON-RPC code a command gets when the connection closed before Chromium answered it. */
const CLOSED_CODE = -32000;

/** The answer to one command as it came over the wire: a result or an error object. */
export interface CdpReply {
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: string };
  /** Set when the connection closed before Chromium answered. */
  readonly closed?: true;
}

/** One message from Chromium, decoded once. */
interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly sessionId?: string;
  readonly result?: unknown;
  readonly error?: CdpReply['error'];
}

/** A thrown value's message for a log line (this wing keeps off the shell's own helpers). */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type AnyListener = (method: string, params: unknown) => void;

/** A session of one target (or the browser's own, without an id) on a `CdpConnection`. */
export class PipeSession implements CdpSession {
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly anyListeners = new Set<AnyListener>();
  private detachedHandlers: Array<() => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    /** The flattened session id; undefined for the browser session of the pipe itself. */
    readonly id: string | undefined,
  ) {}

  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<ProtocolMapping.Commands[M]['returnType']> {
    return this.connection.send(method, params[0], this.id) as Promise<ProtocolMapping.Commands[M]['returnType']>;
  }

  /** Sends a command whose answer nobody waits for; a failure costs nothing. */
  post<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): void {
    this.connection.post(method, params[0], this.id);
  }

  /**
   * Sends a command and hands its result (undefined when it failed) to `onResult`, with no promise
   * held while Chromium works: for many small commands whose answers rarely matter.
   */
  postThen<M extends CdpCommand>(
    method: M,
    params: ProtocolMapping.Commands[M]['paramsType'][0],
    onResult: (result: ProtocolMapping.Commands[M]['returnType'] | undefined) => void,
  ): void {
    this.connection.post(method, params, this.id, ({ result, error }) => onResult(error ? undefined : (result as ProtocolMapping.Commands[M]['returnType'])));
  }

  on<E extends CdpEvent>(event: E, listener: (...payload: ProtocolMapping.Events[E]) => void): () => void {
    // The protocol's own typing of the event's params is trusted here, where they leave the wire.
    const wrapped = listener as (params: unknown) => void;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Every event of this session, as method and params (for relaying). */
  onAny(listener: AnyListener): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  /** Runs `handler` once when the session ends (its target closed or it was detached). */
  onDetached(handler: () => void): void {
    this.detachedHandlers.push(handler);
  }

  /** @internal Called by the connection for each event of this session; a listener that throws costs a log line, not the pipe. */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set) {
      for (const listener of set) {
        try {
          listener(params);
        } catch (error) {
          this.connection.listenerFailed(method, error);
        }
      }
    }
    for (const listener of this.anyListeners) {
      try {
        listener(method, params);
      } catch (error) {
        this.connection.listenerFailed(method, error);
      }
    }
  }

  /** @internal Called by the connection when the session ends. */
  detached(): void {
    const handlers = this.detachedHandlers;
    this.detachedHandlers = [];
    this.listeners.clear();
    this.anyListeners.clear();
    for (const handler of handlers) handler();
  }
}

interface Pending {
  readonly method: string;
  readonly settle: (reply: CdpReply) => void;
}

/** A message's fields the connection routes by; anything else is a message Chromium never sends. */
function isIncoming(value: unknown): value is Incoming {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * CDP over a transport (Chromium's pipe): routes replies to their commands by id and events to
 * their sessions by `sessionId` (flattened sessions share the transport). Each message is decoded
 * once and each command encoded once. A message that is not a CDP message closes the connection,
 * as does the transport's end; every command under way or sent later fails with that reason. A
 * listener or reply callback that throws is logged and the messages after it are still read.
 */
export class CdpConnection {
  /** The browser's own session. */
  readonly browser: PipeSession;
  private readonly sessions = new Map<string, PipeSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedReason: string | undefined;
  private readonly closeHandlers: Array<(reason: string) => void> = [];

  constructor(
    private readonly transport: CdpTransport,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.browser = new PipeSession(this, undefined);
    transport.onMessage((text) => this.receive(text));
    transport.onClose((reason) => this.closed(reason));
  }

  /** Whether the pipe is gone. */
  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Runs `handler` once the pipe closes (Chromium exited or crashed, or sent what is not CDP). */
  onClose(handler: (reason: string) => void): void {
    if (this.closedReason !== undefined) handler(this.closedReason);
    else this.closeHandlers.push(handler);
  }

  /** The session `id`, which Chromium announced with Target.attachedToTarget. */
  session(id: string): PipeSession {
    let session = this.sessions.get(id);
    if (!session) this.sessions.set(id, (session = new PipeSession(this, id)));
    return session;
  }

  /** Sends a command and answers Chromium's reply as it came (result or error object). */
  call(method: string, params: unknown, sessionId: string | undefined): Promise<CdpReply> {
    return new Promise((settle) => {
      if (this.closedReason !== undefined) {
        settle({ error: { code: CLOSED_CODE, message: this.closedReason }, closed: true });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { method, settle });
      this.write(id, method, params, sessionId);
    });
  }

  /** Sends a command and resolves with its result; a failure rejects with a `CdpError` of its kind. */
  async send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    const { result, error, closed } = await this.call(method, params, sessionId);
    if (!error) return result;
    if (closed) throw new CdpError(method, 'closed', undefined, error.message);
    throw new CdpError(method, kindOfReply(error.message), error.code, error.message);
  }

  /** Sends a command whose reply goes to `settle`, or is dropped; on a closed connection `settle` hears so at once. */
  post(method: string, params: unknown, sessionId: string | undefined, settle: (reply: CdpReply) => void = () => undefined): void {
    if (this.closedReason !== undefined) {
      settle({ error: { code: CLOSED_CODE, message: this.closedReason }, closed: true });
      return;
    }
    const id = this.nextId++;
    this.pending.set(id, { method, settle });
    this.write(id, method, params, sessionId);
  }

  private write(id: number, method: string, params: unknown, sessionId: string | undefined): void {
    const message = sessionId === undefined ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId };
    this.transport.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.transport.close(`Chromium sent a message that is not JSON (${messageOf(error)}): ${text.slice(0, 80)}`);
      return;
    }
    if (!isIncoming(message)) {
      this.transport.close(`Chromium sent a message that is not a CDP message: ${text.slice(0, 80)}`);
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      try {
        pending.settle(message);
      } catch (error) {
        this.listenerFailed(pending.method, error);
      }
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (message.method === 'Target.attachedToTarget') {
      const attached = message.params as { sessionId: string };
      this.session(attached.sessionId);
    }
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      const child = this.sessions.get(sessionId);
      this.sessions.delete(sessionId);
      child?.detached();
    }
  }

  /** @internal A listener of `method` (or its reply's callback) threw. */
  listenerFailed(method: string, error: unknown): void {
    this.log(`[cdp] what handles ${method} failed: ${messageOf(error)}; the pipe goes on`);
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const { settle } of pending) settle({ error: { code: CLOSED_CODE, message: reason }, closed: true });
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    this.browser.detached();
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }
}
