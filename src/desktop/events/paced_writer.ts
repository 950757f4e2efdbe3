/** Where a paced writer writes: the stream to one client. */
export interface PacedSink<T> {
  /** Writes one item; the sink calls the writer's `drained` once its buffer has room again. */
  write(item: T): void;
  /** Bytes written to the sink that its client has not taken yet. */
  buffered(): number;
}

/** Bytes the sink may hold before items wait in the writer instead. */
const SINK_ROOM = 64 * 1024;

/**
 * Writes to one client no faster than it reads, holding at most `limitBytes` for it: past that the
 * client is given up (`overflow`, once) and everything held for it is let go, so a client that stops
 * reading costs the host a bounded buffer and no more. Items replayed from a store that is itself
 * bounded (the kept events) are drawn one at a time as the client takes them, so a long replay to a
 * client that reads is never mistaken for one that does not.
 */
export class PacedWriter<T extends string | Buffer> {
  private backlog: Iterator<T> | undefined;
  private readonly queue: T[] = [];
  private queuedBytes = 0;
  private givenUp = false;

  constructor(
    private readonly sink: PacedSink<T>,
    private readonly limitBytes: number,
    private readonly overflow: (heldBytes: number) => void,
  ) {}

  /** Writes `items` before anything pushed from now on, each when the client has taken the ones before. */
  replay(items: Iterable<T>): void {
    this.backlog = items[Symbol.iterator]();
    this.drained();
  }

  push(item: T): void {
    if (this.givenUp) return;
    if (this.idle()) return this.sink.write(item);
    this.queue.push(item);
    this.queuedBytes += item.length;
    const held = this.queuedBytes + this.sink.buffered();
    if (held <= this.limitBytes) return;
    this.givenUp = true;
    this.backlog = undefined;
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.overflow(held);
  }

  /** Writes `item` only when nothing waits and the sink holds less than `maxBuffered`: for items a slow client may miss. */
  offer(item: T, maxBuffered: number): void {
    if (!this.givenUp && this.backlog === undefined && this.queue.length === 0 && this.sink.buffered() < maxBuffered) this.sink.write(item);
  }

  /** Writes what waits while the sink has room; the sink calls it when it drains. */
  drained(): void {
    while (!this.givenUp && this.sink.buffered() < SINK_ROOM) {
      const item = this.next();
      if (item === undefined) return;
      this.sink.write(item);
    }
  }

  private idle(): boolean {
    return this.backlog === undefined && this.queue.length === 0 && this.sink.buffered() < SINK_ROOM;
  }

  private next(): T | undefined {
    if (this.backlog) {
      const drawn = this.backlog.next();
      if (!drawn.done) return drawn.value;
      this.backlog = undefined;
    }
    const item = this.queue.shift();
    if (item !== undefined) this.queuedBytes -= item.length;
    return item;
  }
}
