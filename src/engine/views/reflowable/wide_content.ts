/**
 * The reader's own style for content wider than a column: long words and URLs break,
 * preformatted text wraps, and tables, display math, canvases and fixed-width blocks are held
 * to the column's width. Without it such content runs past the column's edge: it is cut at the
 * page edge and shows at the edge of the next page.
 *
 * Every rule is written with `:where()` (no specificity) and the sheet goes first in the
 * document's head, so that any rule of the publication on the same property wins: the reader
 * only fills in what the publication leaves unsaid. The limits are logical (`max-inline-size`),
 * so that they hold the column's length in vertical writing too. Display math that still
 * cannot fit scrolls inside its column rather than run past it.
 */
export const WIDE_CONTENT_STYLE_ID = 'kvr-wide-content';

export const WIDE_CONTENT_RULES = [
  ':where(html) { overflow-wrap: anywhere; }',
  // A copy of the text drawn over a highlight is sized to its words: it must not break them.
  ':where(.rd-highlight) { overflow-wrap: normal; }',
  ':where(pre) { white-space: pre-wrap; }',
  // The boxes the reader draws over the text (highlights) keep their own sizes.
  ':where(:is(table, pre, canvas, math, div, section, article, aside, figure, blockquote, object, embed, iframe):not(.rd-highlight, .rd-highlight *)) { max-inline-size: 100%; }',
  ':where(canvas) { block-size: auto; }',
  ':where(math[display="block"]) { overflow-x: auto; overflow-y: hidden; }',
].join('\n');

/** Puts the sheet first in the document's head (once). */
export function installWideContentStyle(doc: Document, namespace: string): void {
  if (doc.getElementById(WIDE_CONTENT_STYLE_ID)) return;
  const style = doc.createElementNS(namespace, 'style');
  style.id = WIDE_CONTENT_STYLE_ID;
  style.textContent = WIDE_CONTENT_RULES;
  const head = doc.head ?? doc.documentElement;
  head.insertBefore(style, head.firstChild);
}

/** The sheet that scales down the blocks that cannot be narrowed to their column. */
export const SCALED_CONTENT_STYLE_ID = 'kvr-scaled-content';

/** Blocks whose width comes from their content and may stay wider than any limit. */
const SCALABLE_SELECTOR = 'table, math';

/** A selector naming one element by its place under the root (no attribute of the publication is touched). */
function pathSelector(element: Element): string {
  const steps: string[] = [];
  for (let e: Element | null = element; e && e.parentElement; e = e.parentElement) {
    let index = 1;
    for (let s = e.previousElementSibling; s; s = s.previousElementSibling) index++;
    steps.unshift(`:nth-child(${index})`);
  }
  return `:root > ${steps.join(' > ')}`;
}

/**
 * Scales down (CSS zoom, which the column layout follows) each table or math block that is
 * still wider than the space it sits in, to fit that space; a block that fits again is scaled
 * back up, never beyond its own size. `scales` keeps the factor given to each element so that
 * its natural width is known without another layout. Returns whether a factor changed (the
 * caller then lays the document out again).
 */
export function scaleWideBlocks(doc: Document, namespace: string, columnLength: number, vertical: boolean, scales: Map<Element, number>): boolean {
  const found = Array.from(doc.querySelectorAll(SCALABLE_SELECTOR)).filter((el) => !el.parentElement?.closest(SCALABLE_SELECTOR));
  let changed = false;
  const next = new Map<Element, number>();
  for (const element of found) {
    const current = scales.get(element) ?? 1;
    const rect = element.getBoundingClientRect();
    const shown = Math.max(vertical ? rect.height : rect.width, vertical ? element.scrollHeight * current : element.scrollWidth * current);
    if (!(shown > 0)) continue;
    const parent = element.parentElement;
    const room = Math.min(columnLength, parent ? (vertical ? parent.clientHeight : parent.clientWidth) || columnLength : columnLength);
    const natural = shown / current;
    const scale = natural > room + 0.5 ? Math.floor((room / natural) * 1000) / 1000 : 1;
    if (scale < 1) next.set(element, scale);
    if (Math.abs(scale - current) > 0.001) changed = true;
  }
  for (const element of scales.keys()) if (!next.has(element) && (scales.get(element) ?? 1) !== 1 && !found.includes(element)) changed = true;
  if (!changed) return false;
  scales.clear();
  for (const [element, scale] of next) scales.set(element, scale);
  let style: Element | null = doc.getElementById(SCALED_CONTENT_STYLE_ID);
  if (!style) {
    style = doc.createElementNS(namespace, 'style');
    style.id = SCALED_CONTENT_STYLE_ID;
    const head: Element = doc.head ?? doc.documentElement;
    head.insertBefore(style, head.firstChild);
  }
  style.textContent = Array.from(next, ([element, scale]) => `${pathSelector(element)} { zoom: ${scale}; }`).join('\n');
  return true;
}
