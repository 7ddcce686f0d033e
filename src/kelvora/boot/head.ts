/**
 * Runs in the reader page's head, after the engine script and before the body: publishes the
 * host flags (`KelvoraHost`) and the sequential module loader (`loadScripts`).
 */
import { hostFlagsFromQuery } from './host_flags';
import { createScriptLoader } from './load_scripts';
import { parseQueryTable } from './query';

const flags = hostFlagsFromQuery(parseQueryTable(window.location.search));
if (flags) {
  window.KelvoraHost = flags;
} else {
  console.error('Reader page: the "platform" query parameter is missing (expected android, ios or flutter); the reader does not start');
}
window.loadScripts = createScriptLoader(document);
