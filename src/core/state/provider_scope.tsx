import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ProviderClass<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/**
 * A registry of app-wide state objects, found by their class. Each is made
 * on its first lookup by its factory and kept for the registry's lifetime.
 */
export class ProviderRegistry {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly factories = new Map<ProviderClass<any>, () => ChangeNotifier>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private readonly instances = new Map<ProviderClass<any>, ChangeNotifier>();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly order: ProviderClass<any>[] = [];
  private _ready: Promise<void> = Promise.resolve();

  /**
   * Settles once every state object of the app is registered. The app's
   * root registers the first route's ones at once and the others when their
   * code has arrived; a registry filled at once is ready at once.
   */
  get ready(): Promise<void> {
    return this._onDemand ? this._onDemand() : this._ready;
  }

  private _onDemand: (() => Promise<void>) | null = null;

  /**
   * Registers more state objects whose code is fetched only when first
   * asked for: the first read of `ready` starts `load`. A failed fetch
   * reaches whoever waits for `ready`, and the next read tries again. It is
   * the last registration step: `registerLater` does not wait for it.
   */
  registerOnDemand(load: () => Promise<(registry: this) => void>): this {
    const before = this.ready;
    let pending: Promise<void> | null = null;
    const demand = (): Promise<void> => {
      pending ??= Promise.all([before, load()]).then(
        ([, register]) => {
          register(this);
          this._ready = Promise.resolve();
          this._onDemand = null;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    };
    this._onDemand = demand;
    return this;
  }

  /** Registers more state objects once `registration` settles; `ready` waits for it. */
  registerLater(registration: Promise<(registry: this) => void>): this {
    const previous = this._ready;
    this._ready = Promise.all([previous, registration]).then(([, register]) => register(this));
    return this;
  }

  register<T extends ChangeNotifier>(type: ProviderClass<T>, factory: () => T): this {
    this.factories.set(type, factory);
    this.order.push(type);
    return this;
  }

  /** Puts an already made instance in place (tests). */
  provide<T extends ChangeNotifier>(type: ProviderClass<T>, instance: T): this {
    if (!this.factories.has(type)) this.order.push(type);
    this.factories.set(type, () => instance);
    this.instances.set(type, instance);
    return this;
  }

  has<T extends ChangeNotifier>(type: ProviderClass<T>): boolean {
    return this.factories.has(type);
  }

  get<T extends ChangeNotifier>(type: ProviderClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`No provider of ${type.name} above this screen`);
      instance = factory();
      this.instances.set(type, instance);
    }
    return instance as T;
  }
}

const RegistryContext = createContext<ProviderRegistry | null>(null);

/** The registry of the nearest scope, for code outside React that got it handed over. */
let rootRegistry: ProviderRegistry | null = null;

export function ProviderScope({ registry, children }: { registry: ProviderRegistry; children: ReactNode }) {
  rootRegistry = registry;
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry of the running app (for the navigator's dialogs and start-up code). */
export function getRootRegistry(): ProviderRegistry | null {
  return rootRegistry;
}

export function useRegistry(): ProviderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRead/useWatch outside a ProviderScope');
  return registry;
}

/** Reads a state object once, without repainting on its changes. */
export function useRead<T extends ChangeNotifier>(type: ProviderClass<T>): T {
  return useRegistry().get(type);
}

/** Reads a state object and repaints whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: ProviderClass<T>): T {
  const instance = useRegistry().get(type);
  useSyncExternalStore(
    (onChange) => {
      instance.addListener(onChange);
      return () => instance.removeListener(onChange);
    },
    () => instance.version,
  );
  return instance;
}
