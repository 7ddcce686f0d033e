/**
 * The callback registry of the scripting page: the host answers a book's request by calling
 * `ovix.callFunction(id, ...answer)` with the id it received with the request. One registry
 * serves the page and all its frames; it lives on the `ovix` object of the top-level window.
 */

export type Callback = (...args: unknown[]) => unknown;

/** Ids are whole numbers from 0 to REGISTRY_SIZE - 1. */
export const REGISTRY_SIZE = 10_000;
/** Random draws before the registry is searched in order for a free id. */
const RANDOM_DRAWS = 32;

export const REGISTRY_FULL_ERROR = `ovix: cannot register the callback, all ${REGISTRY_SIZE} callback ids are in use`;

export type Registry = Map<number, Callback>;

interface RegistryHolder {
  _functions?: Registry;
}

/** The shared registry, created on first use on the top-level window's `ovix` (this window's when the top is out of reach). */
export function sharedRegistry(win: Window = window): Registry {
  let holderWindow: Window = win;
  try {
    const top = win.top;
    if (top) {
      void (top as unknown as Record<string, unknown>).ovix; // throws for a top of another origin
      holderWindow = top;
    }
  } catch {
    holderWindow = win;
  }
  const page = holderWindow as unknown as { ovix?: RegistryHolder };
  const holder = (page.ovix ??= {});
  return (holder._functions ??= new Map());
}

/** A free id: drawn at random, then looked for in order from a random start once draws keep hitting used ids. */
export function freeId(registry: Registry, random: () => number = Math.random): number {
  for (let i = 0; i < RANDOM_DRAWS; i++) {
    const id = Math.floor(random() * REGISTRY_SIZE);
    if (!registry.has(id)) return id;
  }
  const start = Math.floor(random() * REGISTRY_SIZE);
  for (let step = 0; step < REGISTRY_SIZE; step++) {
    const id = (start + step) % REGISTRY_SIZE;
    if (!registry.has(id)) return id;
  }
  throw new Error(REGISTRY_FULL_ERROR);
}

export interface CallbackRegistry {
  saveCallback(callback?: Callback | null): number | undefined;
  saveFunction(callback?: Callback | null, oneShot?: boolean): number | undefined;
  deleteFunction(id: number): void;
  callFunction(id: number, ...args: unknown[]): void;
  getFunctions(): Registry;
}

export function createCallbackRegistry(registry: () => Registry, random: () => number = Math.random): CallbackRegistry {
  const api: CallbackRegistry = {
    saveCallback: (callback) => api.saveFunction(callback, true),
    /** @throws Error REGISTRY_FULL_ERROR when every id is in use */
    saveFunction(callback, oneShot = false) {
      if (typeof callback !== 'function') return undefined;
      const functions = registry();
      const id = freeId(functions, random);
      functions.set(id, (...args: unknown[]) => {
        callback(...args);
        // After the call: a callback that throws stays registered.
        if (oneShot) functions.delete(id);
      });
      return id;
    },
    deleteFunction(id) {
      registry().delete(Number(id));
    },
    callFunction(id, ...args) {
      const registered = registry().get(Number(id));
      if (!registered) {
        console.debug(`ovix.callFunction: no callback registered under ${String(id)}`);
        return;
      }
      registered(...args);
    },
    getFunctions: () => registry(),
  };
  return api;
}
