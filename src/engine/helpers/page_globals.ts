/**
 * Access to the page-global objects, read at the moment of use: the host flags are set by the
 * boot page and the reader by the engine, possibly after this module was loaded.
 */

interface ReaderBus {
  emit(name: string, ...args: unknown[]): unknown;
}

interface PageGlobals {
  KelvoraHost?: { isAndroid?: boolean; isiOS?: boolean };
  PaginonSDK?: { reader?: ReaderBus };
}

function page(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

export function isAndroidHost(): boolean {
  return page().KelvoraHost?.isAndroid === true;
}

export function isiOSHost(): boolean {
  return page().KelvoraHost?.isiOS === true;
}

/**
 * Raises an event on the reader's bus. Without a reader (the page is not booted) the event
 * has no listener to reach, so it is dropped with a warning.
 */
export function emitOnReader(name: string, ...args: unknown[]): void {
  const reader = page().PaginonSDK?.reader;
  if (!reader || typeof reader.emit !== 'function') {
    console.warn(`${name} not raised: the page has no reader yet`);
    return;
  }
  reader.emit(name, ...args);
}

/** App events raised by the engine's views and helpers. */
export const AppEventNames = Object.freeze({
  IFRAME_DID_LOAD: 'KVRIFrameDidLoad',
  STYLES_APPLIED: 'KVRStylesApplied',
} as const);
