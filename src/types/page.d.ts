/**
 * The page-global objects of the reader page and the host objects the native app places in it.
 * Every module reaches the others through these names only, so that the debug page (one script
 * per module) and the release page (one combined script) behave the same.
 */
import type { EventBus } from '../engine/event_bus';
import type { EngineEvents, EngineInternalEvents, EngineViews } from '../engine/event_names';
import type { ModuleLoader } from '../engine/loader';
import type { ReaderView } from '../platform/reader_view/reader_view';
import type { KelvoraReaderShell } from '../kelvora/shell_types';
import type { KVRNotificationClass } from '../kelvora/tools/notification_types';
import type { EPUBReadingSystem } from '../engine/reading_system';
import type { HostObjects } from '../kelvora/host_types';

export interface KelvoraHostFlags {
  readonly platform: string;
  readonly isFlutter: boolean;
  readonly isAndroid: boolean;
  readonly isiOS: boolean;
  readonly isDebug: boolean;
  readonly isRelease: boolean;
}

export type BusMethods = Pick<EventBus, 'on' | 'once' | 'off' | 'emit' | 'trigger' | 'listenerCount'>;

export interface PaginonSDKRecord extends BusMethods {
  version(): string;
  Views: typeof EngineViews;
  Events: typeof EngineEvents;
  InternalEvents: typeof EngineInternalEvents;
  /** The EPUB CFI generator and interpreter. */
  CFI: typeof import('../platform/cfi').CFI;
  /** The page's one reader view, set by the boot page. */
  reader: ReaderView;
}

declare global {
  var KelvoraHost: KelvoraHostFlags;
  var PaginonSDK: PaginonSDKRecord;
  var PaginonLoader: ModuleLoader;
  var KelvoraReader: KelvoraReaderShell;
  var KVRNotification: KVRNotificationClass;
  var loadScripts: (list: readonly string[], completion?: () => void) => void;
  var LauncherUI: HostObjects['LauncherUI'] | undefined;
  var selectionCallbacks: HostObjects['selectionCallbacks'] | undefined;
  var gestureCallbacks: HostObjects['gestureCallbacks'] | undefined;
  var mediaOverlayCallbacks: HostObjects['mediaOverlayCallbacks'] | undefined;
  var ttsCallbacks: HostObjects['ttsCallbacks'] | undefined;
  var recordingsCallbacks: HostObjects['recordingsCallbacks'] | undefined;
  interface Navigator {
    epubReadingSystem?: EPUBReadingSystem;
  }
}
