import type { CDPSession } from 'playwright-core';

/** Sends one command to a child target; its reply is not awaited. */
export type ChildSend = (method: string, params?: Record<string, unknown>) => void;

interface TargetMessage {
  readonly method?: string;
  readonly params?: { readonly sessionId?: string; readonly message?: string };
}

/**
 * A target reached through its parent with the non-flat protocol: Playwright's CDPSession cannot
 * address flat child sessions, but it can carry `Target.sendMessageToTarget`.
 */
class ChildTarget {
  private nextId = 0;
  private readonly children = new Map<string, ChildTarget>();

  constructor(
    private readonly post: (message: string) => void,
    private readonly prepare: (send: ChildSend) => void,
  ) {}

  readonly send: ChildSend = (method, params = {}) => {
    this.nextId += 1;
    this.post(JSON.stringify({ id: this.nextId, method, params }));
  };

  /** Prepares the target, follows its own children, then lets it run. */
  start(): void {
    this.prepare(this.send);
    this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
    this.send('Runtime.runIfWaitingForDebugger');
  }

  /** A message from this target: replies are dropped, events about its children are routed on. */
  receive(text: string): void {
    const message = JSON.parse(text) as TargetMessage;
    const sessionId = message.params?.sessionId;
    if (sessionId === undefined) return;
    if (message.method === 'Target.attachedToTarget') {
      const child = new ChildTarget(
        (inner) => this.send('Target.sendMessageToTarget', { sessionId, message: inner }),
        this.prepare,
      );
      this.children.set(sessionId, child);
      child.start();
    } else if (message.method === 'Target.receivedMessageFromTarget' && message.params?.message !== undefined) {
      this.children.get(sessionId)?.receive(message.params.message);
    } else if (message.method === 'Target.detachedFromTarget') {
      this.children.delete(sessionId);
    }
  }
}

/**
 * Runs `prepare` on every target the page spawns (out-of-process iframes, workers, and theirs)
 * while it is still paused at its start, so overrides are in place before its first script.
 */
export async function prepareChildTargets(
  session: CDPSession,
  prepare: (send: ChildSend) => void,
  log: (line: string) => void,
): Promise<void> {
  const children = new Map<string, ChildTarget>();
  session.on('Target.attachedToTarget', ({ sessionId }) => {
    const child = new ChildTarget((message) => {
      session.send('Target.sendMessageToTarget', { sessionId, message }).catch((error: unknown) => {
        log(`[webview] child target unreachable, letting it run unprepared: ${String(error)}`);
        // Detaching releases a target that waits for us.
        session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      });
    }, prepare);
    children.set(sessionId, child);
    child.start();
  });
  session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    if (sessionId !== undefined) children.get(sessionId)?.receive(message);
  });
  session.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId !== undefined) children.delete(sessionId);
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}
