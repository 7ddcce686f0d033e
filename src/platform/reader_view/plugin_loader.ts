/**
 * The reader view's plug-ins: registered by name before the reader exists, created once for
 * the page's reader, and reachable as `reader.plugins[name]`.
 */
export interface PluginHost {
  readonly name: string;
  warn(message: string): void;
}

export type PluginFactory = (reader: unknown, host: PluginHost) => object;

const registry = new Map<string, PluginFactory>();

export function registerPlugin(name: string, factory: PluginFactory): void {
  if (registry.has(name)) console.warn(`Plugins: "${name}" registered twice; the later registration replaces the earlier one`);
  registry.set(name, factory);
}

export function createPlugins(reader: unknown): Record<string, object> {
  const plugins: Record<string, object> = {};
  for (const [name, factory] of registry) {
    const host: PluginHost = { name, warn: (message) => console.warn(`Plugin "${name}": ${message}`) };
    try {
      plugins[name] = factory(reader, host);
    } catch (error) {
      // One broken plug-in must not keep the reader from starting.
      console.error(`Plugin "${name}" failed to start:`, error);
    }
  }
  return plugins;
}
