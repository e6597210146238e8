/**
 * A platform service reached through a small interface. In the app the real
 * adapter is made on first use; under Vitest (mode "test") the in-memory
 * fake is, and every test starts with fresh fakes (src/test/setup.ts).
 */
export interface Port<T> {
  readonly name: string;
  get(): T;
  set(value: T): void;
  reset(): void;
}

const registry: Port<unknown>[] = [];

const testMode = import.meta.env?.MODE === 'test';

export function definePort<T>(name: string, makeReal: () => T, makeFake: () => T): Port<T> {
  let current: T | undefined;
  const port: Port<T> = {
    name,
    get() {
      if (current === undefined) current = testMode ? makeFake() : makeReal();
      return current;
    },
    set(value: T) {
      current = value;
    },
    reset() {
      current = undefined;
    },
  };
  registry.push(port as Port<unknown>);
  return port;
}

/** Drops every port instance so the next use makes a fresh one. */
export function resetAllPorts(): void {
  for (const port of registry) port.reset();
}

export function isNativePlatform(): boolean {
  // Capacitor puts its bridge on window; a plain browser has none or a web one.
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' ? cap.isNativePlatform() : false;
}
