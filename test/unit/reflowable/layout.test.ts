/*
 * Works through the arithmetic of paginated layout with concrete figures. The first group follows
 * the order of a pagination pass: choose one or two columns for the available width, fix the
 * column width, derive the root width, then count columns and spreads from the measured scroll
 * width. The later groups take the functions one at a time at their limits, such as forced
 * spreads, vertical writing, odd widths and empty measurements.
 */
import { describe, expect, it } from 'vitest';
import {
  computeColumnWidth,
  computeSpreadLayout,
  countColumns,
  countSpreads,
  minimumColumnWidth,
  rootWidthFor,
} from '../../../src/engine/views/reflowable/layout';

const auto = (double: boolean) => ({ double, forced: false });
const base = { borderLeft: 0, borderRight: 0, columnGap: 20, vertical: false, fontSize: 100 };

describe('the worked figures of the pagination pass (font size 100, gap 20, no borders)', () => {
  it('portrait 800 × 1000: one column 780 wide, 5 pages from a scroll width of 3980', () => {
    // Half the gap goes to each side: 800 − 10 − 10 = 780.
    const layout = computeSpreadLayout({ ...base, availableWidth: 800, spread: auto(false) });
    expect(layout).toMatchObject({ visibleColumnCount: 1, leftGap: 10, rightGap: 10, textWidth: 780 });
    const width = computeColumnWidth(780, 20, 1);
    expect(width).toBe(780);
    expect(rootWidthFor(780, width, 20, 1, false)).toBe(780);
    // Five columns have four gaps between them: 5 × 780 + 4 × 20 = 3980.
    const counted = countColumns(3980, 20, width);
    expect(counted).toMatchObject({ columnCount: 5, adjusted: false, columnWidth: 780 });
    expect(countSpreads(counted.columnCount, 1)).toBe(5);
  });

  it('landscape 1200 × 800: two columns of 580, 5 pages in 3 spreads from 2980', () => {
    // Two columns lose a middle gap and two half gaps: (1200 − 20 − 20) / 2 = 580, above the
    // minimum of 320, so both stay.
    const layout = computeSpreadLayout({ ...base, availableWidth: 1200, spread: auto(true) });
    expect(layout).toMatchObject({ visibleColumnCount: 2, textWidth: 580, minimumWidth: 320 });
    const width = computeColumnWidth(1180, 20, 2);
    expect(width).toBe(580);
    expect(rootWidthFor(1180, width, 20, 2, false)).toBe(1180);
    // 5 × 580 + 4 × 20 = 2980. Five columns fill two spreads and half of a third.
    const counted = countColumns(2980, 20, width);
    expect(counted.columnCount).toBe(5);
    expect(countSpreads(5, 2)).toBe(3);
    // The offset of the third spread: two spreads of two columns, each column 600 wide with its
    // gap.
    expect((width + 20) * 2 * 2).toBe(2400);
  });

  it('landscape 700 × 500 at font size 130: one column, as two would be below 416', () => {
    // Two columns would be (700 − 40) / 2 = 330 wide, below 320 × 1.3 = 416. textWidth still
    // reports the 330 that was tried; the width of the single column, 680, comes from
    // computeColumnWidth.
    const layout = computeSpreadLayout({ ...base, availableWidth: 700, fontSize: 130, spread: auto(true) });
    expect(layout).toMatchObject({ visibleColumnCount: 1, textWidth: 330, minimumWidth: 416 });
    expect(computeColumnWidth(680, 20, 1)).toBe(680);
  });
});

describe('computeSpreadLayout', () => {
  it('keeps a forced double spread however narrow', () => {
    // Each column is only (400 − 40) / 2 = 180 wide here, yet the minimum does not overrule a
    // forced spread.
    const layout = computeSpreadLayout({ ...base, availableWidth: 400, spread: { double: true, forced: true } });
    expect(layout.visibleColumnCount).toBe(2);
  });

  it('shows one column in vertical writing mode even when two are forced', () => {
    // Writing direction outranks forcing, though the result still reports the spread as forced.
    const layout = computeSpreadLayout({ ...base, vertical: true, availableWidth: 1600, spread: { double: true, forced: true } });
    expect(layout).toMatchObject({ visibleColumnCount: 1, forced: true });
  });

  it('takes the viewport borders out of the book frame insets', () => {
    // Each half gap of 10 shrinks by its border: 10 − 4 = 6 on the left, while 10 − 30 stops at 0
    // on the right. The text gets 834 − 34 − 6 = 794.
    const layout = computeSpreadLayout({ ...base, borderLeft: 4, borderRight: 30, availableWidth: 834, spread: auto(false) });
    expect(layout).toMatchObject({ leftGap: 6, rightGap: 0, textWidth: 794 });
  });

  // The minimum is 320 scaled by the font size in percent, so 125 gives 400. A missing size counts
  // like 125.
  it.each([
    [100, 320],
    [125, 400],
    [150, 480],
    [undefined, 400],
  ])('the smallest column width at font size %s is %i', (fontSize, width) => {
    expect(minimumColumnWidth(fontSize)).toBe(width);
  });
});

describe('computeColumnWidth and rootWidthFor', () => {
  it('lays two columns out at a whole width when the viewport width is odd', () => {
    // (1081 − 20) / 2 = 530.5: the root becomes 1080 wide, so that the engine's columns are
    // exactly 530 and every spread moves by 2 × 550.
    const width = computeColumnWidth(1081, 20, 2);
    expect(width).toBe(530);
    expect(rootWidthFor(1081, width, 20, 2, false)).toBe(1080);
  });

  it('uses the viewport width for the root in vertical writing, the height for the column', () => {
    // In vertical writing the 700 is the viewport height and sets the column; the root keeps the
    // viewport width of 400.
    expect(computeColumnWidth(700, 20, 1)).toBe(700);
    expect(rootWidthFor(400, 700, 20, 1, true)).toBe(400);
  });
});

describe('countColumns', () => {
  it('adopts columns that the engine laid out one pixel wider', () => {
    // Four columns of 781 with gaps of 20.
    expect(countColumns(4 * 781 + 3 * 20, 20, 780)).toEqual({ columnCount: 4, columnWidth: 781, adjusted: true, measuredWidth: 781 });
  });

  it('counts at least one column', () => {
    // An empty measurement still gives one column, even when width and gap are both 0 and there is
    // nothing to divide by.
    expect(countColumns(0, 20, 780).columnCount).toBe(1);
    expect(countColumns(0, 0, 0).columnCount).toBe(1);
  });
});
