/** Runs the last action given under a tag once a delay has passed without a newer one. */
export interface Debouncer {
  /**
   * Replaces the action pending under `tag`, if any, and starts the delay again. When the delay
   * ends, the tag's entry is removed and the action runs once.
   */
  debounce(tag: string, delayMs: number, action: () => void): void;
}
