import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Slots the places start with; they double as they fill. */
const FIRST_SLOTS = 1024;

/** A file read at load is closed once nothing can ask for its values any more. */
const closeWhenCollected = new FinalizationRegistry<FileHandle>((file) => void file.close().catch(() => undefined));

/**
 * The live values of a journal, as a Map of texts: those read at load stay in the file, known by where
 * their line is (two numbers a key), and are read back with a positional read when asked for; those
 * changed since are held in memory. The file read at load stays open for them (until they are
 * collected), so the places stay true whatever replaces the file by its name later (a compaction, a
 * rewrite). Keys keep a Map's order: a
 * key set again keeps its place, one removed and set again goes last.
 */
export class JournalValues implements ReadonlyMap<string, string> {
  /** Keys whose value is in the file read at load, and the slot of its line's place. */
  private readonly stored = new Map<string, number>();
  private starts = new Float64Array(FIRST_SLOTS);
  private lengths = new Uint32Array(FIRST_SLOTS);
  private used = 0;
  private readonly freed: number[] = [];
  /** New values of stored keys, set since the load. */
  private readonly held = new Map<string, string>();
  /** Keys the file read at load does not hold, with their values. */
  private readonly fresh = new Map<string, string>();

  /**
   * @param file the journal as it was read, kept open while these values live.
   * @param valueOf the value a line of the journal holds; throws when the line is not one.
   */
  constructor(
    private readonly file: FileHandle | undefined,
    private readonly valueOf: (line: string) => string,
  ) {
    if (file) closeWhenCollected.register(this, file);
  }

  /** At load: `key`'s value is now the one in the line at `start`, `bytes` long. */
  place(key: string, start: number, bytes: number): void {
    let slot = this.stored.get(key);
    if (slot === undefined) {
      slot = this.freed.pop() ?? this.newSlot();
      this.stored.set(key, slot);
    }
    this.starts[slot] = start;
    this.lengths[slot] = bytes;
  }

  get size(): number {
    return this.stored.size + this.fresh.size;
  }

  get(key: string): string | undefined {
    const slot = this.stored.get(key);
    if (slot === undefined) return this.fresh.get(key);
    return this.held.get(key) ?? this.read(slot);
  }

  has(key: string): boolean {
    return this.stored.has(key) || this.fresh.has(key);
  }

  set(key: string, value: string): this {
    if (this.stored.has(key)) this.held.set(key, value);
    else this.fresh.set(key, value);
    return this;
  }

  delete(key: string): boolean {
    const slot = this.stored.get(key);
    if (slot === undefined) return this.fresh.delete(key);
    this.stored.delete(key);
    this.held.delete(key);
    this.freed.push(slot);
    return true;
  }

  *keys(): MapIterator<string> {
    yield* this.stored.keys();
    yield* this.fresh.keys();
  }

  /** Every value; a stored one is read from the file as it comes. */
  *entries(): MapIterator<[string, string]> {
    for (const [key, slot] of this.stored) yield [key, this.held.get(key) ?? this.read(slot)];
    yield* this.fresh.entries();
  }

  *values(): MapIterator<string> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[string, string]> {
    return this.entries();
  }

  forEach(each: (value: string, key: string, map: ReadonlyMap<string, string>) => void): void {
    for (const [key, value] of this.entries()) each(value, key, this);
  }

  private read(slot: number): string {
    const line = Buffer.allocUnsafe(this.lengths[slot]!);
    // A stored key has a place only when there is a file.
    readSync(this.file!.fd, line, 0, line.length, this.starts[slot]!);
    return this.valueOf(line.toString('utf8'));
  }

  private newSlot(): number {
    if (this.used === this.starts.length) {
      const starts = new Float64Array(this.used * 2);
      const lengths = new Uint32Array(this.used * 2);
      starts.set(this.starts);
      lengths.set(this.lengths);
      this.starts = starts;
      this.lengths = lengths;
    }
    return this.used++;
  }
}
