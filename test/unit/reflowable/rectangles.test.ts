/*
 * Checks the geometry that links the rectangles of an element to columns and pages. An element
 * broken across columns may be measured as several rectangles or as a single one with a negative
 * top, and both forms must lead to the same page and visible percentage. A spatial offset is first
 * trimmed away, a single remaining rectangle is then walked back to the column where it starts,
 * and the page is read from its left edge, or from its top in vertical writing.
 */
import { describe, expect, it } from 'vitest';
import {
  adjustRectangle,
  isRectVisible,
  measureVisibilityPercentageByRectangles,
  normalizeRectangle,
  pageForRectangle,
  trimRectanglesByVertOffset,
  type ColumnGeometry,
  type PageGeometry,
  type PlainRect,
} from '../../../src/engine/views/navigation/rectangles';

// The worked figures: one visible column, frame 780 × 1000, column full width 800, left to right.
const LTR: ColumnGeometry = { columnFullWidth: 800, frameWidth: 780, frameHeight: 1000, rightToLeft: false, vertical: false };
/**
 * Five columns shown one at a time, so valid pages run from 0 to 4.
 */
const PAGES: PageGeometry = { ...LTR, visibleColumnCount: 1, columnCount: 5 };

/** A rectangle from its left, top and height, 300 wide. */
function rect(left: number, top: number, height: number): PlainRect {
  return normalizeRectangle({ left, right: left + 300, top, bottom: top + height });
}

/**
 * Leaves out right, width and height, so the expectations show only the edges that place a
 * rectangle in a column.
 */
const edges = (r: PlainRect) => ({ left: r.left, top: r.top, bottom: r.bottom });

describe('normalizeRectangle', () => {
  it('copies the edges, computes the size and offsets the edges only', () => {
    // The offsets move opposite edges together (10 + 800 and 110 + 800, 20 − 5 and 70 − 5), so the
    // size stays 100 × 50.
    const r = normalizeRectangle({ left: 10, right: 110, top: 20, bottom: 70 }, 800, -5);
    expect(r).toEqual({ left: 810, right: 910, top: 15, bottom: 65, width: 100, height: 50 });
  });
});

describe('isRectVisible', () => {
  // Only the start counts: a left edge from 0 up to but not including 780 is visible. A rectangle
  // that starts at −1 belongs to an earlier column even though it reaches into the frame.
  it.each([
    ['starts at the frame edge', 0, true],
    ['starts inside', 779, true],
    ['starts at the frame width', 780, false],
    ['starts left of the frame and reaches into it', -1, false],
  ])('%s', (_label, left, visible) => {
    expect(isRectVisible(rect(left, 0, 10), LTR)).toBe(visible);
  });

  it('judges by the top in vertical writing mode', () => {
    const vertical = { ...LTR, vertical: true };
    // The left edge of −5000 plays no part here; the top is compared with the frame height of
    // 1000.
    expect(isRectVisible(rect(-5000, 999, 10), vertical)).toBe(true);
    expect(isRectVisible(rect(0, 1000, 10), vertical)).toBe(false);
  });
});

