/**
 * Lines that a publication does not let wrap (`white-space: pre` or `nowrap`, `text-wrap-mode:
 * nowrap`, `<nobr>`) run past their column when they are longer than it: the rest of the line
 * is drawn over the text of the next page, or cut at the edge of the screen. A code listing, a
 * line of verse set with spaces or a heading kept on one line all do it on a phone.
 *
 * An element that keeps its lines from wrapping and is found running past its column is let
 * wrap (`text-wrap-mode: wrap`: preformatted text keeps its spaces and line breaks, and only a
 * line too long for the column is broken). Lines that fit keep the publication's choice, so that
 * words kept together (a name, "10 km") still move to the next line as one.
 *
 * Left alone: tables (scaled to their column as a whole, see wide_content.ts), boxes that scroll
 * or clip (what runs past them is theirs to show or hide), SVG, MathML and ruby text. The
 * reader's sheet names each element by its place under the root, and it stays through later
 * passes: an element that was let wrap at one size wraps only where its lines do not fit.
 */
import { columnOfRect, type ColumnFrame } from './content_extent';
import { elementsSelected, nameInReaderSheet, selectorsDeclaring } from '../content/style_rules';

export const WRAPPED_LINES_STYLE_ID = 'kvr-wrapped-lines';

const NO_WRAP = 'nowrap';
/** Overflow values with which a box keeps what runs past it to itself. */
const CONTAINED = new Set(['hidden', 'auto', 'scroll', 'clip']);
/** Where the lines' wrapping is not the document's text flow to decide. */
const LEFT_ALONE = 'table, math, svg, rt, rp';

/** The columns as the pass laid them out at the first page, and where each holds its lines. */
export interface LineColumns extends ColumnFrame {
  /** Where the lines of the first column start, from the root's edge, along the pages. */
  readonly columnStart: number;
  /** How long a column's lines may be. */
  readonly columnLength: number;
}

/** Whether declarations (a rule's, or an element's computed style) keep lines from wrapping. */
export function keepsLinesWhole(style: CSSStyleDeclaration): boolean {
  return style.getPropertyValue('text-wrap-mode') === NO_WRAP || style.whiteSpace === 'pre' || style.whiteSpace === NO_WRAP;
}

/**
 * The elements that may keep their lines from wrapping: those a rule that says so selects
 * (`declared`, the selectors of the rules that `keepsLinesWhole` accepts), those that say so in
 * their own style attribute, and the elements that do so by their nature.
 */
function candidates(doc: Document, declared: readonly string[]): Element[] {
  return elementsSelected(doc, [...declared, '[style*="white-space" i]', '[style*="text-wrap" i]', 'nobr', '[nowrap]']);
}

/**
 * Where the rectangle lies along the lines, from the root's edge where the pages start: its two
 * ends, and where the lines of the column it starts in begin.
 */
export function alongLines(rect: DOMRectReadOnly, columns: LineColumns): { from: number; to: number; lineStart: number } {
  const lineStart = columnOfRect(rect, columns) * columns.pitch + columns.columnStart;
  if (columns.vertical) return { from: rect.top - columns.rootTop, to: rect.bottom - columns.rootTop, lineStart };
  if (columns.leftward) return { from: columns.rootRight - rect.right, to: columns.rootRight - rect.left, lineStart };
  return { from: rect.left - columns.rootLeft, to: rect.right - columns.rootLeft, lineStart };
}

/**
 * Whether the rectangle, placed in the column it starts in, reaches past that column's end along
 * the lines, with `beyond` more of its content running past its end.
 */
function runsPast(rect: DOMRectReadOnly, columns: LineColumns, beyond: number): boolean {
  if (rect.width <= 0 || rect.height <= 0) return false;
  const { to, lineStart } = alongLines(rect, columns);
  return to + beyond > lineStart + columns.columnLength + 1;
}

/** How far a block's content runs past its box along the lines. */
function overflowOf(block: Element, vertical: boolean): number {
  return vertical ? block.scrollHeight - block.clientHeight : block.scrollWidth - block.clientWidth;
}

/**
 * Whether the element runs past its column, by geometry only (read from the layout already done,
 * so that it is asked of every candidate before its style): an inline element by its own boxes,
 * which are its lines; a block by its box, or by its lines, which run past its box by as much as
 * it overflows it. A line that overflows its block only into the margin beside it stays in the
 * column and keeps the publication's choice.
 */
function overflows(element: Element, columns: LineColumns): boolean {
  const inline = element.clientWidth === 0 && element.clientHeight === 0;
  const beyond = inline ? 0 : Math.max(0, overflowOf(element, columns.vertical));
  if (!inline && beyond <= 1 && (columns.vertical ? element.clientHeight : element.clientWidth) <= columns.columnLength + 1) return false;
  return Array.from(element.getClientRects()).some((rect) => runsPast(rect, columns, beyond));
}

/**
 * Whether the element surely stays inside its column: its parent is a box within the column that
 * nothing overflows (its descendants' overflow would be its own). Kept per parent, since a
 * document may keep thousands of short phrases whole, a few per paragraph.
 */
function insideQuietParent(columns: LineColumns): (element: Element) => boolean {
  const known = new Map<Element, boolean>();
  return (element) => {
    const parent = element.parentElement;
    if (!parent) return false;
    let quiet = known.get(parent);
    if (quiet === undefined) {
      const length = columns.vertical ? parent.clientHeight : parent.clientWidth;
      quiet = length > 0 && length <= columns.columnLength + 1 && overflowOf(parent, columns.vertical) <= 1;
      known.set(parent, quiet);
    }
    return quiet;
  };
}

/**
 * Lets wrap each element of `namespace` that keeps its lines whole and runs past its column (see
 * the module comment). `declared` are the selectors of the rules that `keepsLinesWhole` accepts
 * (looked up when not given). Returns whether the document must be laid out again.
 */
export function wrapOverlongLines(
  doc: Document,
  namespace: string,
  columns: LineColumns,
  declared: readonly string[] = selectorsDeclaring(doc, keepsLinesWhole),
): boolean {
  const win = doc.defaultView;
  if (!doc.body || !win || !(columns.columnLength > 0) || !(columns.pitch > 0)) return false;
  const quiet = insideQuietParent(columns);
  return nameInReaderSheet(doc, namespace, WRAPPED_LINES_STYLE_ID, candidates(doc, declared), (element) => {
    if (element.namespaceURI !== namespace || quiet(element) || !overflows(element, columns)) return undefined;
    if (element.closest(LEFT_ALONE) || !element.closest('body')) return undefined;
    const box = win.getComputedStyle(element);
    if (!keepsLinesWhole(box)) return undefined;
    if (CONTAINED.has(box.overflowX) || CONTAINED.has(box.overflowY)) return undefined;
    // `white-space` first, for engines that do not know `text-wrap-mode` yet (older iOS web views).
    const wrapping = box.whiteSpace === 'pre' ? 'pre-wrap' : box.whiteSpace === NO_WRAP ? 'normal' : undefined;
    return `${wrapping ? `white-space: ${wrapping} !important; ` : ''}text-wrap-mode: wrap !important;`;
  });
}
