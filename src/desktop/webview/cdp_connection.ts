import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CdpError, kindOfReply } from './cdp_error.ts';
import type { CdpCommand, CdpEvent, CdpSession } from './cdp_session.ts';

/** The answer to one command as it came over the wire: a result or an error object. */
export interface CdpReply {
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: string };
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

  on<E extends CdpEvent>(event: E, listener: (...payload: ProtocolMapping.Events[E]) => void): () => void {
    const wrapped = listener as unknown as (params: unknown) => void;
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

  /** @internal Called by the connection for each event of this session. */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (set) for (const listener of set) listener(params);
    for (const listener of this.anyListeners) listener(method, params);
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

/**
 * CDP over Chromium's `--remote-debugging-pipe`: NUL-terminated JSON messages, written to Chromium's
 * fd 3 and read from its fd 4. Flattened sessions share the pipe and are told apart by `sessionId`.
 * Each message is decoded once and each command encoded once.
 */
export class CdpConnection {
  /** The browser's own session. */
  readonly browser: PipeSession;
  private readonly sessions = new Map<string, PipeSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered = '';
  private closedReason: string | undefined;
  private readonly closeHandlers: Array<(reason: string) => void> = [];

  constructor(private readonly output: Writable, input: Readable) {
    this.browser = new PipeSession(this, undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.closed('Chromium closed its pipe'));
    input.on('error', (error: Error) => this.closed(`Chromium's pipe failed: ${error.message}`));
    output.on('error', (error: Error) => this.closed(`Chromium's pipe failed: ${error.message}`));
  }

  /** Whether the pipe is gone. */
  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Runs `handler` once the pipe closes (Chromium exited or crashed). */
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
        settle({ error: { code: -32000, message: this.closedReason } });
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { method, settle });
      this.write(id, method, params, sessionId);
    });
  }

  /** Sends a command and resolves with its result; an error reply rejects with a `CdpError`. */
  async send(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    const reply = await this.call(method, params, sessionId);
    if (reply.error) {
      if (this.closedReason !== undefined && reply.error.message === this.closedReason) throw new CdpError(method, 'closed', undefined, this.closedReason);
      throw new CdpError(method, kindOfReply(reply.error.message), reply.error.code, reply.error.message);
    }
    return reply.result;
  }

  /** Sends a command whose reply is dropped. */
  post(method: string, params: unknown, sessionId: string | undefined): void {
    if (this.closedReason !== undefined) return;
    const id = this.nextId++;
    this.pending.set(id, { method, settle: () => undefined });
    this.write(id, method, params, sessionId);
  }

  private write(id: number, method: string, params: unknown, sessionId: string | undefined): void {
    const message = sessionId === undefined ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId };
    this.output.write(`${JSON.stringify(message)}\0`);
  }

  private receive(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf('\0');
    if (end < 0) {
      this.buffered += chunk;
      return;
    }
    let text = this.buffered + chunk.slice(0, end);
    this.buffered = '';
    for (;;) {
      this.dispatch(JSON.parse(text) as Incoming);
      start = end + 1;
      end = chunk.indexOf('\0', start);
      if (end < 0) break;
      text = chunk.slice(start, end);
    }
    if (start < chunk.length) this.buffered = chunk.slice(start);
  }

  private dispatch(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      pending.settle(message);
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

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const { settle } of this.pending.values()) settle({ error: { code: -32000, message: reason } });
    this.pending.clear();
    for (const session of this.sessions.values()) session.detached();
    this.sessions.clear();
    this.browser.detached();
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }
}