describe('an element of height 500 broken from column 0 into column 1, as one rectangle', () => {
  it('while page 0 is shown: moved back onto column 0, visible, 100 %', () => {
    const r = rect(800, -300, 500);
    // A negative top means the element began in an earlier column. One step back takes 800 − 800 =
    // 0 and −300 + 1000 = 700; the bottom goes along to 1200, below the frame, because the
    // rectangle is not split.
    adjustRectangle(r, LTR, true);
    expect(edges(r)).toEqual({ left: 0, top: 700, bottom: 1200 });
    expect(isRectVisible(r, LTR)).toBe(true);
    expect(measureVisibilityPercentageByRectangles([r], 0)).toBe(100);
  });

  it('while page 1 is shown: walked back to the visible column, 40 %', () => {
    const r = rect(0, -300, 500);
    // With true the walk stops at a column that is already visible, so the top stays at −300. Of
    // the 500, 300 lie before this column, which leaves 200, or 40 %.
    adjustRectangle(r, LTR, true);
    expect(edges(r)).toEqual({ left: 0, top: -300, bottom: 200 });
    expect(isRectVisible(r, LTR)).toBe(true);
    expect(measureVisibilityPercentageByRectangles([r], 0)).toBe(40);
  });

  it('as two rectangles while page 1 is shown: the second is the first visible, 40 %', () => {
    // The same break as two pieces: 300 in the column left of the frame, 200 in the visible one,
    // and 200 / 500 is 40 %.
    const rects = [rect(-800, 700, 300), rect(0, 0, 200)];
    const first = rects.findIndex((r) => isRectVisible(r, LTR));
    expect(first).toBe(1);
    expect(measureVisibilityPercentageByRectangles(rects, first)).toBe(40);
  });

  // Half of 500 is 250, still within the 300 of column 0; 80 % is 400, which passes them and lands
  // in column 1. As one rectangle the top becomes −300 + 250 = −50, which is walked back, or −300
  // + 400 = 100, which stays. The rectangles come from functions because adjustRectangle changes
  // its argument in place.
  it.each([
    // offset, rectangles as measured from the start of the document, expected page
    ['50 %, two rectangles', 50, () => [rect(0, 700, 300), rect(800, 0, 200)], 0],
    ['80 %, two rectangles', 80, () => [rect(0, 700, 300), rect(800, 0, 200)], 1],
    ['50 %, one rectangle', 50, () => [rect(800, -300, 500)], 0],
    ['80 %, one rectangle', 80, () => [rect(800, -300, 500)], 1],
  ])('its page with a spatial offset of %s', (_label, offset, make, page) => {
    const rects = trimRectanglesByVertOffset(make(), offset, LTR);
    // Trimming must come first, as it decides whether the top is still negative. Separate
    // rectangles already lie in their own columns and need no walk.
    if (rects.length === 1) adjustRectangle(rects[0]!, LTR, false);
    expect(pageForRectangle(rects[0]!, PAGES)).toBe(page);
  });

  it('trimming one rectangle moves its top and keeps its bottom', () => {
    const [r] = trimRectanglesByVertOffset([rect(800, -300, 500)], 50, LTR);
    expect(r).toMatchObject({ left: 800, top: -50, bottom: 200, height: 250 });
  });
});

describe('adjustRectangle', () => {
  it('moves by +W where left to right moves by −W, right to left', () => {
    const ltr = rect(0, -300, 500);
    const rtl = rect(0, -300, 500);
    // With false the walk does not stop at a visible column: left 0 is in view, yet it goes on to
    // −800, unlike the page 1 case above.
    adjustRectangle(ltr, LTR, false);
    adjustRectangle(rtl, { ...LTR, rightToLeft: true }, false);
    expect(ltr.left).toBe(-800);
    expect(rtl.left).toBe(800);
    expect(rtl.top).toBe(700);
  });

  it('walks several columns back for an element that started further up the flow', () => {
    // Three steps: −2300 + 3 × 1000 = 700 and 2400 − 3 × 800 = 0.
    const r = rect(2400, -2300, 2500);
    adjustRectangle(r, LTR, false);
    expect(edges(r)).toEqual({ left: 0, top: 700, bottom: 3200 });
  });

  it.each([
    ['vertical writing mode', { ...LTR, vertical: true }],
    ['a frame without height', { ...LTR, frameHeight: 0 }],
  ])('leaves the rectangle as it is in %s', (_label, geometry) => {
    const r = rect(800, -300, 500);
    // Adding a frame height of 0 would never lift the top above zero, so there is no column to
    // walk to.
    adjustRectangle(r, geometry, true);
    expect(edges(r)).toEqual({ left: 800, top: -300, bottom: 200 });
  });

  it('ends for rectangles without finite edges', () => {
    const r = normalizeRectangle({ left: 0, right: 10, top: -Infinity, bottom: 0 });
    // −Infinity plus any height is still −Infinity, so a walk that waited for a top of 0 would not
    // end.
    adjustRectangle(r, LTR, true);
    expect(r.top).toBe(-Infinity);
  });
});

