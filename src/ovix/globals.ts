/**
 * `Globals` for interactive publications: the engine's version, orientation names and event
 * names, without the event bus. Shipped beside the scripting page; neither page loads it.
 */
import { ENGINE_VERSION, EngineEvents, EngineInternalEvents, EngineViews } from '../engine/event_names';

export const Globals = Object.freeze({
  version: () => ENGINE_VERSION,
  Views: EngineViews,
  Events: EngineEvents,
  InternalEvents: EngineInternalEvents,
});

if (typeof window !== 'undefined') Object.assign(window, { Globals });
