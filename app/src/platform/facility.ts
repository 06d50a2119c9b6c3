/**
 * One replaceable implementation of a device facility. The app reads `get()` at the moment of use,
 * so tests (and the native shell) can swap the implementation with `set()`.
 */
export interface Facility<T> {
  get(): T;
  set(impl: T): void;
  reset(): void;
}

export function facility<T>(makeDefault: () => T): Facility<T> {
  let current: T | undefined;
  return {
    get: () => (current ??= makeDefault()),
    set: (impl) => {
      current = impl;
    },
    reset: () => {
      current = undefined;
    },
  };
}