describe('trimRectanglesByVertOffset', () => {
  it('keeps the last rectangle however much is hidden', () => {
    // 100 % covers all three heights, but the last rectangle remains, so a caller can count on a
    // first element.
    const rects = trimRectanglesByVertOffset([rect(0, 0, 100), rect(800, 0, 100), rect(1600, 0, 100)], 100, LTR);
    expect(rects.map((r) => r.left)).toEqual([1600]);
  });

  it('does nothing in vertical writing mode', () => {
    const rects = trimRectanglesByVertOffset([rect(0, 0, 100), rect(0, 100, 100)], 80, { ...LTR, vertical: true });
    expect(rects).toHaveLength(2);
    expect(rects[0]!.top).toBe(0);
  });
});

describe('measureVisibilityPercentageByRectangles', () => {
  it.each([
    ['all rectangles from the first', [100, 100, 100], 0, 100],
    ['the last two of three', [100, 100, 100], 1, 66],
    ['only the last', [300, 100], 1, 25],
  ])('%s', (_label, heights, first, expected) => {
    // The share is cut to a whole number, not rounded: 200 of 300 gives 66. With heights 300 and
    // 100 the last alone is 100 / 400 = 25.
    const rects = heights.map((h, i) => rect(i * 800, 0, h));
    expect(measureVisibilityPercentageByRectangles(rects, first)).toBe(expected);
  });
});

describe('pageForRectangle', () => {
  it.each([
    ['at the start of column 2', rect(1600, 0, 10), 2],
    ['in the gap after column 0', rect(790, 0, 10), 0],
    ['before the first column', rect(-900, 0, 10), 0],
    ['beyond the last column', rect(8000, 0, 10), 4],
  ])('left to right, %s', (_label, r, page) => {
    // Whole column widths give the page: 790 / 800 is still 0, so the gap belongs to the column
    // before it. Results are held within 0 and 4, as −900 and 8000 show.
    expect(pageForRectangle(r, PAGES)).toBe(page);
  });

  it('comes from the top in vertical writing mode', () => {
    const vertical = { ...PAGES, vertical: true };
    // 2500 / 1000 gives page 2; the left edge is ignored.
    expect(pageForRectangle(rect(-3000, 2500, 10), vertical)).toBe(2);
  });

  // Right to left the columns advance towards the left: column k spans
  // [(n − 1 − k)·W, (n − 1 − k)·W + width] for n visible columns, measured from the document start.
  it.each([
    ['one column, a block filling column 0 from its left edge', 1, 0, 0],
    ['one column, text inside column 0', 1, 300, 0],
    ['one column, a block filling column 3', 1, -2400, 3],
    ['one column, text inside column 3', 1, -2400 + 500, 3],
    ['two columns, column 0 on the right', 2, 800, 0],
    ['two columns, column 1 on the left', 2, 0, 1],
    ['two columns, column 3', 2, -1600 + 20, 3],
  ])('right to left, %s', (_label, visibleColumnCount, left, page) => {
    // Text inside column 3 with one visible column starts at −1900, within −2400 to −1620. With
    // two visible, column 3 begins at (2 − 1 − 3) × 800 = −1600, so −1580 lies in it.
    expect(pageForRectangle(rect(left, 0, 10), { ...PAGES, rightToLeft: true, visibleColumnCount })).toBe(page);
  });

  it('gives page 0 without a column width', () => {
    // A width of 0 would mean dividing by zero, so page 0 is the answer wherever the rectangle
    // lies.
    expect(pageForRectangle(rect(500, 0, 10), { ...PAGES, columnFullWidth: 0 })).toBe(0);
  });
});
