import { RingBuffer } from '../events/ring_buffer.ts';
import type { ControlClient } from './control_client.ts';

/** How many past events a newly opened inspector is shown. */
const kept = 1000;

/** What a view is told: the feed's first events at once (kept ones, to replay), then each new one. */
export interface FeedWatcher {
  past(messages: readonly string[]): void;
  next(message: string): void;
}

/** An event as the view's live channel carries it, from the event's JSON text. */
function messageOf(json: string): string {
  return `{"type":"event","event":${json}}`;
}

/**
 * The app's event stream (bridge calls, purchase events, console and load errors, analytics, opened
 * URLs, the log) for the inspector, each event made into the view's message once for every view.
 * Followed from the first view that opens, so a run nobody watches pays nothing per event; that view
 * starts with the latest events the app kept from the run's start, and views opened later with the
 * latest this feed saw (`kept`).
 */
export class EventFeed {
  private readonly watchers = new Set<FeedWatcher>();
  private readonly recent = new RingBuffer<string>(kept);
  private readonly abort = new AbortController();
  private following = false;

  constructor(
    private readonly control: ControlClient,
    private readonly log: (line: string) => void,
  ) {}

  /** Tells `watcher` of events from now on; answers the function that stops it. The first watcher starts the feed following the app. */
  watch(watcher: FeedWatcher): () => void {
    this.watchers.add(watcher);
    if (!this.following) {
      this.following = true;
      this.follow().catch((error: unknown) => {
        if (!this.abort.signal.aborted) this.log(`the inspector gets no events: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return () => this.watchers.delete(watcher);
  }

  /** The kept events' messages, oldest first: what a view opened now is shown first. */
  kept(): string[] {
    return this.recent.toArray();
  }

  close(): void {
    this.abort.abort();
  }

  private async follow(): Promise<void> {
    const { status, body } = await this.control.call('GET', '/events/recent');
    const past = (body as { events?: unknown } | null)?.events;
    if (status !== 200 || !Array.isArray(past)) throw new Error(`the control API's recent events answered ${status}`);
    if (this.abort.signal.aborted) return;
    const messages = past.slice(-kept).map((event) => messageOf(JSON.stringify(event)));
    for (const message of messages) this.recent.push(message);
    for (const watcher of [...this.watchers]) watcher.past(messages);
    // The stream starts after the last event read, so none is lost or shown twice in between.
    const last = (past.at(-1) as { seq?: unknown } | undefined)?.seq;
    await this.control.followEvents(
      (json) => {
        if (this.abort.signal.aborted) return;
        const message = messageOf(json);
        this.recent.push(message);
        for (const watcher of [...this.watchers]) watcher.next(message);
      },
      this.abort.signal,
      typeof last === 'number' ? last : 0,
    );
  }
}
