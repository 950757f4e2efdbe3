// The HAR 1.2 schema validator's promise interface: resolves with the data, or rejects listing what breaks the schema.
declare module 'har-validator' {
  export function har<T>(data: T): Promise<T>;
}
