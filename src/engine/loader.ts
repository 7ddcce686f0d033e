/**
 * The engine's module loader: the combined engine script defines its modules by name, and the
 * boot page asks for the ones it needs. A module's factory runs once, on first request.
 */
export type ModuleFactory = () => unknown;

export interface ModuleLoader {
  define(name: string, factory: ModuleFactory): void;
  /** Calls `callback` with the modules' values, in the order asked, once all are defined. */
  require(names: readonly string[], callback: (...modules: any[]) => void): void;
  has(name: string): boolean;
}

interface Entry {
  readonly factory: ModuleFactory;
  evaluated: boolean;
  value: unknown;
}

export function createModuleLoader(): ModuleLoader {
  const entries = new Map<string, Entry>();
  const waiting: Array<{ names: readonly string[]; callback: (...m: unknown[]) => void }> = [];

  const value = (name: string): unknown => {
    const entry = entries.get(name)!;
    if (!entry.evaluated) {
      entry.evaluated = true;
      entry.value = entry.factory();
    }
    return entry.value;
  };
  const ready = (names: readonly string[]) => names.every((n) => entries.has(n));

  return {
    define(name, factory) {
      if (entries.has(name)) {
        console.warn(`PaginonLoader: module "${name}" is already defined; the first definition stays`);
        return;
      }
      entries.set(name, { factory, evaluated: false, value: undefined });
      for (let i = 0; i < waiting.length; ) {
        const w = waiting[i]!;
        if (ready(w.names)) {
          waiting.splice(i, 1);
          w.callback(...w.names.map(value));
        } else i++;
      }
    },
    require(names, callback) {
      if (ready(names)) callback(...names.map(value));
      else waiting.push({ names, callback });
    },
    has: (name) => entries.has(name),
  };
}

/** The page-wide loader: created by whichever script needs it first. */
export function pageModuleLoader(win: Window & typeof globalThis): ModuleLoader {
  if (!win.PaginonLoader) win.PaginonLoader = createModuleLoader();
  return win.PaginonLoader;
}

export const ENGINE_GLOBALS_MODULE = 'paginon/globals';
export const READER_VIEW_MODULE = 'paginon/views/reader_view';
