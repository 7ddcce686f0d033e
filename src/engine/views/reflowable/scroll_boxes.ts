/**
 * Boxes that scroll (overflow hidden, auto or scroll) are not broken across columns: the engine
 * lays each one out whole, in one column. A publication that wraps a chapter in such a box (the
 * usual way to make a block hold its floats, `overflow: hidden`) would show a blank page, then
 * one page of the chapter, cut at the page's end; the rest could not be reached. Code listings
 * that scroll sideways (`pre { overflow: auto }`) are cut the same way once they are longer than
 * a page. So are boxes laid out as one piece of a line (`display: inline-block`, `inline-flex`,
 * `inline-grid`, `inline-table`), which some converters wrap a whole chapter in.
 *
 * A box longer than a page is therefore made to clip instead (`overflow: clip` on each axis that
 * does not show its overflow), which the engine breaks across columns like any block: its text
 * flows on over the next pages, and what overflows it sideways stays hidden, as the publication
 * wanted. A block box keeps the formatting context its overflow gave it (`display: flow-root`),
 * so that its floats stay inside and the layout around it does not change. A box laid out as a
 * piece of a line becomes the block of the same kind (`flow-root`, `flex`, `grid`, `table`),
 * which keeps its formatting context too. A box a page long whose content runs on past it (a
 * body sized to the screen, `html, body { height: 100%; overflow: hidden }`, as web pages do)
 * would still show only its first page: it is let grow with its content as well (`height:
 * auto`). Boxes that fit in a page keep their own overflow, display and size.
 *
 * The reader's sheet names each such box by its place under the root (no attribute of the
 * publication is touched), and it stays through later passes: a box that clips still flows over
 * the pages after a change that would make it fit one.
 */
import { elementsSelected, nameInReaderSheet, selectorsDeclaring } from '../content/style_rules';

export const FLOWING_BOXES_STYLE_ID = 'kvr-flowing-boxes';

/** Overflow values that make a box scroll: the engine does not break such a box across columns. */
const SCROLLING = new Set(['hidden', 'auto', 'scroll']);

/** The block display of the same kind as a box laid out as one piece of a line. */
const BLOCK_OF_INLINE: ReadonlyMap<string, string> = new Map([
  ['inline-block', 'flow-root'],
  ['inline-flex', 'flex'],
  ['inline-grid', 'grid'],
  ['inline-table', 'table'],
]);

/** Elements whose content is no flow of the document's own (replaced content, form controls, embedded documents). */
const NOT_FLOWING = new Set(['img', 'video', 'audio', 'canvas', 'iframe', 'object', 'embed', 'textarea', 'select', 'input']);

/** How long the box's content is along the block axis (its height; its width in vertical writing). */
function contentLength(element: Element, vertical: boolean): number {
  return vertical ? element.scrollWidth : element.scrollHeight;
}

/** How long the inside of the box is along the block axis. */
function clientLength(element: Element, vertical: boolean): number {
  return vertical ? element.clientWidth : element.clientHeight;
}

function clipped(value: string): string {
  return SCROLLING.has(value) ? 'clip' : value;
}

function scrolls(style: CSSStyleDeclaration): boolean {
  return SCROLLING.has(style.overflowX) || SCROLLING.has(style.overflowY);
}

/**
 * The elements that may scroll or be laid out as one piece of a line: those a rule that says so
 * selects, and those with an overflow or a display in their own style attribute.
 */
function candidates(doc: Document): Element[] {
  const rules = selectorsDeclaring(doc, (style) => scrolls(style) || BLOCK_OF_INLINE.has(style.display));
  return elementsSelected(doc, [...rules, '[style*="overflow" i]', '[style*="display" i]']);
}

/**
 * Makes each box of `namespace` under the body (the body too) that scrolls, or is laid out as one
 * piece of a line, and is longer than `pageLength` along the block axis (its height; its width in
 * vertical writing) clip instead, or become a block, so that it is broken across the columns.
 * Returns whether the document must be laid out again.
 */
export function releaseLongScrollBoxes(doc: Document, namespace: string, pageLength: number, vertical: boolean): boolean {
  const body = doc.body;
  const win = doc.defaultView;
  if (!body || !win || !(pageLength > 0)) return false;
  // A box longer than a page that the engine did not break runs past the page's end (past its
  // left edge in vertical writing): when nothing does, there is none to look for.
  const root = doc.documentElement;
  const rootOverflows = vertical ? root.scrollWidth > root.clientWidth + 1 : root.scrollHeight > root.clientHeight + 1;
  // A body a page long that scrolls hides the rest of its content without making the root overflow.
  const bodyScrolls = () => scrolls(win.getComputedStyle(body)) && contentLength(body, vertical) > pageLength + 1;
  if (!rootOverflows && !bodyScrolls()) return false;
  const declarationsFor = (element: Element): string | undefined => {
    // Only the document's own blocks: SVG and MathML content is laid out whole anyway.
    if (!element.firstChild || element.namespaceURI !== namespace || NOT_FLOWING.has(element.localName)) return undefined;
    const box = win.getComputedStyle(element);
    const block = BLOCK_OF_INLINE.get(box.display);
    const scrolling = scrolls(box);
    if (!scrolling && !block) return undefined;
    if (!block && (box.display.startsWith('inline') || box.display.startsWith('table') || box.display === 'contents')) return undefined;
    const rect = element.getBoundingClientRect();
    const length = vertical ? rect.width : rect.height;
    // A box a page long (`height: 100%`, as a web page sizes its body to the screen) whose content
    // runs on past it hides all but its first page, broken or not: it is let grow with its content.
    const hidesPages =
      scrolling && length >= pageLength - 1 && contentLength(element, vertical) > Math.max(pageLength, clientLength(element, vertical)) + 1;
    if (length <= pageLength + 1 && !hidesPages) return undefined;
    const declarations: string[] = [];
    if (scrolling)
      declarations.push(`overflow-x: ${clipped(box.overflowX)} !important;`, `overflow-y: ${clipped(box.overflowY)} !important;`);
    const display = block ?? (box.display === 'block' ? 'flow-root' : undefined);
    if (display) declarations.push(`display: ${display} !important;`);
    if (hidesPages)
      declarations.push(
        vertical ? 'width: auto !important; max-width: none !important;' : 'height: auto !important; max-height: none !important;',
      );
    return declarations.join(' ');
  };
  const elements = [body, ...candidates(doc).filter((element) => element !== body)];
  return nameInReaderSheet(doc, namespace, FLOWING_BOXES_STYLE_ID, elements, declarationsFor);
}
