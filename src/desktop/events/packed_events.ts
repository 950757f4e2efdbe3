/** The smallest buffer a ring starts with and shrinks back to, bytes. */
const MIN_BYTES = 64 * 1024;

const enum Tag {
  Null,
  True,
  False,
  Number,
  Text,
  List,
  Members,
}

/** A kept event as it is read back: its body and where texts were cut (JSON's data model), its place and moment. */
export interface PackedEvent {
  readonly body: unknown;
  readonly cut: unknown;
  readonly seq: number;
  readonly at: number;
}

/**
 * The newest `capacity` events, oldest first, packed into one buffer outside the JS heap and read
 * back as new values. Kept as objects, a busy stream's events
 * would each outlive a young-generation collection or two and grow the heap under a burst of them;
 * packed, an event allocates nothing on the heap. Texts are kept as UTF-16, so every JS string comes
 * back as it was. Values keep what JSON keeps: members that are undefined, functions or symbols are
 * left out (null in lists), a bigint becomes its decimal text. Events lie end to end; when the next
 * does not fit, the live ones are moved into a buffer twice their size (never under 64 KiB).
 */
export class PackedEvents {
  private bytes = Buffer.allocUnsafeSlow(MIN_BYTES);
  /** Where the next event goes in `bytes`. */
  private end = 0;
  private readonly starts: Int32Array;
  private readonly lengths: Int32Array;
  /** The slot of the oldest event. */
  private first = 0;
  private count = 0;
  private liveBytes = 0;

  constructor(private readonly capacity: number) {
    this.starts = new Int32Array(capacity);
    this.lengths = new Int32Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /** Keeps an event; a `cut` of undefined is read back as null. */
  push(body: unknown, cut: unknown, seq: number, at: number): void {
    const length = 16 + sizeOf(body) + sizeOf(cut);
    if (this.count === this.capacity) this.dropOldest();
    if (this.end + length > this.bytes.length) this.compact(length);
    const slot = (this.first + this.count) % this.capacity;
    this.starts[slot] = this.end;
    this.lengths[slot] = length;
    this.bytes.writeDoubleLE(seq, this.end);
    this.bytes.writeDoubleLE(at, this.end + 8);
    write(this.bytes, write(this.bytes, this.end + 16, body), cut);
    this.end += length;
    this.liveBytes += length;
    this.count += 1;
  }

  /** The events, oldest first. */
  toArray(): PackedEvent[] {
    const events: PackedEvent[] = [];
    for (let index = 0; index < this.count; index++) {
      const start = this.starts[(this.first + index) % this.capacity]!;
      const place = { at: start + 16 };
      events.push({ seq: this.bytes.readDoubleLE(start), at: this.bytes.readDoubleLE(start + 8), body: read(this.bytes, place), cut: read(this.bytes, place) });
    }
    return events;
  }

  private dropOldest(): void {
    this.liveBytes -= this.lengths[this.first]!;
    this.first = (this.first + 1) % this.capacity;
    this.count -= 1;
  }

  /** Moves the live events to the start of a buffer with room for them twice over and `incoming` bytes more. */
  private compact(incoming: number): void {
    const size = Math.max(MIN_BYTES, 2 * (this.liveBytes + incoming));
    // The events lie in order, so moving each one down in place never overwrites one not yet moved.
    const target = size === this.bytes.length ? this.bytes : Buffer.allocUnsafeSlow(size);
    let end = 0;
    for (let index = 0; index < this.count; index++) {
      const slot = (this.first + index) % this.capacity;
      const start = this.starts[slot]!;
      this.bytes.copy(target, end, start, start + this.lengths[slot]!);
      this.starts[slot] = end;
      end += this.lengths[slot]!;
    }
    this.bytes = target;
    this.end = end;
  }
}

/** What JSON leaves out of an object. */
function isLeftOut(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'bigint' ? value.toString() : undefined;
}

/** The bytes `write` takes for `value`. */
function sizeOf(value: unknown): number {
  const text = textOf(value);
  if (text !== undefined) return 5 + 2 * text.length;
  if (typeof value === 'number') return 9;
  if (typeof value !== 'object' || value === null) return 1;
  let size = 5;
  if (Array.isArray(value)) {
    for (const item of value as unknown[]) size += sizeOf(item);
    return size;
  }
  for (const key in value) {
    const member = (value as Record<string, unknown>)[key];
    if (!isLeftOut(member)) size += 4 + 2 * key.length + sizeOf(member);
  }
  return size;
}

function writeText(bytes: Buffer, at: number, text: string): number {
  bytes.writeUInt32LE(text.length, at);
  bytes.write(text, at + 4, 'utf16le');
  return at + 4 + 2 * text.length;
}

/** Writes `value` at `at`; answers where it ends. */
function write(bytes: Buffer, at: number, value: unknown): number {
  const text = textOf(value);
  if (text !== undefined) {
    bytes[at] = Tag.Text;
    return writeText(bytes, at + 1, text);
  }
  if (typeof value === 'number') {
    bytes[at] = Tag.Number;
    bytes.writeDoubleLE(value, at + 1);
    return at + 9;
  }
  if (typeof value === 'boolean') {
    bytes[at] = value ? Tag.True : Tag.False;
    return at + 1;
  }
  if (typeof value !== 'object' || value === null) {
    bytes[at] = Tag.Null;
    return at + 1;
  }
  let end = at + 5;
  let count = 0;
  if (Array.isArray(value)) {
    bytes[at] = Tag.List;
    for (const item of value as unknown[]) {
      end = write(bytes, end, item);
      count++;
    }
  } else {
    bytes[at] = Tag.Members;
    for (const key in value) {
      const member = (value as Record<string, unknown>)[key];
      if (isLeftOut(member)) continue;
      end = write(bytes, writeText(bytes, end, key), member);
      count++;
    }
  }
  bytes.writeUInt32LE(count, at + 1);
  return end;
}

function readText(bytes: Buffer, place: { at: number }): string {
  const length = bytes.readUInt32LE(place.at);
  const start = place.at + 4;
  place.at = start + 2 * length;
  return bytes.toString('utf16le', start, place.at);
}

function read(bytes: Buffer, place: { at: number }): unknown {
  const tag = bytes[place.at++] as Tag;
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.True:
      return true;
    case Tag.False:
      return false;
    case Tag.Number: {
      const number = bytes.readDoubleLE(place.at);
      place.at += 8;
      return number;
    }
    case Tag.Text:
      return readText(bytes, place);
    case Tag.List: {
      const count = bytes.readUInt32LE(place.at);
      place.at += 4;
      return Array.from({ length: count }, () => read(bytes, place));
    }
    case Tag.Members: {
      const count = bytes.readUInt32LE(place.at);
      place.at += 4;
      const members: Record<string, unknown> = {};
      for (let index = 0; index < count; index++) {
        const key = readText(bytes, place);
        // A member named "__proto__" is data, as JSON.parse makes it.
        Object.defineProperty(members, key, { value: read(bytes, place), enumerable: true, writable: true, configurable: true });
      }
      return members;
    }
  }
}
