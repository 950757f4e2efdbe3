import { sharedPreferences } from '../core_support/shared_data.ts';

/** Every index made, so they can all be read from the store in one pass. */
const indexes: KeyIndex[] = [];

/**
 * The preference keys under one prefix, oldest first: read from the store once, then kept by the
 * writes of its owner, so finding the oldest costs the same however many there are.
 */
export class KeyIndex {
  private keys: Set<string> | undefined;

  constructor(readonly prefix: string) {
    indexes.push(this);
  }

  /** The keys, oldest first. */
  all(): string[] {
    return [...this.loaded()];
  }

  /** Whether `key` holds a value. */
  has(key: string): boolean {
    return this.loaded().has(key);
  }

  /** The oldest key, if any. */
  first(): string | undefined {
    for (const key of this.loaded()) return key;
    return undefined;
  }

  /** Records that `key` now holds a value (or, with `present` false, none). */
  note(key: string, present: boolean): void {
    if (!key.startsWith(this.prefix) || !this.keys) return;
    if (present) this.keys.add(key);
    else this.keys.delete(key);
  }

  /** Whether the keys have been read from the store. */
  get isRead(): boolean {
    return this.keys !== undefined;
  }

  /** Takes this index's keys from all of the store's, in their order. */
  read(keys: readonly string[]): void {
    this.keys = new Set(keys.filter((key) => key.startsWith(this.prefix)));
  }

  private loaded(): Set<string> {
    if (!this.keys) loadKeyIndexes();
    return this.keys!;
  }
}

/**
 * Reads every index that has not been read from the store yet. Its cost grows with the number of
 * keys, so it is paid at start, not by the first change that needs an index.
 */
export function loadKeyIndexes(): void {
  const unread = indexes.filter((index) => !index.isRead);
  if (unread.length === 0) return;
  const keys = sharedPreferences().getKeys();
  for (const index of unread) index.read(keys);
}
