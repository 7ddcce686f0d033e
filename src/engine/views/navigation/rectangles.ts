/**
 * Rectangle arithmetic for documents laid out in CSS columns.
 *
 * An element that breaks across columns is reported by the layout engine either as several
 * client rectangles, one per column, or as one rectangle placed as if the element continued
 * in a single column: above the top of the next column (negative top) or below the bottom of
 * the first one (bottom beyond the frame height). These functions bring such rectangles back
 * onto a real column before they are judged. They are pure: the callers measure, these count.
 */

/** A mutable rectangle in pixels of the frame's viewport. */
export interface PlainRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** What a client rectangle offers (a DOMRect, or any record with the four edges). */
export interface EdgeRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The frame and column geometry a rectangle is judged against. */
export interface ColumnGeometry {
  /** Distance from one column's start to the next: columnWidth + columnGap (or the frame width). */
  readonly columnFullWidth: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly rightToLeft: boolean;
  readonly vertical: boolean;
}

/** A copy of the edges, with width and height computed from them, offset by (leftOffset, topOffset). */
export function normalizeRectangle(rect: EdgeRect, leftOffset = 0, topOffset = 0): PlainRect {
  const plain: PlainRect = {
    left: rect.left,
    right: rect.right,
    top: rect.top,
    bottom: rect.bottom,
    width: rect.right - rect.left,
    height: rect.bottom - rect.top,
  };
  offsetRectangle(plain, leftOffset, topOffset);
  return plain;
}

/** Moves the rectangle by (dx, dy); its width and height are not touched. */
export function offsetRectangle(rect: PlainRect, dx: number, dy: number): void {
  rect.left += dx;
  rect.right += dx;
  rect.top += dy;
  rect.bottom += dy;
}

/**
 * Whether the rectangle starts inside the frame: its top (vertical writing) or its left edge
 * lies in [0, frame size). A rectangle that begins before the frame and reaches into it is not
 * visible: it belongs to the page before.
 */
export function isRectVisible(rect: PlainRect, geometry: Pick<ColumnGeometry, 'frameWidth' | 'frameHeight' | 'vertical'>): boolean {
  if (geometry.vertical) return rect.top >= 0 && rect.top < geometry.frameHeight;
  return rect.left >= 0 && rect.left < geometry.frameWidth;
}

/** The loops below walk by whole frame heights and columns; without them they would not end. */
function canWalkColumns(rect: PlainRect, geometry: ColumnGeometry): boolean {
  return (
    geometry.frameHeight > 0 &&
    Number.isFinite(geometry.frameHeight) &&
    Number.isFinite(geometry.columnFullWidth) &&
    Number.isFinite(rect.top) &&
    Number.isFinite(rect.bottom)
  );
}

/**
 * Brings a single rectangle of an element broken across columns back onto a real column.
 * Nothing is done in vertical writing mode (there are no side-by-side columns), nor in a frame
 * without height (the frame is not laid out; the rectangle is judged as it is).
 *
 * 1. While its top is above the frame, it is moved one column back and one frame height down:
 *    the engine placed it as if it continued from the column before.
 * 2. With `firstVisibleColumn`, while its bottom reaches below the frame and it is not visible,
 *    it is moved one column forward and one frame height up: the engine may also place an
 *    element as if the first column continued below the frame.
 */
export function adjustRectangle(rect: PlainRect, geometry: ColumnGeometry, firstVisibleColumn: boolean): void {
  if (geometry.vertical || !canWalkColumns(rect, geometry)) return;
  const W = geometry.rightToLeft ? -geometry.columnFullWidth : geometry.columnFullWidth;
  const H = geometry.frameHeight;
  while (rect.top < 0) offsetRectangle(rect, -W, H);
  if (!firstVisibleColumn) return;
  while (rect.bottom >= H) {
    if (isRectVisible(rect, geometry)) break;
    offsetRectangle(rect, W, -H);
  }
}

/**
 * The share of an element, in whole percent, from its first visible rectangle to its end.
 * With several rectangles the ones after the first visible one count as visible (they come
 * later in the flow); a single, already adjusted rectangle loses what lies above the frame.
 */
