import { sharedPreferences } from '../core_support/shared_data.ts';

/**
 * The preference keys under one prefix, oldest first: read from the store once, then kept by the
 * writes of its owner, so finding the oldest costs the same however many there are.
 */
export class KeyIndex {
  private keys: Set<string> | undefined;

  constructor(readonly prefix: string) {}

  /** The keys, oldest first. */
  all(): string[] {
    return [...this.loaded()];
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

  private loaded(): Set<string> {
    this.keys ??= new Set(sharedPreferences().getKeys().filter((key) => key.startsWith(this.prefix)));
    return this.keys;
  }
}
