/** A key-value store of texts that survives restarts; writes become durable in the order they are made. */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  /** Every key that holds a value, in the order the keys were first set. */
  getKeys(): readonly string[];
  /** Resolves once the value is durable; the flag tells whether the write succeeded. */
  setString(key: string, value: string): Promise<boolean>;
  /** Removing an absent key is harmless. */
  remove(key: string): Promise<boolean>;
}

export interface PreferenceStoreProvider {
  getInstance(): Promise<PreferenceStore>;
}
