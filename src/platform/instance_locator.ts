/** An abstract type used as a registration key: any class, abstract ones included. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TypeKey<T> = abstract new (...args: never[]) => T;

/** Registers and fetches single instances by abstract type. */
export class ServiceLocator {
  private readonly singletons = new Map<TypeKey<unknown>, unknown>();

  registerSingleton<T>(type: TypeKey<T>, instance: T): void {
    this.singletons.set(type, instance);
  }

  /** The instance registered under the type; throws when none is. */
  get<T>(type: TypeKey<T>): T {
    if (!this.singletons.has(type)) throw new Error(`no instance registered for ${type.name}`);
    return this.singletons.get(type) as T;
  }
}
