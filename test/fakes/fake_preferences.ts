/*
 * Keeps preferences in a map and hands the same store to every caller, so a value written through
 * one reference is seen through the others.
 */
import type { PreferenceStore, PreferenceStoreProvider } from '../../src/platform/preferences.ts';

/** A preference store in memory. */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getKeys(): readonly string[] {
    // A copy, so a caller can remove keys while looping over the result.
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    // An absent key is no failure: the answer is still true.
    this.values.delete(key);
    return true;
  }
}

/** Hands out one in-memory store. */
export class FakePreferenceStoreProvider implements PreferenceStoreProvider {
  getInstanceCalls = 0;

  constructor(readonly store: FakePreferenceStore = new FakePreferenceStore()) {}

  async getInstance(): Promise<PreferenceStore> {
    this.getInstanceCalls += 1;
    return this.store;
  }
}
