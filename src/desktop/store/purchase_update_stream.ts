import type { PurchaseDetails, PurchaseUpdateListener, Subscription } from '../../platform/store.ts';
import { errorLine } from '../../platform/shell_error.ts';

/**
 * The purchase updates of a billing client as a broadcast stream: every listener gets every batch,
 * each in its own array; a listener ends by cancelling, at done, or at the first error when it asked so.
 */
export class PurchaseUpdateStream {
  private readonly listeners = new Set<PurchaseUpdateListener>();
  private closed = false;

  constructor(private readonly log: (line: string) => void) {}

  /** Adds a listener; on a stream that has already ended it only gets done. */
  listen(listener: PurchaseUpdateListener): Subscription {
    if (this.closed) {
      queueMicrotask(() => this.deliver(() => listener.onDone()));
    } else {
      this.listeners.add(listener);
    }
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  /** Sends one batch of purchase updates to every listener. */
  add(batch: readonly PurchaseDetails[]): void {
    for (const listener of [...this.listeners]) this.deliver(() => listener.onData([...batch]));
  }

  /** Sends one batch to one listener, if it is still listening (a store's hand-over to a new subscriber). */
  addTo(listener: PurchaseUpdateListener, batch: readonly PurchaseDetails[]): void {
    if (this.listeners.has(listener)) this.deliver(() => listener.onData([...batch]));
  }

  /** Sends an error; listeners with cancelOnError end with it. */
  addError(error: unknown): void {
    for (const listener of [...this.listeners]) {
      if (listener.cancelOnError) this.listeners.delete(listener);
      this.deliver(() => listener.onError(error));
    }
  }

  /** Ends the stream: every listener gets done once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const listener of ending) this.deliver(() => listener.onDone());
  }

  // One listener's failure must not keep the batch from the others.
  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      this.log(`store sandbox: a purchase update listener failed: ${errorLine(error)}`);
    }
  }
}
