/**
 * The reader's own style for content wider than a column: long words and URLs break,
 * preformatted text wraps, and tables, display math, canvases and blocks given a fixed width
 * (the body, paragraphs, headings, lists and sectioning blocks among them) are held to the
 * column's width. Without it such content runs past the column's edge: it is cut at the
 * page edge and shows at the edge of the next page.
 *
 * Every rule is written with `:where()` (no specificity) and the sheet goes first in the
 * document's head, so that any rule of the publication on the same property wins: the reader
 * only fills in what the publication leaves unsaid. The limits are logical (`max-inline-size`),
 * so that they hold the column's length in vertical writing too. Display math that still
 * cannot fit scrolls inside its column rather than run past it.
 */
import { pathSelector } from '../content/style_rules';

export const WIDE_CONTENT_STYLE_ID = 'kvr-wide-content';

export const WIDE_CONTENT_RULES = [
  ':where(html) { overflow-wrap: anywhere; }',
  // A copy of the text drawn over a highlight is sized to its words: it must not break them.
  ':where(.rd-highlight) { overflow-wrap: normal; }',
  ':where(pre) { white-space: pre-wrap; }',
  // The boxes the reader draws over the text (highlights) keep their own sizes.
  ':where(:is(body, p, h1, h2, h3, h4, h5, h6, ul, ol, dl, header, footer, main, nav, address, hr, table, pre, canvas, math, div, section, article, aside, figure, blockquote, object, embed, iframe):not(.rd-highlight, .rd-highlight *)) { max-inline-size: 100%; max-inline-size: -webkit-fill-available; }',
  ':where(canvas) { block-size: auto; }',
  ':where(math[display="block"]) { overflow-x: auto; overflow-y: hidden; }',
].join('\n');

/** Puts the sheet first in the document's head (once). */
export function installWideContentStyle(doc: Document, namespace: string): void {
  if (doc.getElementById(WIDE_CONTENT_STYLE_ID)) return;
  const style = doc.createElementNS(namespace, 'style');
  style.id = WIDE_CONTENT_STYLE_ID;
  // The reader's own element: CFIs are generated and read without it.
  style.setAttribute('class', 'cfi-blacklist');
  style.textContent = WIDE_CONTENT_RULES;
  const head = doc.head ?? doc.documentElement;
  head.insertBefore(style, head.firstChild);
}

/** The sheet that scales down the blocks that cannot be narrowed to their column. */
export const SCALED_CONTENT_STYLE_ID = 'kvr-scaled-content';

/** Blocks whose width comes from their content and may stay wider than any limit. */
const SCALABLE_SELECTOR = 'table, math';

/**
 * Scales down (CSS zoom, which the column layout follows) each table or math block that is
 * still wider than the space it sits in, to fit that space. The blocks are measured at their
 * own size: factors given by an earlier pass are taken off first (one extra layout, only in a
 * document that has such blocks), so that a factor never compounds and the same layout always
 * gives the same factors. Returns whether the document must be laid out again.
 */
export function scaleWideBlocks(doc: Document, namespace: string, columnLength: number, vertical: boolean): boolean {
  let style: Element | null = doc.getElementById(SCALED_CONTENT_STYLE_ID);
  const before = style?.textContent ?? '';
  if (before) {
    style!.textContent = '';
    void doc.body?.offsetTop;
  }
  const rules: string[] = [];
  const found = Array.from(doc.querySelectorAll(SCALABLE_SELECTOR)).filter((el) => !el.parentElement?.closest(SCALABLE_SELECTOR));
  for (const element of found) {
    // A table is as wide as its box; a math block may be a column wide with its formula overflowing
    // it. A table longer than a page is broken across the columns: its width is that of its widest
    // piece, not that of the box around all of them, which spans the columns.
    let box = 0;
    for (const rect of Array.from(element.getClientRects())) box = Math.max(box, vertical ? rect.height : rect.width);
    const overflow = element.localName === 'math' ? (vertical ? element.scrollHeight : element.scrollWidth) : 0;
    const natural = Math.max(box, overflow);
    if (!(natural > 0)) continue;
    const parent = element.parentElement;
    const room = Math.min(columnLength, parent ? (vertical ? parent.clientHeight : parent.clientWidth) || columnLength : columnLength);
    if (natural <= room + 0.5) continue;
    rules.push(`${pathSelector(element)} { zoom: ${Math.floor((room / natural) * 1000) / 1000}; }`);
  }
  const text = rules.join('\n');
  if (!text && !before) return false;
  if (!style) {
    style = doc.createElementNS(namespace, 'style');
    style.id = SCALED_CONTENT_STYLE_ID;
    style.setAttribute('class', 'cfi-blacklist');
    const head: Element = doc.head ?? doc.documentElement;
    head.insertBefore(style, head.firstChild);
  }
  style.textContent = text;
  return true;
}
