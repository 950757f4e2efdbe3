import type { ControlClient } from './control_client.ts';
import { errorLine } from '../../platform/shell_error.ts';

/** How often the state is read while someone watches; changes reach the view within this time. */
const pollMs = 100;

/**
 * The control API's state for the device view: read while someone watches and handed on only when
 * it changed, so a still phone sends nothing.
 */
export class StateFeed {
  private readonly listeners = new Set<(state: unknown) => void>();
  private timer: NodeJS.Timeout | undefined;
  private lastText: string | undefined;
  private last: unknown;

  constructor(
    private readonly control: ControlClient,
    private readonly log: (line: string) => void,
  ) {}

  /** Adds a watcher; it gets the latest state at once. Answers the function that removes it. */
  watch(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    if (this.lastText !== undefined) listener(this.last);
    if (!this.timer) this.schedule(0);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || !this.timer) return;
      clearTimeout(this.timer);
      this.timer = undefined;
      this.lastText = undefined;
    };
  }

  /** The state now, read afresh. */
  async current(): Promise<unknown> {
    const { status, body } = await this.control.call('GET', '/state');
    if (status !== 200) throw new Error(`the control API's state answered ${status}`);
    return body;
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      this.current()
        .then((state) => this.publish(state))
        .catch((error: unknown) => this.log(`state: ${errorLine(error)}`))
        .finally(() => {
          if (this.timer) this.schedule(pollMs);
        });
    }, delay);
  }

  private publish(state: unknown): void {
    const text = JSON.stringify(state);
    if (text === this.lastText) return;
    this.lastText = text;
    this.last = state;
    for (const listener of this.listeners) listener(state);
  }
}
