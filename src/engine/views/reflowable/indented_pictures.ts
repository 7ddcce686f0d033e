/**
 * A picture at the start of a paragraph that indents its first line (the usual `p { text-indent:
 * 1.5em }` of a converted book, whose pictures sit in paragraphs of their own, often with their
 * caption after a line break) starts at the indent, while the reader holds pictures to the width
 * of their block: a picture as wide as the column runs past it by the indent, and is cut at the
 * screen's edge or drawn into the next page (with a hanging indent, past the column's start).
 * Such a paragraph, found running past its column, loses its indent: its first line is the
 * picture's, which leaves no room beside it for text the indent would mark.
 *
 * Left alone: pictures after text in their paragraph (on a later line, which the indent does not
 * move), pictures in tables (scaled to their column as a whole, see wide_content.ts) and in SVG.
 * The reader's sheet names each paragraph by its place under the root, and it stays through
 * later passes.
 */
import { alongLines, type LineColumns } from './unbroken_lines';
import { addReaderRules, pathSelector, readerRules } from '../content/style_rules';

export const UNINDENTED_PICTURES_STYLE_ID = 'kvr-unindented-pictures';

const PICTURES = 'img, svg, video';

/** Whether the rectangle, placed in the column it starts in, reaches past either edge of that column along the lines. */
function outsideColumn(rect: DOMRectReadOnly, columns: LineColumns): boolean {
  if (rect.width <= 0 || rect.height <= 0) return false;
  const { from, to, lineStart } = alongLines(rect, columns);
  return from < lineStart - 1 || to > lineStart + columns.columnLength + 1;
}

/** The nearest ancestor laid out as a block, whose first line the picture is on. */
function blockOf(element: Element, win: Window): Element | undefined {
  for (let e = element.parentElement; e; e = e.parentElement) {
    if (!win.getComputedStyle(e).display.startsWith('inline')) return e;
  }
  return undefined;
}

/** Whether text comes before the picture in its block (the picture is then not at the start of the first line). */
function textBefore(block: Element, picture: Element): boolean {
  const range = block.ownerDocument.createRange();
  range.setStart(block, 0);
  range.setEndBefore(picture);
  return /\S/.test(range.toString());
}

/**
 * Takes the indent off the paragraphs that start with a picture, where that picture runs past
 * its column (see the module comment). Gives whether a paragraph lost its indent in this call
 * (the document must then be laid out again).
 */
export function unindentPictureBlocks(doc: Document, namespace: string, columns: LineColumns): boolean {
  const win = doc.defaultView;
  const root = doc.documentElement;
  if (!win || !root) return false;
  const known = readerRules(doc, UNINDENTED_PICTURES_STYLE_ID);
  const named: string[] = [];
  const seen = new Set<Element>();
  for (const picture of Array.from(doc.querySelectorAll(PICTURES))) {
    if (picture.parentElement?.closest('svg, table')) continue;
    if (!Array.from(picture.getClientRects()).some((rect) => outsideColumn(rect, columns))) continue;
    const block = blockOf(picture, win);
    if (!block || block === root || seen.has(block)) continue;
    seen.add(block);
    if (textBefore(block, picture) || parseFloat(win.getComputedStyle(block).textIndent) === 0) continue;
    const rule = `${pathSelector(block)} { text-indent: 0 !important; }`;
    if (!known.includes(rule)) named.push(rule);
  }
  if (named.length === 0) return false;
  addReaderRules(doc, namespace, UNINDENTED_PICTURES_STYLE_ID, named);
  return true;
}
