/** The engine's event names (the global bus and the reader view's own bus). */
export const EngineEvents = Object.freeze({
  READER_INITIALIZED: 'ReaderInitialized',
  PAGINATION_CHANGED: 'PaginationChanged',
  SETTINGS_APPLIED: 'SettingsApplied',
  FXL_VIEW_RESIZED: 'FXLViewResized',
  READER_VIEW_CREATED: 'ReaderViewCreated',
  READER_VIEW_DESTROYED: 'ReaderViewDestroyed',
  CONTENT_DOCUMENT_LOAD_START: 'ContentDocumentLoadStart',
  CONTENT_DOCUMENT_LOADED: 'ContentDocumentLoaded',
  MEDIA_OVERLAY_STATUS_CHANGED: 'MediaOverlayStatusChanged',
  MEDIA_OVERLAY_TTS_SPEAK: 'MediaOverlayTTSSpeak',
  MEDIA_OVERLAY_TTS_STOP: 'MediaOverlayTTSStop',
  PLUGINS_LOADED: 'PluginsLoaded',
} as const);

/**
 * Kept apart from `EngineEvents`; `installEngineGlobals` publishes it separately, as
 * `InternalEvents` on the page's `PaginonSDK` record.
 */
export const EngineInternalEvents = Object.freeze({
  CURRENT_VIEW_PAGINATION_CHANGED: 'CurrentViewPaginationChanged',
} as const);

export const EngineViews = Object.freeze({
  ORIENTATION_LANDSCAPE: 'orientation_landscape',
  ORIENTATION_PORTRAIT: 'orientation_portrait',
} as const);

/**
 * Derived from the values of `EngineViews`, not its keys: 'orientation_landscape' |
 * 'orientation_portrait'. A member added there widens this union, which `as const` keeps from
 * becoming plain `string`.
 */
export type Orientation = (typeof EngineViews)[keyof typeof EngineViews];

/**
 * The text that `PaginonSDK.version()` returns once `installEngineGlobals` has run.
 */
export const ENGINE_VERSION = '0.8.0';
