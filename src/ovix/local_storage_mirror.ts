/**
 * Reports the whole local storage to the host after every change the page makes: the storage
 * operations "setItem", "removeItem" and "clear" of the window's `Storage` are wrapped for its
 * local storage (session storage is left as it is).
 */

export function localStorageRecord(storage: Storage): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) pairs[key] = storage.getItem(key) ?? '';
  }
  return pairs;
}

type StoragePrototype = Pick<Storage, 'setItem' | 'removeItem' | 'clear'>;

const WRAPPED = new WeakSet<object>();

export function mirrorLocalStorage(win: Window & typeof globalThis, report: (pairs: Record<string, string>) => void): void {
  // Assigning to the storage object itself would store an item; the prototype holds the operations.
  const proto = win.Storage.prototype as StoragePrototype;
  if (WRAPPED.has(proto)) return;
  WRAPPED.add(proto);
  for (const name of ['setItem', 'removeItem', 'clear'] as const) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    Object.defineProperty(proto, name, {
      configurable: true,
      writable: true,
      value: function (this: Storage, ...args: unknown[]) {
        const result = original.apply(this, args);
        if (this === win.localStorage) report(localStorageRecord(this));
        return result;
      },
    });
  }
}
