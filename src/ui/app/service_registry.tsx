import { createContext, useContext, type ReactNode } from 'react';

/** A class used as the key under which its one shared instance is found. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

/**
 * The app's shared objects, looked up by their class. The root fills it once (the one vehicle-link
 * handler, for instance) and every screen below the provider finds the same instance.
 */
export class ServiceRegistry {
  private readonly _services = new Map<ServiceType<unknown>, unknown>();

  /** Registers the one instance of a type; registering a type twice is a programming error. */
  provide<T>(type: ServiceType<T>, instance: T): this {
    if (this._services.has(type)) throw new Error(`${type.name} is already provided`);
    this._services.set(type, instance);
    return this;
  }

  find<T>(type: ServiceType<T>): T | undefined {
    return this._services.get(type) as T | undefined;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this._services.has(type)) throw new Error(`No ${type.name} provided above this screen`);
    return this._services.get(type) as T;
  }
}

const ServiceContext = createContext<ServiceRegistry | null>(null);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children?: ReactNode }) {
  return <ServiceContext.Provider value={registry}>{children}</ServiceContext.Provider>;
}

/** The shared instance of a type, from the nearest provider; throws when none provides it. */
export function useService<T>(type: ServiceType<T>): T {
  const registry = useContext(ServiceContext);
  if (registry === null) throw new Error('useService needs a ServiceProvider above it');
  return registry.get(type);
}
