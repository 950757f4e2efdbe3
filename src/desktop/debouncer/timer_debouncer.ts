import type { Debouncer } from '../../platform/debouncer.ts';

/** The debouncer on Node's timers: one pending action per tag. */
export class TimerDebouncer implements Debouncer {
  private readonly pending = new Map<string, NodeJS.Timeout>();

  debounce(tag: string, delayMs: number, action: () => void): void {
    clearTimeout(this.pending.get(tag));
    const timer = setTimeout(() => {
      this.pending.delete(tag);
      action();
    }, delayMs);
    // A pending action alone does not keep the process alive.
    timer.unref();
    this.pending.set(tag, timer);
  }

  /** The tags with an action pending. */
  pendingTags(): string[] {
    return [...this.pending.keys()];
  }

  /** Drops every pending action; nothing runs afterwards. */
  cancelAll(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
