/**
 * The reflowable view's live column geometry. The view owns one record for its whole life and
 * shares it by reference with the navigation logic of each of its frames, which reads it at
 * every call; the shell and the highlights read it through `getViewportInfo()`.
 *
 * A page index is a column index within the current document, from 0; page i belongs to
 * spread floor(i / visibleColumnCount).
 */
export class PaginationInfo {
  /** Columns shown at once: 1, or 2 for a synthetic spread. */
  visibleColumnCount = 2;
  /** Pixels between two columns. */
  columnGap = 20;
  /** Pixels, set by the pagination pass. */
  columnWidth: number | undefined = undefined;
  /** Columns (pages) of the document. */
  columnCount = 0;
  /** ceil(columnCount / visibleColumnCount). */
  spreadCount = 0;
  /** The spread on screen, from 0. */
  currentSpreadIndex = 0;
  /** Translation of the document: (columnWidth + columnGap) × visibleColumnCount × currentSpreadIndex. */
  pageOffset = 0;
  /** Set when a document loads. */
  isVerticalWritingMode?: boolean;
  /** Set by the first pagination pass: the columns advance towards the left. */
  rightToLeft?: boolean;
}

/** The distance from one column's start to the next one's: columnWidth + columnGap. */
export function columnPitch(info: Pick<PaginationInfo, 'columnWidth' | 'columnGap'>): number {
  return (info.columnWidth ?? 0) + info.columnGap;
}

/** The page offset of a spread under the record's current geometry. */
export function spreadOffset(info: PaginationInfo, spreadIndex: number): number {
  return columnPitch(info) * info.visibleColumnCount * spreadIndex;
}
