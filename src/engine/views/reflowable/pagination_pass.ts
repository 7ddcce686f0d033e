/**
 * The pagination pass's layout: one or two columns side by side across the viewport, the frame
 * sized to the page, the document's root laid out in columns of the page's height (its width
 * in vertical writing), and the columns that hold something counted as pages.
 */
import type { PaginationInfo } from '../pagination_info';
import { triggerLayout } from '../../helpers';
import { computeColumnWidth, computeSpreadLayout, countColumns, countSpreads, rootWidthFor, type SpreadLayoutInput } from './layout';
import { laidOutColumnWidth, lastFilledColumn, type ColumnFrame } from './content_extent';
import { PAGE_MARGIN_PROPERTY } from './images';
import { setPageUnits } from '../content/viewport_units';
import { scaleWideBlocks } from './wide_content';
import { releaseLongScrollBoxes } from './scroll_boxes';
import { keepsLinesWhole, wrapOverlongLines, type LineColumns } from './unbroken_lines';
import { unindentPictureBlocks } from './indented_pictures';
import { translateToFirstPage } from './first_page';
import { keepRootSpansInColumn, spans } from './column_spans';
import { laidOutNearScreenOnly, layOutOffscreenContent } from './offscreen_content';
import { selectorsDeclaringEach } from '../content/style_rules';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** What the pagination pass gives the frame and the root element. */
export interface ColumnGeometry {
  readonly width: number;
  readonly height: number;
  readonly columnWidth: number;
  readonly columnGap: number;
  readonly visibleColumnCount: number;
  readonly vertical: boolean;
  /** Free space at both ends of each column's block axis. */
  readonly pageMargin: number;
}

/** What the pass reads of the view. */
export interface PassInput {
  readonly viewport: HTMLElement;
  readonly bookFrame: HTMLElement;
  readonly root: HTMLElement;
  readonly body: HTMLElement | undefined;
  readonly frame: HTMLIFrameElement;
  /** Given the column width and counts of the pass. */
  readonly info: PaginationInfo;
  readonly spread: SpreadLayoutInput['spread'];
  readonly vertical: boolean;
  /** The font size setting, when valid. */
  readonly fontSize: number | undefined;
  /** The page margin setting. */
  readonly pageMargin: number;
  readonly spineRightToLeft: boolean;
  readonly columnsAdvanceLeft: boolean;
  /** Stores and gives the content container's size, once the book frame's gaps are set. */
  measureContainer(): { width: number; height: number };
}

