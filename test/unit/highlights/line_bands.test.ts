import { describe, expect, test } from 'vitest';
import { TextLineInferrer } from '../../../src/plugins/highlights/models/text_line_inferrer';

const rect = (left: number, top: number, width: number, height: number) => ({ rect: { left, top, width, height } });

// Line counts for a first rectangle followed by a second one; the column rule is off (L = 0) so
// only the vertical and horizontal tests decide.
describe('joining the last line', () => {
  test.each([
    // A tall line (100..140, middle quarter 115..125) and a shorter rectangle inside its band
    // (110..130, middle quarter 117.5..122.5): an inline image beside the text, or a smaller font.
    { name: 'a rectangle inside the line band joins', first: rect(0, 100, 50, 40), second: rect(55, 110, 50, 20), lines: 1 },
    // A line 100..120 (107.5..112.5) and a taller rectangle 90..130 (105..115) enclosing its band.
    { name: 'a rectangle enclosing the line band joins', first: rect(0, 100, 50, 20), second: rect(55, 90, 50, 40), lines: 1 },
    // The same pair the other way round: the line is tall, the rectangle fits inside it.
    { name: 'a short rectangle after a tall one joins', first: rect(0, 90, 50, 40), second: rect(55, 100, 50, 20), lines: 1 },
    // Touching middle quarters are not an overlap.
    {
      name: 'a band that only touches the line band starts a new line',
      first: rect(0, 100, 50, 20),
      second: rect(55, 105, 50, 20),
      lines: 2,
    },
    // Right-to-left text: the next fragment lies to the left of the line. The allowed gap is
    // twice the line's average height (40): 40 px joins, 50 px starts a new line.
    { name: 'a rectangle 40 px to the left joins', first: rect(200, 100, 50, 20), second: rect(110, 100, 50, 20), lines: 1 },
    { name: 'a rectangle 41 px to the left starts a new line', first: rect(200, 100, 50, 20), second: rect(109, 100, 50, 20), lines: 2 },
    { name: 'a rectangle 50 px to the left starts a new line', first: rect(200, 100, 50, 20), second: rect(100, 100, 50, 20), lines: 2 },
    { name: 'a rectangle 41 px to the right starts a new line', first: rect(0, 100, 50, 20), second: rect(91, 100, 50, 20), lines: 2 },
  ])('$name', ({ first, second, lines }) => {
    const inferred = new TextLineInferrer({ lineHorizontalThreshold: 0, lineHorizontalLimit: 0 }).inferLines([first, second]);
    expect(inferred).toHaveLength(lines);
    if (lines === 1) {
      const { line } = inferred[0]!;
      const left = Math.min(first.rect.left, second.rect.left);
      const right = Math.max(first.rect.left + first.rect.width, second.rect.left + second.rect.width);
      expect(line).toMatchObject({ numRects: 2, left, width: right - left, startTop: first.rect.top });
      expect(line.maxTop).toBe(Math.min(first.rect.top, second.rect.top));
      expect(line.maxBottom).toBe(Math.max(first.rect.top + first.rect.height, second.rect.top + second.rect.height));
    }
  });

  test('a right-to-left line of fragments grows leftwards into one box', () => {
    // Fragments in document order, each 10 px left of the one before.
    const items = [rect(300, 100, 60, 20), rect(230, 100, 60, 20), rect(160, 100, 60, 20)];
    const [only, ...rest] = new TextLineInferrer({ lineHorizontalThreshold: 0, lineHorizontalLimit: 0 }).inferLines(items);
    expect(rest).toEqual([]);
    expect(only!.line).toMatchObject({ left: 160, width: 200, numRects: 3 });
    expect(only!.data).toEqual(items);
  });
});

describe('band edges of the column rule', () => {
  // Bands of 1000 px split 480 px from their left edge: the band 1000..2000 has its centre
  // boundary at 1480. Each case is a line of one rectangle widened by a second on the same
  // text line, 10 px to its right.
  const pair = (left1: number, right1: number, left2: number, right2: number) => [
    rect(left1, 100, right1 - left1, 20),
    rect(left2, 100, right2 - left2, 20),
  ];
  test.each([
    { name: 'a box starting on the band edge may cross the centre boundary', items: pair(1000, 1200, 1210, 1600), lines: 1 },
    { name: 'a box starting on the centre boundary may reach the band end', items: pair(1480, 1560, 1570, 1990), lines: 1 },
    { name: 'a box ending on the centre boundary stays in the first part', items: pair(1100, 1300, 1310, 1480), lines: 1 },
    { name: 'a box after the centre boundary ending on the band end', items: pair(1500, 1800, 1810, 2000), lines: 1 },
    { name: 'a box crossing the centre boundary from inside is refused', items: pair(1100, 1300, 1310, 1490), lines: 2 },
    { name: 'a box leaving the band after the centre boundary is refused', items: pair(1500, 1800, 1810, 2010), lines: 2 },
  ])('$name', ({ items, lines }) => {
    expect(new TextLineInferrer({ lineHorizontalThreshold: 480, lineHorizontalLimit: 1000 }).inferLines(items)).toHaveLength(lines);
  });
});

describe('edges of the vertical test', () => {
  test('a middle quarter sharing only the bottom edge of the line band starts a new line', () => {
    // Line 100..120: band 107.5..112.5. Rectangle 87.5..127.5: band 102.5..112.5.
    expect(new TextLineInferrer().inferLines([rect(0, 100, 50, 20), rect(55, 87.5, 50, 40)])).toHaveLength(2);
  });

  test('items without a rectangle are passed over', () => {
    const items = [rect(0, 100, 50, 20), { text: 'no box' } as unknown as ReturnType<typeof rect>, rect(55, 100, 50, 20)];
    const lines = new TextLineInferrer().inferLines(items);
    expect(lines.map((l) => l.data)).toEqual([[items[0], items[2]]]);
  });
});

describe('vertical writing', () => {
  // Lines run top to bottom and follow each other leftwards (vertical-rl); the bands are the
  // pages down the document: 700 px columns with a 20 px gap, cut 710 px from each band's top.
  const vertical = new TextLineInferrer({ lineHorizontalThreshold: 710, lineHorizontalLimit: 720, vertical: true });

  test('two neighbouring lines make two boxes, each given in the document axes', () => {
    const lines = vertical.inferLines([rect(300, 10, 20, 600), rect(270, 0, 20, 650)]);
    expect(lines.map((l) => l.line)).toMatchObject([
      { left: 300, width: 20, startTop: 10, avgHeight: 600, numRects: 1 },
      { left: 270, width: 20, startTop: 0, avgHeight: 650, numRects: 1 },
    ]);
    // Read across the page, as in horizontal text, the two lines would be taken for one.
    expect(
      new TextLineInferrer({ lineHorizontalThreshold: 710, lineHorizontalLimit: 720 }).inferLines(lines.map((l) => l.data[0]!)),
    ).toHaveLength(1);
  });

  test('the fragments of one line join down the page into one box', () => {
    const [only, ...rest] = vertical.inferLines([rect(300, 10, 20, 200), rect(301, 215, 18, 100)]);
    expect(rest).toEqual([]);
    expect(only!.line).toMatchObject({ left: 300, width: 19, startTop: 10, avgHeight: 305, numRects: 2 });
  });

  test('a line never reaches from one page into the next', () => {
    expect(vertical.inferLines([rect(300, 600, 20, 100), rect(300, 720, 20, 80)])).toHaveLength(2);
    expect(vertical.inferLines([rect(300, 720, 20, 100), rect(300, 830, 20, 80)])).toHaveLength(1);
  });
});
