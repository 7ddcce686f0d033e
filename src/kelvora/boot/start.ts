/**
 * Runs at the end of the reader page's body: picks the shell modules for the build, loads them
 * one by one, then creates the reader view and announces it on the engine's global bus.
 */
import { moduleListFor, platformModuleFor } from './module_list';
import { ENGINE_GLOBALS_MODULE, READER_VIEW_MODULE, pageModuleLoader } from '../../engine/loader';
import type { ReaderViewClass } from '../../platform/reader_view/reader_view';
import type { KelvoraHostFlags } from '../../types/page';

function start(flags: KelvoraHostFlags): void {
  if (flags.isAndroid) document.body.style.backgroundColor = '#eee';
  if (!window.PaginonSDK) (window as { PaginonSDK?: object }).PaginonSDK = {};
  if (flags.isDebug && !platformModuleFor(flags.platform)) {
    console.warn(`Reader page: no platform module for the platform "${flags.platform}"; the debug modules load without one`);
  }
  pageModuleLoader(window).require([ENGINE_GLOBALS_MODULE, READER_VIEW_MODULE], (_globals: unknown, ReaderView: ReaderViewClass) => {
    window.loadScripts(moduleListFor(flags), () => {
      const reader = new ReaderView({ el: '#viewport', needsFixedLayoutScalerWorkAround: true });
      window.PaginonSDK.reader = reader;
      window.PaginonSDK.emit(window.PaginonSDK.Events.READER_INITIALIZED, reader);
    });
  });
}

const flags = (window as { KelvoraHost?: KelvoraHostFlags }).KelvoraHost;
if (flags) start(flags);
