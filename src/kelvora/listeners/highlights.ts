/**
 * The highlight click listener: a click on one of the host's highlights, as the highlights
 * plug-in announces it, becomes "KVRHighlightClicked" with the highlight's location and the
 * bounds of its text. Clicks on the search result highlight are the search's own.
 */
import type { KVRCFI as KVRCFIClass } from '../models/cfi';

const SEARCH_RESULT_ID = 'kvrSearchResult';

interface HighlightsPlugin {
  on(event: string, listener: (type: string, idref: string, cfi: string, id: string, event?: unknown) => void): unknown;
}

interface RangeRects {
  getClientRects(range: Range): DOMRect[];
  getBoundingClientRect(range: Range): DOMRect;
}

/** Plug-ins already listened to: a new view of the same reader must not double the reports. */
const listening = new WeakSet<object>();

/** The bounds of the range's text (corrected for column layout), or nothing when it has none. */
function bounds(range: Range): DOMRect | undefined {
  const correction = (globalThis as unknown as { KVRRangeRects?: RangeRects }).KVRRangeRects;
  if (correction) return correction.getClientRects(range).length > 0 ? correction.getBoundingClientRect(range) : undefined;
  return range.getClientRects().length > 0 ? range.getBoundingClientRect() : undefined;
}

function annotationClicked(_type: string, idref: string, cfi: string, id: string): void {
  if (id === SEARCH_RESULT_ID) return;
  const k = globalThis.KelvoraReader;
  const CFI = (globalThis as unknown as { KVRCFI: typeof KVRCFIClass }).KVRCFI;
  let model: KVRCFIClass | undefined;
  try {
    model = CFI.fromElementCFI(cfi, (k.currentSpineItem as { idref?: string } | undefined)?.idref);
  } catch (error) {
    console.warn(`Highlight click: cannot read the CFI <${cfi}> of highlight ${id}:`, error);
    return;
  }
  if (!model) return;
  const range = model.getRangeInDocument(k.currentDocument);
  k.notifyHighlightClicked(id, { idref, cfi }, range ? bounds(range) : undefined);
}

globalThis.KelvoraReader.readerViewInitialized(() => {
  const highlights = globalThis.PaginonSDK.reader?.plugins?.highlights as HighlightsPlugin | undefined;
  if (!highlights || typeof highlights.on !== 'function' || listening.has(highlights)) return;
  listening.add(highlights);
  highlights.on('annotationClicked', annotationClicked);
});
