// Controllers shared by screens, one instance per type for the whole app run. The first
// instance registered for a type is kept and handed to every later registration, which is
// dropped; nothing removes an instance.
// biome-ignore lint/suspicious/noExplicitAny: a controller class, whatever its constructor takes
type ControllerType<T> = abstract new (...args: any[]) => T;

export class ControllerRegistry {
  private readonly instances = new Map<ControllerType<unknown>, unknown>();

  /** Registers `instance` under its class unless one is there; returns the kept instance. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    const kept = this.instances.get(type);
    if (kept) return kept as T;
    this.instances.set(type, instance);
    return instance;
  }

  /** The instance kept for `type`, if any. */
  find<T>(type: ControllerType<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }
}

/** The app's registry. */
export const controllers = new ControllerRegistry();
