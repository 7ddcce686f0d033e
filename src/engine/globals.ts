import { mixinEventBus } from './event_bus';
import { ENGINE_VERSION, EngineEvents, EngineInternalEvents, EngineViews } from './event_names';
import type { PaginonSDKRecord } from '../types/page';
import { CFI } from '../platform/cfi';

/**
 * The engine's global set-up: completes the page's `PaginonSDK` record (creating it when the
 * page has not) with the version, the orientation names, the event names and the global bus.
 * Running it again leaves an already completed record as it is.
 */
export function installEngineGlobals(win: Window & typeof globalThis): PaginonSDKRecord {
  const existing = (win as { PaginonSDK?: Partial<PaginonSDKRecord> }).PaginonSDK;
  const sdk = (existing ?? {}) as Partial<PaginonSDKRecord>;
  if (typeof sdk.emit !== 'function') mixinEventBus(sdk);
  sdk.version = () => ENGINE_VERSION;
  sdk.Views = EngineViews;
  sdk.Events = EngineEvents;
  sdk.InternalEvents = EngineInternalEvents;
  sdk.CFI = CFI;
  win.PaginonSDK = sdk as PaginonSDKRecord;
  return win.PaginonSDK;
}
