/**
 * The engine's combined script: defines the engine modules for the page's module loader and
 * installs the default reading-system object. Nothing runs beyond that until the boot page
 * asks for the modules.
 */
import { ENGINE_GLOBALS_MODULE, READER_VIEW_MODULE, pageModuleLoader } from './loader';
import { installEngineGlobals } from './globals';
import { installDefaultReadingSystem } from './reading_system';
import * as helpers from './helpers';
import { IFrameLoader } from './views/iframe_loader';
import * as reflowableView from './views/reflowable_view';
import * as packageModel from '../platform/reader_view/package';
import { ReaderView } from '../platform/reader_view/reader_view';
import * as readerModels from '../platform/reader_view/models';
import * as highlightsPlugin from '../plugins/highlights/main';
import * as highlightsManager from '../platform/highlights_manager/manager';
import { LengthConverter } from '../platform/highlights_manager/length';
import { COPIED_TEXT_STYLES } from '../platform/highlights_manager/copied_text_styles';
import { RangeLibrary } from '../platform/range';

/**
 * Reuses the loader already on the window if another script created it first, so requests queued
 * there before this point are still answered.
 */
const loader = pageModuleLoader(window);
// The factory delays the install until the first request for this name; the loader keeps the
// result, so later requests do not install again. A request already waiting for this name alone is
// served inside this call, before the definitions below exist.
loader.define(ENGINE_GLOBALS_MODULE, () => installEngineGlobals(window));
loader.define(READER_VIEW_MODULE, () => ReaderView);
loader.define('paginon/helpers', () => helpers);
// Wrapped in an object, so a requester reads `IFrameLoader` as a property, whereas the reader view
// module's value is the class itself.
loader.define('paginon/views/iframe_loader', () => ({ IFrameLoader }));
loader.define('paginon/views/reflowable_view', () => reflowableView);
loader.define('paginon/models/package', () => packageModel);
loader.define('paginon/models/reader_models', () => readerModels);
loader.define('paginon_plugin_highlights/main', () => highlightsPlugin);
loader.define('paginon_plugin_highlights/manager', () => highlightsManager);
loader.define('paginon_plugin_highlights/lib/length', () => ({ LengthConverter }));
loader.define('paginon_plugin_highlights/models/copied_text_styles', () => COPIED_TEXT_STYLES);
loader.define('paginon/range', () => RangeLibrary);

// Runs at script load without any module request, after callbacks that the definitions above
// released synchronously.
installDefaultReadingSystem(navigator);
