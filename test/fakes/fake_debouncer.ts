import type { Debouncer } from '../../src/platform/debouncer.ts';

/** A debouncer on the global timer functions, so vi.useFakeTimers drives it; it records each call. */
export class FakeDebouncer implements Debouncer {
  readonly calls: Array<{ readonly tag: string; readonly delayMs: number }> = [];
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();

  get pendingTags(): string[] {
    return [...this.pending.keys()];
  }

  debounce(tag: string, delayMs: number, action: () => void): void {
    this.calls.push({ tag, delayMs });
    clearTimeout(this.pending.get(tag));
    this.pending.set(
      tag,
      setTimeout(() => {
        this.pending.delete(tag);
        action();
      }, delayMs),
    );
  }
}
