import type { ControlClient } from './control_client.ts';

/** How many past events a newly opened inspector is shown. */
const kept = 1000;

/**
 * The app's event stream (bridge calls, purchase events, console and load errors, analytics, opened
 * URLs, the log) for the inspector: followed from the start of the run, the latest kept for views
 * opened later.
 */
export class EventFeed {
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly recent: unknown[] = [];
  private readonly abort = new AbortController();

  constructor(control: ControlClient, log: (line: string) => void) {
    control
      .followEvents((event) => this.publish(event), this.abort.signal)
      .catch((error: unknown) => log(`the inspector gets no events: ${error instanceof Error ? error.message : String(error)}`));
  }

  /** Adds a watcher; it gets the kept events at once. Answers the function that removes it. */
  watch(listener: (event: unknown) => void): () => void {
    for (const event of this.recent) listener(event);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.abort.abort();
  }

  private publish(event: unknown): void {
    this.recent.push(event);
    if (this.recent.length > kept) this.recent.shift();
    for (const listener of this.listeners) listener(event);
  }
}
