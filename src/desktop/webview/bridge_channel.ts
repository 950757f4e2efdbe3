import type { Protocol } from 'devtools-protocol';
import type { PipeSession } from '../cdp/cdp_connection.ts';
import { quoted } from './handler_registry.ts';
import { BRIDGE_BINDING, readBridgeMessage, settleBridgeCall } from './page_bridge.ts';
import type { WebViewObserver } from './web_view_observer.ts';

/** The side of a web view that answers bridge calls. */
export interface BridgeEndpoint {
  allowsOrigin(origin: string): boolean;
  /** The JSON text of the result, or null; never rejects. */
  dispatch(name: string, argumentsJson: string): Promise<string | null>;
}

export interface BridgeChannelOptions {
  readonly session: PipeSession;
  /** Who calls through this session when the call is refused, e.g. "a window without a web view". */
  readonly caller: string;
  readonly log: (line: string) => void;
}

interface Context {
  readonly origin: string;
  readonly frameId: string | undefined;
  readonly isDefault: boolean;
}

/**
 * The bridge calls of one target's session. A call is answered by the endpoint only when it comes
 * from the main world of the main frame showing a document of an allowed origin; which contexts
 * those are is settled once per context as Chromium creates it, so a call costs a set lookup. Every
 * other caller gets null and one log line naming its origin.
 */
export class BridgeChannel {
  private readonly contexts = new Map<number, Context>();
  private readonly allowed = new Set<number>();
  private endpoint: BridgeEndpoint | undefined;
  private mainFrameId: string | undefined;
  /** Told about every call of a served page. */
  private report: WebViewObserver | undefined;
  private inFlight = 0;

  constructor(private readonly options: BridgeChannelOptions) {
    const { session } = options;
    session.on('Runtime.executionContextCreated', ({ context }) => this.created(context));
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.allowed.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.allowed.clear();
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === BRIDGE_BINDING) void this.called(event.executionContextId, event.payload);
    });
  }

  /** Routes the calls of `mainFrameId`'s allowed documents to `endpoint` from now on. */
  serve(endpoint: BridgeEndpoint, mainFrameId: string, report: WebViewObserver): void {
    this.endpoint = endpoint;
    this.report = report;
    this.mainFrameId = mainFrameId;
    this.allowed.clear();
    for (const [id, context] of this.contexts) if (this.allows(context)) this.allowed.add(id);
  }

  /** Calls made and not answered yet: a test waits for none before it looks. */
  get pendingCalls(): number {
    return this.inFlight;
  }

  /** The main world of the newest allowed document the main frame shows, if it shows one. */
  get allowedContextId(): number | undefined {
    return [...this.allowed].at(-1);
  }

  private allows(context: Context): boolean {
    return this.endpoint !== undefined && context.isDefault && context.frameId === this.mainFrameId && this.endpoint.allowsOrigin(context.origin);
  }

  private created(description: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = description.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    const context = { origin: description.origin, frameId: aux?.frameId, isDefault: aux?.isDefault === true };
    this.contexts.set(description.id, context);
    if (this.allows(context)) this.allowed.add(description.id);
  }

  private refusedCaller(context: Context | undefined): string {
    if (!this.endpoint || !context) return this.options.caller;
    return context.frameId === this.mainFrameId ? 'the main frame' : 'an iframe';
  }

  private async called(contextId: number, payload: string): Promise<void> {
    const { session, log } = this.options;
    const startedAt = performance.now();
    const message = readBridgeMessage(payload);
    if (!message) {
      log(`[bridge] malformed call ${quoted(payload)}: not sent by window.velaro.call`);
      return;
    }
    const { callId, name, argumentsJson } = message;
    const endpoint = this.allowed.has(contextId) ? this.endpoint : undefined;
    let result: string | null = null;
    this.inFlight += 1;
    if (endpoint) {
      result = await endpoint.dispatch(name, argumentsJson);
    } else {
      const context = this.contexts.get(contextId);
      log(`[bridge] refused call ${quoted(name)} from ${context?.origin || 'null'} (${this.refusedCaller(context)})`);
    }
    // Pending until the page has run its answer. A document gone before it leaves nobody to resolve.
    settleBridgeCall(session, contextId, callId, result, (parsed) => {
      this.inFlight -= 1;
      if (!parsed) log(`[bridge] handler ${quoted(name)} returned ${quoted(result)}, which is not JSON text; the page gets null`);
    });
    const origin = this.contexts.get(contextId)?.origin || 'null';
    this.report?.({ kind: 'bridgeCall', name, args: argumentsJson, result, ms: performance.now() - startedAt, origin, refused: !endpoint });
  }
}

/**
 * Answers every bridge call made through `options.session` with null and one log line, for as long
 * as the session lives: for a target no web view serves (an out-of-process iframe).
 */
export function refuseBridgeCalls(options: BridgeChannelOptions): void {
  // The channel lives on in the session's listeners; a refusing one is never served.
  new BridgeChannel(options);
}
