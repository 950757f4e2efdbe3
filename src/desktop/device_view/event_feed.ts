import { RingBuffer } from '../events/ring_buffer.ts';
import type { ControlClient } from './control_client.ts';

/** How many past events a newly opened inspector is shown, and how far a view may fall behind. */
const kept = 1000;

/** A place in the feed: the number of events it had published before. */
export type FeedPosition = number;

/** What a view reads next: an event and the place after it, nothing new yet, or word that it fell behind. */
export type FeedRead = { readonly event: unknown; readonly next: FeedPosition } | 'caught up' | 'fell behind';

/**
 * The app's event stream (bridge calls, purchase events, console and load errors, analytics, opened
 * URLs, the log) for the inspector. Followed from the first view that opens, so a run nobody watches
 * pays nothing per event; that view starts with the latest events the app kept from the run's start,
 * and views opened later with the latest this feed saw. Each view reads at its own pace from the
 * feed's kept events, so a view that reads slowly holds nothing but its place; one that falls more
 * than the kept events behind is told so.
 */
export class EventFeed {
  private readonly watchers = new Set<() => void>();
  private readonly recent = new RingBuffer<unknown>(kept);
  /** Events published since the start. */
  private published = 0;
  private readonly abort = new AbortController();
  private following = false;

  constructor(
    private readonly control: ControlClient,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Tells `watcher` whenever events are added; answers the function that stops it. The first watcher
   * starts the feed following the app.
   */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    if (!this.following) {
      this.following = true;
      this.follow().catch((error: unknown) => {
        if (!this.abort.signal.aborted) this.log(`the inspector gets no events: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return () => this.watchers.delete(watcher);
  }

  /** Where a view that is shown every kept event starts reading. */
  oldest(): FeedPosition {
    return this.published - this.recent.size;
  }

  /** The event after `position`. */
  read(position: FeedPosition): FeedRead {
    if (position < this.oldest()) return 'fell behind';
    const event = this.recent.at(position - this.oldest());
    return event === undefined ? 'caught up' : { event, next: position + 1 };
  }

  close(): void {
    this.abort.abort();
  }

  private async follow(): Promise<void> {
    const { status, body } = await this.control.call('GET', '/events/recent');
    const past = (body as { events?: unknown } | null)?.events;
    if (status !== 200 || !Array.isArray(past)) throw new Error(`the control API's recent events answered ${status}`);
    for (const event of past.slice(-kept)) this.keep(event);
    this.tell();
    // The stream starts after the last event read, so none is lost or shown twice in between.
    const last = (past.at(-1) as { seq?: unknown } | undefined)?.seq;
    await this.control.followEvents(
      (event) => {
        this.keep(event);
        this.tell();
      },
      this.abort.signal,
      typeof last === 'number' ? last : 0,
    );
  }

  private keep(event: unknown): void {
    if (this.abort.signal.aborted) return;
    this.recent.push(event);
    this.published += 1;
  }

  private tell(): void {
    for (const watcher of [...this.watchers]) watcher();
  }
}
