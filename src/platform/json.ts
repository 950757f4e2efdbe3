/** A JSON value (RFC 8259) as the bridge and the preference store carry it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object whose member order is the insertion order. */
export type JsonObject = { [key: string]: JsonValue };

/** A plain JSON object: not null, not an array. Its members are still unchecked. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
