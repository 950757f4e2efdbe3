import type { PurchaseDetails, PurchaseUpdateListener, Subscription } from '../../platform/store.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** What a store's change sends when its turn comes: a batch, to every listener or to one. */
export interface TurnBatch {
  readonly batch: readonly PurchaseDetails[];
  readonly to?: PurchaseUpdateListener;
}

/**
 * The purchase updates of a billing client as a broadcast stream: every listener gets every batch,
 * each in its own array; a listener ends by cancelling, at done, or at the first error when it asked so.
 * A store's change that ends in a batch takes a turn (`inTurn`), so batches go out in the order the
 * changes began, one after another, however their writes finish.
 */
export class PurchaseUpdateStream {
  private readonly listeners = new Set<PurchaseUpdateListener>();
  private closed = false;
  private turns: Promise<void> = Promise.resolve();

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

  /**
   * Runs `change` once every change before it has sent its batch, then sends what it answers (a batch
   * to every listener, a batch to one listener, or nothing). Resolves or rejects as `change` does.
   */
  inTurn(change: () => Promise<TurnBatch | undefined>): Promise<void> {
    const turn = this.turns.then(async () => {
      const made = await change();
      if (!made) return;
      if (made.to) this.addTo(made.to, made.batch);
      else this.add(made.batch);
    });
    this.turns = turn.catch(() => undefined);
    return turn;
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
