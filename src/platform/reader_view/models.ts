/** The reader view's small models, grouped for the engine's module loader. */
export { ViewerSettings, DEFAULT_VIEWER_SETTINGS } from './viewer_settings';
export { StyleCollection } from './style_collection';
export { PageOpenRequest } from './page_open_request';
export { CurrentPagesInfo } from './current_pages';
