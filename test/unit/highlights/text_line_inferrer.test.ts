/*
 * Runs the line inferrer over rectangles in document order and checks which of them it gathers
 * into one text line. A table covers the vertical overlap, the horizontal gap, the averaged height
 * and the column bands; a last test combines them on a two-column spread. Tags on the rectangles
 * let the expected grouping be written as short lists.
 */
import { describe, expect, test } from 'vitest';
import { TextLineInferrer, type Line } from '../../../src/plugins/highlights/models/text_line_inferrer';

/**
 * The tag sits beside rect and plays no part in the geometry; it comes back through each line's
 * data and identifies the item there.
 */
const r = (left: number, top: number, width: number, height: number, tag?: string) => ({ rect: { left, top, width, height }, tag });

/** Each case: the inferrer's band parameters, the rectangles in order, and the lines expected (as the tags of their items). */
const CASES: Array<{
  name: string;
  /**
   * T is passed as lineHorizontalThreshold, the distance from a band's left edge to its centre
   * boundary. A case that leaves it out passes undefined.
   */
  T?: number;
  /**
   * L is passed as lineHorizontalLimit, the width of the repeating bands. With 400, a line
   * starting at 410 lies in the band 400 to 800 and may not grow to 805, though one starting
   * exactly on the edge at 400 may.
   */
  L?: number;
  items: ReturnType<typeof r>[];
  /**
   * Both levels are ordered: lines as they were begun, and tags within a line as they joined it.
   */
  lines: string[][];
  check?: (lines: Line[]) => void;
}> = [
  {
    name: 'two rectangles of one height on one line, 5 px apart: one line (same band)',
    items: [r(0, 100, 50, 20, 'a'), r(55, 100, 50, 20, 'b')],
    lines: [['a', 'b']],
    // The box ends at 55 + 50 = 105, so its width also takes in the 5 px gap.
    check: ([l]) =>
      expect(l).toMatchObject({ left: 0, width: 105, startTop: 100, avgHeight: 20, maxTop: 100, maxBottom: 120, numRects: 2 }),
  },
  {
    name: 'a rectangle overlapping the line band from above joins it (107.5–112.5 against 109–115)',
    items: [r(0, 100, 50, 24, 'line'), r(50, 100, 50, 20, 'rect')],
    lines: [['line', 'rect']],
  },
  {
    name: 'the same top of the middle quarter but another bottom starts a new line',
    // line 100–120: band 107.5–112.5; rect top 103, height 12: band 107.5–110.5
    items: [r(0, 100, 50, 20, 'a'), r(50, 103, 50, 12, 'b')],
    lines: [['a'], ['b']],
  },
  {
    name: 'the next line of a paragraph starts a new line (131.5–136.5 against 107.5–112.5)',
    items: [r(0, 100, 300, 20, 'a'), r(0, 124, 300, 20, 'b')],
    lines: [['a'], ['b']],
  },
  {
    name: 'a rectangle 50 px to the right of a line of average height 20 starts a new line',
    items: [r(0, 100, 100, 20, 'a'), r(150, 100, 30, 20, 'b')],
    lines: [['a'], ['b']],
  },
  {
    name: 'at exactly twice the average height it joins',
    items: [r(0, 100, 100, 20, 'a'), r(140, 100, 30, 20, 'b')],
    lines: [['a', 'b']],
  },
  {
    name: 'average height is rounded up at each expansion: 17.5 then 20 gives 19, a third 20 gives 20',
    items: [r(0, 100, 10, 17.5, 'a'), r(10, 100, 10, 20, 'b'), r(20, 100, 10, 20, 'c')],
    lines: [['a', 'b', 'c']],
    // Joining the second rectangle averages 17.5 and 20 to 18.75, which is rounded up to 19; the
    // third then brings it to 20.
    check: ([l]) => expect(l!.avgHeight).toBe(20),
  },
  {
    name: 'with L 1000 and T 480 a line from 100 to 470 is not widened across the centre boundary',
    T: 480,
    L: 1000,
    items: [r(100, 100, 370, 20, 'a'), r(470, 100, 50, 20, 'b')],
    lines: [['a'], ['b']],
    // Joining b would stretch the box to 520, past the boundary at 480. The refused attempt must
    // leave the first line's box and count as they were.
    check: ([first]) => expect(first).toMatchObject({ left: 100, width: 370, avgHeight: 20, numRects: 1 }),
  },
  {
    name: 'with L 400 and T 0 a line starting at 410 may not leave its band at 800',
    T: 0,
    L: 400,
    items: [r(410, 100, 300, 20, 'a'), r(710, 100, 95, 20, 'b')],
    lines: [['a'], ['b']],
  },
  {
    name: 'with L 400 and T 0 a line starting exactly at 400 may end at 805',
    T: 0,
    L: 400,
    items: [r(400, 100, 300, 20, 'a'), r(710, 100, 95, 20, 'b')],
    lines: [['a', 'b']],
  },
  {
    name: 'with L 0 no expansion is refused',
    T: 480,
    items: [r(100, 100, 370, 20, 'a'), r(470, 100, 5000, 20, 'b')],
    lines: [['a', 'b']],
  },
  {
    name: 'a rectangle that fails against the last line never joins an earlier one',
    items: [r(0, 100, 100, 20, 'a'), r(0, 124, 100, 20, 'b'), r(100, 100, 50, 20, 'c')],
    lines: [['a'], ['b'], ['c']],
  },
  {
    name: 'a single rectangle gives one line of one rectangle',
    items: [r(5, 6, 7, 8, 'a')],
    lines: [['a']],
    check: ([l]) => expect(l!.numRects).toBe(1),
  },
  { name: 'no rectangles give no lines', items: [], lines: [] },
];

describe('text line inference', () => {
  test.each(CASES)('$name', ({ T, L, items, lines, check }) => {
    const inferred = new TextLineInferrer({ lineHorizontalThreshold: T, lineHorizontalLimit: L }).inferLines(items);
    expect(inferred.map((l) => l.data.map((d) => d.tag))).toEqual(lines);
    check?.(inferred.map((l) => l.line));
  });

  test('a two-column spread with lines that fill each column gives one line box per column line', () => {
    // Bands as the highlights use them on a spread: 2 × (480 + 20), cut in the middle of the gap.
    const inferrer = new TextLineInferrer({ lineHorizontalThreshold: 490, lineHorizontalLimit: 1000 });
    // The columns' text ends at 472 and resumes at 508. That gap of 36 px is already more than
    // twice the height of 17, and a joined box would also cross the boundary at 490.
    const items = [r(8, 100, 200, 17, 'c1a'), r(208, 100, 264, 17, 'c1b'), r(508, 100, 300, 17, 'c2a'), r(808, 100, 164, 17, 'c2b')];
    const lines = inferrer.inferLines(items);
    expect(lines.map((l) => l.data.map((d) => d.tag))).toEqual([
      ['c1a', 'c1b'],
      ['c2a', 'c2b'],
    ]);
    // Left and right edges are compared instead of widths, to show that each box stays inside its
    // own column.
    expect(lines.map((l) => [l.line.left, l.line.left + l.line.width])).toEqual([
      [8, 472],
      [508, 972],
    ]);
  });
});
