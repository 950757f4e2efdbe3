import type { JsonValue } from './json.ts';

/** A named channel to the app's own native code. */
export interface MethodChannel {
  readonly name: string;
  /** Calls a method on the native side; rejects when the native side has no such channel or method. */
  invokeMethod(method: string, args?: JsonValue): Promise<JsonValue | undefined>;
}

/** Hands out method channels by name. */
export interface MethodChannels {
  channel(name: string): MethodChannel;
}