function leadingInt(value: string): number {
  const n = parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Lays the document out in columns and counts them into `input.info`; gives the root's scroll
 * size as laid out at its first page (its translation is put back before the return).
 */
export function layOutColumns(input: PassInput): { width: number; height: number } {
  const { info, root, frame, spread, vertical } = input;
  const viewportStyle = getComputedStyle(input.viewport);
  const layout = computeSpreadLayout({
    availableWidth: input.viewport.offsetWidth,
    borderLeft: leadingInt(viewportStyle.borderLeftWidth),
    borderRight: leadingInt(viewportStyle.borderRightWidth),
    columnGap: info.columnGap,
    spread,
    vertical,
    fontSize: input.fontSize,
  });
  info.visibleColumnCount = layout.visibleColumnCount;
  input.bookFrame.style.left = `${layout.leftGap}px`;
  input.bookFrame.style.right = `${layout.rightGap}px`;

  const { width, height } = input.measureContainer();
  // Horizontally, the geometry of pages follows the direction the columns really advance in.
  info.rightToLeft = vertical ? input.spineRightToLeft : input.columnsAdvanceLeft;

  const vcc = info.visibleColumnCount;
  const columnWidth = computeColumnWidth(vertical ? height : width, info.columnGap, vcc);
  info.columnWidth = columnWidth;
  // The page margin never takes more than a quarter of the page (across the lines, and along
  // them in vertical writing, where it is kept at the line ends too).
  const pageMargin = Math.max(0, Math.min(input.pageMargin, Math.floor((vertical ? Math.min(width, height) : height) / 4)));
  applyColumnGeometry(root, frame, {
    width,
    height,
    columnWidth,
    columnGap: info.columnGap,
    visibleColumnCount: vcc,
    vertical,
    pageMargin,
  });
  // The scroll size of a translated root shrinks by its translation: measure the document at
  // its first page, then put the translation back, since the page lookups of the request that
  // ends the pass read rectangles as translated to the current page offset.
  const restoreTranslation = translateToFirstPage(root);

  // Read from the styles alone, before the layout: an element spanning the pages would put the
  // rest of the document below them, and content laid out only near the screen would be counted
  // at a placeholder size.
  // One walk over the sheets finds the rules of both, and those of the lines kept whole (whose
  // elements are looked at after the layout: the rules are the same, none of the reader's
  // added in between keeps lines whole).
  const declared = selectorsDeclaringEach(root.ownerDocument, { spans, offscreen: laidOutNearScreenOnly, whole: keepsLinesWhole });
  keepRootSpansInColumn(root.ownerDocument, XHTML_NS, declared.spans);
  layOutOffscreenContent(root.ownerDocument, XHTML_NS, declared.offscreen);
  triggerLayout(frame);
  // Tables and math that cannot be narrowed to the column are scaled down to it, lines kept
  // whole that run past the column are let wrap, pictures pushed past it by their paragraph's
  // indent lose that indent, and boxes that scroll and are longer than a page are made to flow
  // over the pages.
  const doc = root.ownerDocument;
  const scaled = scaleWideBlocks(doc, XHTML_NS, columnWidth, vertical);
  const columns = lineColumns(root, columnWidth + info.columnGap, columnWidth, vertical, input.columnsAdvanceLeft, pageMargin, vcc);
  const wrapped = wrapOverlongLines(doc, XHTML_NS, columns, declared.whole);
  const unindented = unindentPictureBlocks(doc, XHTML_NS, columns);
  const released = releaseLongScrollBoxes(doc, XHTML_NS, (vertical ? width : height) - 2 * pageMargin, vertical);
  if (scaled || wrapped || unindented || released) triggerLayout(frame, true);

  const laidOutWidth = root.scrollWidth;
  const scrollSize = vertical ? root.scrollHeight : laidOutWidth;
  // The columns' real width comes from the root's box: content wider than its column widens
  // the scroll size, not the columns, and taking it for their width would make every page
  // offset drift further from the real columns.
  const realWidth = laidOutColumnWidth(root, info.columnGap, vcc, vertical);
  if (realWidth > columnWidth + 0.01) {
    console.debug('ADJUST COLUMN', columnWidth, Math.round(realWidth * 100) / 100);
    info.columnWidth = realWidth;
  }
  const pitch = (info.columnWidth ?? columnWidth) + info.columnGap;
  const counted = countColumns(scrollSize, info.columnGap, info.columnWidth ?? columnWidth);
  info.columnCount = filledColumns(root, input.body, counted.columnCount, pitch, vertical, input.columnsAdvanceLeft);
  const laidOut = { width: laidOutWidth, height: root.scrollHeight };
  restoreTranslation();
  info.spreadCount = countSpreads(info.columnCount, vcc);
  if (info.currentSpreadIndex >= info.spreadCount) info.currentSpreadIndex = info.spreadCount - 1;
  return laidOut;
}

/** Where the columns laid out by `applyColumnGeometry` hold their lines (in vertical writing, inside the page margin at both ends). */
function lineColumns(
  root: HTMLElement,
  pitch: number,
  columnWidth: number,
  vertical: boolean,
  leftward: boolean,
  pageMargin: number,
  visibleColumnCount: number,
): LineColumns {
  const box = root.getBoundingClientRect();
  const lineEnds = vertical && visibleColumnCount === 1 ? pageMargin : 0;
  return {
    pitch,
    vertical,
    leftward: !vertical && leftward,
    rootLeft: box.left,
    rootRight: box.right,
    rootTop: box.top,
    columnStart: vertical ? pageMargin : 0,
    columnLength: columnWidth - 2 * lineEnds,
  };
}

/**
 * The columns that hold something: the count from the scroll size, less the empty columns at
 * its end (a bottom margin or padding spilling past the page, the overflow of content wider
 * than its column). Measured on the untranslated root.
 */
export function filledColumns(
  root: HTMLElement,
  body: HTMLElement | undefined,
  counted: number,
  pitch: number,
  vertical: boolean,
  leftward: boolean,
): number {
  if (!body || counted <= 1) return counted;
  const box = root.getBoundingClientRect();
  const frame: ColumnFrame = {
    pitch,
    vertical,
    leftward,
    rootLeft: box.left,
    rootRight: box.right,
    rootTop: box.top,
  };
  const last = lastFilledColumn(body, frame);
  if (last === undefined || last + 1 >= counted) return counted;
  console.debug(`ReflowableView: ${counted - last - 1} empty column(s) at the end of the document not counted as pages`);
  return last + 1;
}
/**
 * Sizes the frame to the page and lays the root element out in columns of the page's height:
 * width, height (with its minimum and maximum, which vertical writing needs) and the column
 * properties.
 */
export function applyColumnGeometry(root: HTMLElement, frame: HTMLIFrameElement, g: ColumnGeometry): void {
  frame.style.width = `${g.width}px`;
  frame.style.height = `${g.height}px`;
  const rs = root.style;
  // The root's box is the reader's: a publication's rule, even one marked important (a sheet
  // that resets `html, body { padding: 0 !important }`, a width kept to a measure), must not
  // move the columns off the pages or take the page margin away. (A root made wider than asked,
  // by a minimum width, has its wider columns adopted below.)
  const set = (property: string, value: string) => rs.setProperty(property, value, 'important');
  set('height', `${g.height}px`);
  set('min-height', `${g.height}px`);
  set('max-height', `${g.height}px`);
  set('max-width', 'none');
  set('margin', '0px');
  set('border', '0px');
  // The page margin is the root's padding across the lines: every column (page) is inset by
  // it at both ends, whatever the publication's own margins, while the columns keep their
  // places along the pages (the page offsets do not change). In vertical writing the lines
  // run down the page, so the screen's top and bottom edges are their ends: there the margin
  // is taken off each column and added to the gap after it (the pitch of the pages stays),
  // and the root's top padding moves the first column down by it.
  const m = `${g.pageMargin}px`;
  set('box-sizing', 'border-box');
  set('padding', g.vertical ? m : `${m} 0px`);
  // Pictures are held to the page less this margin (see images.ts).
  rs.setProperty(PAGE_MARGIN_PROPERTY, m);
  // The publication's viewport lengths measure one page without its margin.
  setPageUnits(root, {
    width: g.vertical ? g.width - 2 * g.pageMargin : g.columnWidth,
    height: g.vertical ? g.columnWidth - 2 * g.pageMargin : g.height - 2 * g.pageMargin,
    vertical: g.vertical,
  });
  set('width', `${rootWidthFor(g.width, g.columnWidth, g.columnGap, g.visibleColumnCount, g.vertical)}px`);
  if (g.visibleColumnCount === 2) {
    set('column-width', 'auto');
    set('column-count', String(g.visibleColumnCount));
  } else {
    // A column count of 1 is not used: one engine ignores it.
    set('column-count', 'auto');
    const lineEnds = g.vertical ? g.pageMargin : 0;
    set('column-width', `${g.columnWidth - 2 * lineEnds}px`);
    if (g.vertical) set('column-gap', `${g.columnGap + 2 * lineEnds}px`);
  }
  set('column-fill', 'auto');
  set('left', '0px');
  set('right', '0px');
  set('top', '0px');
}
