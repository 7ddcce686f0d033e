/**
 * The arithmetic of the reflowable view's pagination pass: how many columns are shown, how wide
 * they are, and how many the laid-out document has. Pure, so that it can be checked against
 * worked figures without a browser; the view measures and applies.
 */
import type { SpreadDeduction } from '../../helpers';

/** The smallest text width of a column at font size 125 %; it scales with the font size. */
export const MINIMUM_COLUMN_TEXT_WIDTH = 400;

export interface SpreadLayoutInput {
  /** The viewport element's width, borders included. */
  readonly availableWidth: number;
  readonly borderLeft: number;
  readonly borderRight: number;
  readonly columnGap: number;
  readonly spread: SpreadDeduction;
  readonly vertical: boolean;
  /** The viewer settings' font size in percent, when they have one. */
  readonly fontSize?: number;
}

export interface SpreadLayout {
  readonly visibleColumnCount: 1 | 2;
  readonly double: boolean;
  readonly forced: boolean;
  /** Insets of the book frame, in pixels. */
  readonly leftGap: number;
  readonly rightGap: number;
  /** The text width of one column before the fall-back to a single column. */
  readonly textWidth: number;
  readonly minimumWidth: number;
}

/** The smallest width of a column's text: 400 × fontSize × 0.8 / 100, rounded down (320 at 100 %). */
export function minimumColumnWidth(fontSize: number | undefined): number {
  if (typeof fontSize !== 'number' || !Number.isFinite(fontSize)) return MINIMUM_COLUMN_TEXT_WIDTH;
  return Math.floor((MINIMUM_COLUMN_TEXT_WIDTH * fontSize * 0.8) / 100);
}

/**
 * One or two columns, and the book frame's insets. Vertical writing always shows one column.
 * An automatic (not forced) spread falls back to one column when a column's text would be
 * narrower than the smallest width; a forced one keeps two however narrow.
 */
export function computeSpreadLayout(input: SpreadLayoutInput): SpreadLayout {
  let double = input.spread.double;
  let forced = input.spread.forced;
  if (input.vertical) {
    double = false;
    forced = true;
  }
  const half = input.columnGap / 2;
  const leftGap = Math.max(0, half - input.borderLeft);
  const rightGap = Math.max(0, half - input.borderRight);
  const minimumWidth = minimumColumnWidth(input.fontSize);
  let textWidth = input.availableWidth - input.borderLeft - input.borderRight - leftGap - rightGap;
  if (double) textWidth = (textWidth - input.columnGap) * 0.5;
  if (double && !forced && textWidth < minimumWidth) double = false;
  return { visibleColumnCount: double ? 2 : 1, double, forced, leftGap, rightGap, textWidth, minimumWidth };
}

/**
 * The width of one column for a page length L (the viewport width, or its height in vertical
 * writing): round((L − gap × (n − 1)) / n). With two columns the width is rounded down instead
 * when the division leaves a half: the columns are then laid out at exactly that width (see
 * `rootWidthFor`), so that every page turn moves by a whole, exact column pitch. A rounded-up
 * width would let the translation drift by half a pixel per column from the real columns,
 * and cut the text at the page edges deep into a long chapter.
 */
export function computeColumnWidth(length: number, columnGap: number, visibleColumnCount: number): number {
  const exact = (length - columnGap * (visibleColumnCount - 1)) / visibleColumnCount;
  const rounded = Math.round(exact);
  return visibleColumnCount > 1 && rounded > exact ? Math.floor(exact) : rounded;
}

/**
 * The root element's width. One column: the column width (the viewport width in vertical
 * writing, where columns stack downwards). Two columns: both columns and the gap, which is the
 * viewport width whenever it divides evenly.
 */
export function rootWidthFor(
  viewportWidth: number,
  columnWidth: number,
  columnGap: number,
  visibleColumnCount: number,
  vertical: boolean,
): number {
  if (vertical) return viewportWidth;
  if (visibleColumnCount === 1) return columnWidth;
  return columnWidth * visibleColumnCount + columnGap * (visibleColumnCount - 1);
}

export interface ColumnCount {
  readonly columnCount: number;
  /** The column width the pages follow: the measured one when the engine laid columns out wider. */
  readonly columnWidth: number;
  /** The engine's columns were wider than asked. */
  readonly adjusted: boolean;
  /** The width measured from the scroll size. */
  readonly measuredWidth: number;
}

/**
 * Columns of a laid-out document from its scroll size S (width, or height in vertical writing):
 * round((S + gap) / (width + gap)), at least one. When S shows columns wider than asked, the
 * measured width is adopted so that the page offsets follow the real columns.
 */
export function countColumns(scrollSize: number, columnGap: number, columnWidth: number): ColumnCount {
  const pitch = columnWidth + columnGap;
  const counted = pitch > 0 ? Math.round((scrollSize + columnGap) / pitch) : 1;
  const columnCount = Number.isFinite(counted) && counted >= 1 ? counted : 1;
  const measuredWidth = Math.round((scrollSize - (columnCount - 1) * columnGap) / columnCount);
  const adjusted = measuredWidth > columnWidth;
  return { columnCount, columnWidth: adjusted ? measuredWidth : columnWidth, adjusted, measuredWidth };
}

/** Spreads of a document: ceil(columnCount / visibleColumnCount). */
export function countSpreads(columnCount: number, visibleColumnCount: number): number {
  return Math.ceil(columnCount / visibleColumnCount);
}
