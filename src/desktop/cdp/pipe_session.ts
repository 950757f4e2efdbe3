import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CdpError, kindOfReply, type CdpErrorKind } from './cdp_error.ts';
import type { CdpCommand, CdpEvent, CdpSession } from './cdp_session.ts';

/** The answer to one command as it came over the wire: a result or an error object. */
export interface CdpReply {
  readonly result?: unknown;
  readonly error?: { readonly code: number; readonly message: string; readonly data?: string };
  /** Set when Chromium never answered: the pipe or the session went first (`closed`), or the time ran out (`timeout`). */
  readonly lost?: Extract<CdpErrorKind, 'closed' | 'timeout'>;
}

/** How long one command waits for Chromium's answer unless its caller says otherwise. */
export const COMMAND_TIMEOUT_MS = 30_000;

/** What a command may say about itself: how long it waits (`Infinity`: as long as the session lives). */
export interface CommandOptions {
  readonly timeoutMs?: number;
}

/** The part of the connection a session sends through; the connection routes replies and events. */
export interface SessionWire {
  /** Writes the command unless the pipe is gone; `settle` hears its reply, its loss or its timeout once. */
  post(method: string, params: unknown, session: PipeSession, settle: (reply: CdpReply) => void, options?: CommandOptions): void;
  /** A listener or reply callback threw. */
  listenerFailed(method: string, error: unknown): void;
}

/** The JSON-RPC code of a reply Chromium never sent. */
const LOST_CODE = -32000;

/** A reply Chromium never sent, for `reason`. */
export function lostReply(lost: NonNullable<CdpReply['lost']>, reason: string): CdpReply {
  return { error: { code: LOST_CODE, message: reason }, lost };
}

/** The error a failed reply to `method` rejects with: its kind read from Chromium's text once, here. */
export function replyError(method: string, { error, lost }: CdpReply & { error: NonNullable<CdpReply['error']> }): CdpError {
  return lost === undefined ? new CdpError(method, kindOfReply(error.message), error.code, error.message) : new CdpError(method, lost, undefined, error.message);
}

type AnyListener = (method: string, params: unknown) => void;
type Result<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];

/**
 * A session of one target (or the browser's own, without an id) on a `CdpConnection`. It keeps the
 * commands it has in flight: when its target detaches they fail with kind `closed`, and so does every
 * command sent on it later, without a write to the pipe.
 */
export class PipeSession implements CdpSession {
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly anyListeners = new Set<AnyListener>();
  private detachedHandlers: Array<() => void> = [];
  /** The ids of the commands sent on this session and not answered yet. */
  private readonly inFlight = new Set<number>();
  private goneReason: string | undefined;

  constructor(
    private readonly wire: SessionWire,
    /** The flattened session id; undefined for the browser session of the pipe itself. */
    readonly id: string | undefined,
  ) {}

  /** Whether the session has ended (its target detached, or the pipe closed). */
  get isDetached(): boolean {
    return this.goneReason !== undefined;
  }

  send<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<Result<M>> {
    return this.sendWith({}, method, ...params);
  }

  /** `send` with options of its own, e.g. a timeout other than `COMMAND_TIMEOUT_MS`. */
  sendWith<M extends CdpCommand>(options: CommandOptions, method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): Promise<Result<M>> {
    return new Promise((resolve, reject) => {
      this.postReply(method, params[0], (reply) => (reply.error ? reject(replyError(method, { ...reply, error: reply.error })) : resolve(reply.result as Result<M>)), options);
    });
  }

  /** Sends a command whose answer nobody waits for; a failure costs nothing. */
  post<M extends CdpCommand>(method: M, ...params: ProtocolMapping.Commands[M]['paramsType']): void {
    this.postReply(method, params[0], () => undefined);
  }

  /**
   * Sends a command and hands its result (undefined when it failed) to `onResult`, with no promise
   * held while Chromium works: for many small commands whose answers rarely matter.
   */
  postThen<M extends CdpCommand>(method: M, params: ProtocolMapping.Commands[M]['paramsType'][0], onResult: (result: Result<M> | undefined) => void): void {
    this.postReply(method, params, ({ result, error }) => onResult(error ? undefined : (result as Result<M>)));
  }

  /** Sends a command and hands its reply, as it came, to `settle`; refused at once on a detached session. */
  postReply(method: string, params: unknown, settle: (reply: CdpReply) => void, options?: CommandOptions): void {
    if (this.goneReason !== undefined) settle(lostReply('closed', this.goneReason));
    else this.wire.post(method, params, this, settle, options);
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

  /** @internal The connection wrote command `id` of this session. */
  sent(id: number): void {
    this.inFlight.add(id);
  }

  /** @internal Command `id` has ended (answered or timed out). */
  ended(id: number): void {
    this.inFlight.delete(id);
  }

  /** @internal Called by the connection for each event of this session; a listener that throws costs a log line, not the pipe. */
  emit(method: string, params: unknown): void {
    for (const listener of this.listeners.get(method) ?? []) this.guarded(method, () => listener(params));
    for (const listener of this.anyListeners) this.guarded(method, () => listener(method, params));
  }

  /**
   * @internal Called by the connection when the session ends, for `reason`: from now on its commands
   * are refused; answers the ids of those in flight, for the connection to fail.
   */
  detached(reason: string): number[] {
    if (this.goneReason !== undefined) return [];
    this.goneReason = reason;
    const lost = [...this.inFlight];
    this.inFlight.clear();
    const handlers = this.detachedHandlers;
    this.detachedHandlers = [];
    this.listeners.clear();
    this.anyListeners.clear();
    for (const handler of handlers) handler();
    return lost;
  }

  private guarded(method: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.wire.listenerFailed(method, error);
    }
  }
}
