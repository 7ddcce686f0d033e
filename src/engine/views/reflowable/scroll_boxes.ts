/**
 * Boxes that scroll (overflow hidden, auto or scroll) are not broken across columns: the engine
 * lays each one out whole, in one column. A publication that wraps a chapter in such a box (the
 * usual way to make a block hold its floats, `overflow: hidden`) would show a blank page, then
 * one page of the chapter, cut at the page's end; the rest could not be reached. Code listings
 * that scroll sideways (`pre { overflow: auto }`) are cut the same way once they are longer than
 * a page.
 *
 * A box longer than a page is therefore made to clip instead (`overflow: clip` on each axis that
 * does not show its overflow), which the engine breaks across columns like any block: its text
 * flows on over the next pages, and what overflows it sideways stays hidden, as the publication
 * wanted. A block box keeps the formatting context its overflow gave it (`display: flow-root`),
 * so that its floats stay inside and the layout around it does not change. Boxes that fit in a
 * page keep their own overflow.
 *
 * The reader's sheet names each such box by its place under the root (no attribute of the
 * publication is touched), and it stays through later passes: a box that clips still flows over
 * the pages after a change that would make it fit one.
 */
import { addReaderRules, elementsSelected, pathSelector, readerRules, selectorsDeclaring } from '../content/style_rules';

export const FLOWING_BOXES_STYLE_ID = 'kvr-flowing-boxes';

/** Overflow values that make a box scroll: the engine does not break such a box across columns. */
const SCROLLING = new Set(['hidden', 'auto', 'scroll']);

/** Elements whose content is no flow of the document's own (replaced content, form controls, embedded documents). */
const NOT_FLOWING = new Set(['img', 'video', 'audio', 'canvas', 'iframe', 'object', 'embed', 'textarea', 'select', 'input']);

function clipped(value: string): string {
  return SCROLLING.has(value) ? 'clip' : value;
}

/**
 * The elements that may scroll: those a rule that makes a box scroll selects, and those with an
 * overflow in their own style attribute.
 */
function scrollCandidates(doc: Document): Element[] {
  const rules = selectorsDeclaring(doc, (style) => SCROLLING.has(style.overflowX) || SCROLLING.has(style.overflowY));
  return elementsSelected(doc, [...rules, '[style*="overflow" i]']);
}

/**
 * Makes each box of `namespace` under the body (the body too) that scrolls and is longer than `pageLength`
 * along the block axis (its height; its width in vertical writing) clip instead, so that it is
 * broken across the columns. Returns whether the document must be laid out again.
 */
export function releaseLongScrollBoxes(doc: Document, namespace: string, pageLength: number, vertical: boolean): boolean {
  const body = doc.body;
  const win = doc.defaultView;
  if (!body || !win || !(pageLength > 0)) return false;
  // A box longer than a page that the engine did not break runs past the page's end (past its
  // left edge in vertical writing): when nothing does, there is none to look for.
  const root = doc.documentElement;
  if (vertical ? root.scrollWidth <= root.clientWidth + 1 : root.scrollHeight <= root.clientHeight + 1) return false;
  const named = readerRules(doc, FLOWING_BOXES_STYLE_ID);
  const rules: string[] = [];
  const consider = (element: Element) => {
    // Only the document's own blocks: SVG and MathML content is laid out whole anyway.
    if (!element.firstChild || element.namespaceURI !== namespace || NOT_FLOWING.has(element.localName)) return;
    const box = win.getComputedStyle(element);
    if (!SCROLLING.has(box.overflowX) && !SCROLLING.has(box.overflowY)) return;
    if (box.display.startsWith('inline') || box.display.startsWith('table') || box.display === 'contents') return;
    const rect = element.getBoundingClientRect();
    if ((vertical ? rect.width : rect.height) <= pageLength + 1) return;
    const selector = pathSelector(element);
    // A box that still scrolls although named (a rule of the publication that wins) is left to it.
    if (named.includes(`${selector} {`)) return;
    const formattingContext = box.display === 'block' ? ' display: flow-root !important;' : '';
    rules.push(
      `${selector} { overflow-x: ${clipped(box.overflowX)} !important; overflow-y: ${clipped(box.overflowY)} !important;${formattingContext} }`,
    );
  };
  consider(body);
  for (const element of scrollCandidates(doc)) if (element !== body) consider(element);
  if (rules.length === 0) return false;
  addReaderRules(doc, namespace, FLOWING_BOXES_STYLE_ID, rules);
  return true;
}
