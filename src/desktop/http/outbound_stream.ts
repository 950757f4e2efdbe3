/** What goes out to a client in one write: text or bytes. */
export type OutboundChunk = string | Buffer;

/** Where an outbound stream writes: one client's connection. */
export interface OutboundSink {
  /** Hands a chunk to the connection; its owner calls the stream's `drained` once it has room again. */
  write(chunk: OutboundChunk): void;
  /** Bytes handed to the connection that the client has not taken yet. */
  buffered(): number;
  /** Tells the client why it is let go, where it looks when it comes back, and ends the connection. */
  goodbye(reason: string): void;
  /** Ends the connection now. */
  destroy(): void;
}

/** How much may wait for one client before it is disconnected. */
export interface OutboundLimits {
  readonly bytes: number;
  readonly items: number;
}

export const OUTBOUND_LIMITS: OutboundLimits = Object.freeze({ bytes: 4 * 1024 * 1024, items: 10_000 });

export interface OutboundOptions {
  /** Which kind of client, as the log line names it: "event stream", "device view", "DevTools client". */
  readonly kind: string;
  /** Which one: its address and port. */
  readonly client: string;
  readonly log: (line: string) => void;
  /** Added to the log line: how this kind of client picks up where it left. */
  readonly resume?: () => string;
  readonly limits?: OutboundLimits;
}

/** Bytes the connection may hold before chunks wait in the stream instead. */
const CONNECTION_ROOM = 64 * 1024;

/** How long a dropped client has to take its goodbye before the connection is cut. */
const GOODBYE_MS = 10_000;

/** A chunk that counts toward the bound, or chunks drawn one at a time from a store bounded elsewhere. */
type Waiting = { readonly chunk: OutboundChunk } | { readonly drawn: Iterator<OutboundChunk> };

/** The bytes a chunk takes on the wire, near enough: texts are counted a byte a character. */
const sizeOf = (chunk: OutboundChunk) => chunk.length;

/**
 * Everything the host sends one client, at the client's pace: a chunk goes to the connection only
 * while it holds less than 64 KiB, the rest waits here in order. A client with more than the limits
 * waiting is disconnected, once, with one log line and a reason it finds when it comes back. Chunks
 * sent as skippable (a picture the next one replaces) never wait: while the client is behind, only
 * the newest is held, and it goes once everything else has.
 */
export class OutboundStream {
  private readonly waiting: Waiting[] = [];
  private waitingBytes = 0;
  private waitingChunks = 0;
  private skippable: OutboundChunk | undefined;
  private state: 'open' | 'dropped' | 'closed' = 'open';
  private goodbyeTimer: NodeJS.Timeout | undefined;
  private readonly limits: OutboundLimits;

  constructor(
    private readonly sink: OutboundSink,
    private readonly options: OutboundOptions,
  ) {
    this.limits = options.limits ?? OUTBOUND_LIMITS;
  }

  /** Whether chunks still go out. */
  get open(): boolean {
    return this.state === 'open';
  }

  /** Sends `chunk` after everything sent before it. */
  send(chunk: OutboundChunk): void {
    if (this.state !== 'open') return;
    if (this.idle()) return this.sink.write(chunk);
    this.waiting.push({ chunk });
    this.waitingBytes += sizeOf(chunk);
    this.waitingChunks += 1;
    const held = this.waitingBytes + this.sink.buffered();
    if (held > this.limits.bytes || this.waitingChunks > this.limits.items) this.drop(held);
  }

  /** Sends `chunk` unless the client is behind; then it is held in place of the last one held. */
  sendSkippable(chunk: OutboundChunk): void {
    if (this.state !== 'open') return;
    if (this.idle()) return this.sink.write(chunk);
    this.skippable = chunk;
  }

  /**
   * Sends `chunks` after everything sent before, drawing each only when the client has taken the
   * ones before: for replays from a store that is bounded itself, so a long replay to a client that
   * reads is never taken for one that does not.
   */
  replay(chunks: Iterable<OutboundChunk>): void {
    if (this.state !== 'open') return;
    this.waiting.push({ drawn: chunks[Symbol.iterator]() });
    this.drained();
  }

  /** Writes what waits while the connection has room; its owner calls this when it drains. */
  drained(): void {
    while (this.state === 'open' && this.sink.buffered() < CONNECTION_ROOM) {
      const chunk = this.next();
      if (chunk === undefined) return;
      this.sink.write(chunk);
    }
  }

  /** The connection closed: nothing more is held or sent. */
  closed(): void {
    this.state = 'closed';
    clearTimeout(this.goodbyeTimer);
    this.release();
  }

  private idle(): boolean {
    return this.waiting.length === 0 && this.skippable === undefined && this.sink.buffered() < CONNECTION_ROOM;
  }

  private next(): OutboundChunk | undefined {
    while (this.waiting.length > 0) {
      const head = this.waiting[0]!;
      if ('chunk' in head) {
        this.waiting.shift();
        this.waitingBytes -= sizeOf(head.chunk);
        this.waitingChunks -= 1;
        return head.chunk;
      }
      const drawn = head.drawn.next();
      if (!drawn.done) return drawn.value;
      this.waiting.shift();
    }
    const picture = this.skippable;
    this.skippable = undefined;
    return picture;
  }

  private release(): void {
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.waitingChunks = 0;
    this.skippable = undefined;
  }

  private drop(held: number): void {
    const chunks = this.waitingChunks;
    this.state = 'dropped';
    this.release();
    const { kind, client, log, resume } = this.options;
    const { bytes, items } = this.limits;
    log(
      `disconnected the ${kind} of ${client}: it stopped reading with ${held} bytes in ${chunks} messages waiting (at most ${bytes} bytes or ${items} messages)${resume ? `; ${resume()}` : ''}`,
    );
    this.sink.goodbye(`dropped for not reading: ${held} bytes waiting (at most ${bytes})`);
    this.goodbyeTimer = setTimeout(() => this.sink.destroy(), GOODBYE_MS);
    this.goodbyeTimer.unref();
  }
}
