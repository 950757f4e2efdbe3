/** The newest `capacity` items, oldest first; a full buffer overwrites its oldest in place. */
export class RingBuffer<T> {
  private readonly items: T[] = [];
  /** Where the oldest item is, once the buffer is full. */
  private start = 0;

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.items.length;
  }

  push(item: T): void {
    if (this.items.length < this.capacity) {
      this.items.push(item);
      return;
    }
    this.items[this.start] = item;
    this.start = (this.start + 1) % this.capacity;
  }

  /** The item `index` places after the oldest (0 is the oldest), or undefined past the newest. */
  at(index: number): T | undefined {
    return index >= 0 && index < this.items.length ? this.items[(this.start + index) % this.items.length] : undefined;
  }

  toArray(): T[] {
    return [...this.items.slice(this.start), ...this.items.slice(0, this.start)];
  }
}