export function measureVisibilityPercentageByRectangles(rects: readonly PlainRect[], firstVisibleIndex: number): number {
  let total = 0;
  let visible = 0;
  if (rects.length > 1) {
    rects.forEach((rect, i) => {
      total += rect.height;
      if (i >= firstVisibleIndex) visible += rect.height;
    });
  } else if (rects.length === 1) {
    const rect = rects[0]!;
    total = rect.height;
    visible = rect.height - Math.max(0, -rect.top);
  }
  if (visible === total) return 100;
  return Math.floor((100 * visible) / total);
}

/**
 * Drops what lies before a point `offsetPercent` percent down an element (the spatial offset
 * of an element CFI), so that the first remaining rectangle holds the point. Nothing is done in
 * vertical writing mode. The list is changed in place and returned.
 *
 * Several rectangles: leading ones are removed while the running sum of their heights does not
 * exceed the height to hide, keeping at least one. One rectangle: it is first re-based onto
 * the last column it reaches (so that moving its top down works on a rectangle that starts
 * above the frame), then its top moves down by the height to hide; its bottom stays.
 */
export function trimRectanglesByVertOffset(rects: PlainRect[], offsetPercent: number, geometry: ColumnGeometry): PlainRect[] {
  if (geometry.vertical || rects.length === 0) return rects;
  const total = rects.reduce((sum, rect) => sum + rect.height, 0);
  const toHide = (total * offsetPercent) / 100;
  if (rects.length > 1) {
    let sum = 0;
    while (rects.length > 1) {
      sum += rects[0]!.height;
      if (sum > toHide) break;
      rects.shift();
    }
    return rects;
  }
  const rect = rects[0]!;
  if (canWalkColumns(rect, geometry)) {
    const W = geometry.rightToLeft ? -geometry.columnFullWidth : geometry.columnFullWidth;
    const H = geometry.frameHeight;
    while (rect.bottom >= H) offsetRectangle(rect, W, -H);
  }
  rect.top += toHide;
  rect.height -= toHide;
  return rects;
}

/** Page geometry of the document, for turning a rectangle into a page index. */
export interface PageGeometry extends ColumnGeometry {
  /** Columns on screen (1 without pagination record). */
  readonly visibleColumnCount: number;
  /** Columns of the document (1 without pagination record). */
  readonly columnCount: number;
  /**
   * Vertical writing: the distance from one page's top to the next one's (the column length
   * plus the gap); the frame height when absent.
   */
  readonly verticalPitch?: number;
}

/**
 * The page (column index) on which a rectangle, measured from the start of the document,
 * starts; clamped to the document's pages.
 *
 * Left to right: floor(left / W). Right to left the columns advance towards the left from the
 * first spread's right edge; the start edge is then mirrored (W × visibleColumnCount − left)
 * and a start that falls exactly on a column boundary belongs to the column before it (a block
 * that fills its column from the column's left edge would otherwise be counted one page on).
 * Vertical writing mode: floor(top / P), P the page pitch downwards (column length and gap);
 * dividing by the frame height alone would drift by one gap per page.
 */
export function pageForRectangle(rect: PlainRect, geometry: PageGeometry): number {
  let page: number;
  if (geometry.vertical) {
    const pitch = geometry.verticalPitch && geometry.verticalPitch > 0 ? geometry.verticalPitch : geometry.frameHeight;
    page = pitch > 0 ? Math.floor(rect.top / pitch) : 0;
  } else {
    const W = geometry.columnFullWidth;
    if (!(W > 0)) {
      page = 0;
    } else if (geometry.rightToLeft) {
      const start = W * geometry.visibleColumnCount - rect.left;
      page = Math.ceil(start / W) - 1;
    } else {
      page = Math.floor(rect.left / W);
    }
  }
  if (!Number.isFinite(page) || page < 0) return 0;
  const last = Math.max(0, geometry.columnCount - 1);
  return page > last ? last : page;
}
