// The process-wide service registry: maps a key (a class, or a named token for an interface) to a
// singleton instance, a factory, or the object a pre-resolved asynchronous factory produced.

/** A typed key for a service that has no class of its own at run time (an interface). */
export interface ServiceKey<T> {
  readonly serviceName: string;
  /** Carries the type only; never set. */
  readonly __service?: T;
}

/** A new key; each call gives a distinct key, even for the same name. */
export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ serviceName: name });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Constructor<T> = abstract new (...args: any[]) => T;

export type RegistryKey<T> = ServiceKey<T> | Constructor<T>;

type Registration = { kind: 'singleton'; instance: unknown } | { kind: 'factory'; create: () => unknown };

function keyName(key: RegistryKey<unknown>): string {
  if (typeof key === 'function') return key.name || '(anonymous class)';
  return key.serviceName;
}

export class ServiceRegistry {
  private static _instance: ServiceRegistry | undefined;

  /** The one registry of the process, created on first use. */
  static get instance(): ServiceRegistry {
    return (ServiceRegistry._instance ??= new ServiceRegistry());
  }

  private readonly _registrations = new Map<RegistryKey<unknown>, Registration>();
  /** Keys whose asynchronous factory is still running. */
  private readonly _pending = new Set<RegistryKey<unknown>>();
  /** Bumped by `reset`, so a factory that finishes after a reset registers nothing. */
  private _generation = 0;

  /** Every lookup of `key` returns `instance`. */
  registerSingleton<T>(key: RegistryKey<T>, instance: T): void {
    this._claim(key);
    this._registrations.set(key, { kind: 'singleton', instance });
  }

  /** Every lookup of `key` runs `create` and returns what it made. */
  registerFactory<T>(key: RegistryKey<T>, create: () => T): void {
    this._claim(key);
    this._registrations.set(key, { kind: 'factory', create });
  }

  /**
   * Runs `create` now and waits for it; from then on every lookup of `key` returns that same
   * object. If `create` fails, nothing is registered and the returned promise fails with its error.
   */
  async registerSingletonAsync<T>(key: RegistryKey<T>, create: () => Promise<T>): Promise<void> {
    this._claim(key);
    this._pending.add(key);
    const generation = this._generation;
    let instance: T;
    try {
      instance = await create();
    } finally {
      if (generation === this._generation) this._pending.delete(key);
    }
    if (generation !== this._generation) return;
    const ready = instance;
    this._registrations.set(key, { kind: 'factory', create: () => ready });
  }

  /** The service registered under `key`; an error naming the key when there is none. */
  get<T>(key: RegistryKey<T>): T {
    const registration = this._registrations.get(key);
    if (registration === undefined) {
      if (this._pending.has(key)) {
        throw new Error(`ServiceRegistry: ${keyName(key)} is still being created by its asynchronous factory`);
      }
      throw new Error(`ServiceRegistry: no registration for ${keyName(key)}`);
    }
    return (registration.kind === 'singleton' ? registration.instance : registration.create()) as T;
  }

  isRegistered(key: RegistryKey<unknown>): boolean {
    return this._registrations.has(key);
  }

  /** Forgets every registration (for tests, and for a fresh start of the wiring). */
  reset(): void {
    this._registrations.clear();
    this._pending.clear();
    this._generation++;
  }

  private _claim(key: RegistryKey<unknown>): void {
    if (this._registrations.has(key) || this._pending.has(key)) {
      throw new Error(`ServiceRegistry: ${keyName(key)} is already registered`);
    }
  }
}
