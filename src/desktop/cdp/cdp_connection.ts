import { COMMAND_TIMEOUT_MS, lostReply, PipeSession, replyError, type CdpReply, type CommandOptions, type SessionWire } from './pipe_session.ts';
import type { CdpTransport } from './pipe_transport.ts';

export { PipeSession, type CdpReply, type CommandOptions };

/** One message from Chromium, decoded once. */
interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly sessionId?: string;
  readonly result?: unknown;
  readonly error?: CdpReply['error'];
}

interface Pending {
  readonly method: string;
  readonly session: PipeSession;
  readonly settle: (reply: CdpReply) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

/** What a connection may be told beyond its transport. */
export interface CdpConnectionOptions {
  /** Where a listener's failure goes, one line each. */
  readonly log?: (line: string) => void;
  /** How long a command waits for its answer unless it says otherwise; `COMMAND_TIMEOUT_MS` by default. */
  readonly commandTimeoutMs?: number;
}

/** A message's fields the connection routes by; anything else is a message Chromium never sends. */
function isIncoming(value: unknown): value is Incoming {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A thrown value's message for a log line (this wing keeps off the shell's own helpers). */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * CDP over a transport (Chromium's pipe): routes replies to their commands by id and events to
 * their sessions by `sessionId` (flattened sessions share the transport). Each message is decoded
 * once and each command encoded once. A command that gets no answer in its time fails with kind
 * `timeout`; one whose session detaches fails with kind `closed`. A message that is not a CDP message
 * closes the connection, as does the transport's end; every command under way or sent later fails
 * with that reason. A listener or reply callback that throws is logged and the messages after it
 * are still read.
 */
export class CdpConnection implements SessionWire {
  /** The browser's own session. */
  readonly browser: PipeSession;
  private readonly sessions = new Map<string, PipeSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closedReason: string | undefined;
  private readonly closeHandlers: Array<(reason: string) => void> = [];
  private readonly log: (line: string) => void;
  private readonly commandTimeoutMs: number;

  constructor(
    private readonly transport: CdpTransport,
    options: CdpConnectionOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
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

  /**
   * The session a command names by id: the browser's for none. An id the connection does not know
   * (a target gone already) gets a session of the moment, not kept: Chromium answers that it is gone.
   */
  private sessionOf(sessionId: string | undefined): PipeSession {
    if (sessionId === undefined) return this.browser;
    return this.sessions.get(sessionId) ?? new PipeSession(this, sessionId);
  }

  /** Sends a command and answers Chromium's reply as it came (result or error object). */
  call(method: string, params: unknown, sessionId: string | undefined, options?: CommandOptions): Promise<CdpReply> {
    return new Promise((settle) => this.sessionOf(sessionId).postReply(method, params, settle, options));
  }

  /** Sends a command and resolves with its result; a failure rejects with a `CdpError` of its kind. */
  async send(method: string, params: unknown, sessionId: string | undefined, options?: CommandOptions): Promise<unknown> {
    const reply = await this.call(method, params, sessionId, options);
    if (reply.error) throw replyError(method, { ...reply, error: reply.error });
    return reply.result;
  }

  /** @internal Writes a command of `session`; on a closed connection `settle` hears so at once. */
  post(method: string, params: unknown, session: PipeSession, settle: (reply: CdpReply) => void, options: CommandOptions = {}): void {
    if (this.closedReason !== undefined) {
      settle(lostReply('closed', this.closedReason));
      return;
    }
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.commandTimeoutMs;
    const timer = Number.isFinite(timeoutMs) ? setTimeout(() => this.timedOut(id, timeoutMs), timeoutMs) : undefined;
    // A command waiting for its answer is no reason for the process to stay.
    timer?.unref();
    this.pending.set(id, { method, session, settle, timer });
    session.sent(id);
    const message = session.id === undefined ? { id, method, params: params ?? {} } : { id, method, params: params ?? {}, sessionId: session.id };
    this.transport.send(JSON.stringify(message));
  }

  private timedOut(id: number, timeoutMs: number): void {
    this.settle(id, lostReply('timeout', `no answer from Chromium in ${timeoutMs} ms; the page may be hung, or the command needs a longer timeout`));
  }

  /** Ends command `id` with `reply`, once; a callback that throws is logged. */
  private settle(id: number, reply: CdpReply): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    pending.session.ended(id);
    try {
      pending.settle(reply);
    } catch (error) {
      this.listenerFailed(pending.method, error);
    }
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
      this.settle(message.id, message);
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
      if (child) this.endSession(child, `the session's target detached (session ${sessionId})`);
    }
  }

  /** Ends `session` for `reason`: its commands in flight fail with kind `closed`, and so do later ones. */
  private endSession(session: PipeSession, reason: string): void {
    for (const id of session.detached(reason)) this.settle(id, lostReply('closed', reason));
  }

  /** @internal A listener of `method` (or its reply's callback) threw. */
  listenerFailed(method: string, error: unknown): void {
    this.log(`[cdp] what handles ${method} failed: ${messageOf(error)}; the pipe goes on`);
  }

  private closed(reason: string): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const id of [...this.pending.keys()]) this.settle(id, lostReply('closed', reason));
    for (const session of this.sessions.values()) this.endSession(session, reason);
    this.sessions.clear();
    this.endSession(this.browser, reason);
    for (const handler of this.closeHandlers.splice(0)) handler(reason);
  }
}
