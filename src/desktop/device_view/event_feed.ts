import { RingBuffer } from '../events/ring_buffer.ts';
import type { ControlClient } from './control_client.ts';

/** How many past events a newly opened inspector is shown. */
const kept = 1000;

/**
 * The app's event stream (bridge calls, purchase events, console and load errors, analytics, opened
 * URLs, the log) for the inspector. Followed from the first view that opens, so a run nobody watches
 * pays nothing per event; that view starts with the latest events the app kept from the run's start,
 * and views opened later with the latest this feed saw.
 */
export class EventFeed {
  private readonly listeners = new Set<(event: unknown) => void>();
  private readonly recent = new RingBuffer<unknown>(kept);
  private readonly abort = new AbortController();
  private following = false;

  constructor(
    private readonly control: ControlClient,
    private readonly log: (line: string) => void,
  ) {}

  /** Adds a watcher; it gets the kept events at once. Answers the function that removes it. */
  watch(listener: (event: unknown) => void): () => void {
    for (const event of this.recent.toArray()) listener(event);
    this.listeners.add(listener);
    if (!this.following) {
      this.following = true;
      this.follow().catch((error: unknown) => {
        if (!this.abort.signal.aborted) this.log(`the inspector gets no events: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.abort.abort();
  }

  private async follow(): Promise<void> {
    const { status, body } = await this.control.call('GET', '/events/recent');
    const past = (body as { events?: unknown } | null)?.events;
    if (status !== 200 || !Array.isArray(past)) throw new Error(`the control API's recent events answered ${status}`);
    for (const event of past.slice(-kept)) this.publish(event);
    // The stream starts after the last event read, so none is lost or shown twice in between.
    const last = (past.at(-1) as { seq?: unknown } | undefined)?.seq;
    await this.control.followEvents((event) => this.publish(event), this.abort.signal, typeof last === 'number' ? last : 0);
  }

  private publish(event: unknown): void {
    if (this.abort.signal.aborted) return;
    this.recent.push(event);
    for (const listener of this.listeners) listener(event);
  }
}
