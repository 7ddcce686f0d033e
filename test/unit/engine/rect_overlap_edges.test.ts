import { describe, expect, test } from 'vitest';
import { Rect } from '../../../src/engine/helpers';

// The rectangle 100..200 × 100..200 against others that reach exactly to, or just short of, its
// edges shrunk by a tolerance of 2 px: reaching the shrunk edge still overlaps.
const base = new Rect(100, 100, 100, 100);

describe('overlap at the edges of the tolerance', () => {
  test.each([
    ['from the left, to the shrunk left edge', new Rect(0, 120, 102, 10), true],
    ['from the left, short of it', new Rect(0, 120, 101.5, 10), false],
    ['from the right, from the shrunk right edge', new Rect(198, 120, 50, 10), true],
    ['from the right, beyond it', new Rect(198.5, 120, 50, 10), false],
    ['from above, to the shrunk top edge', new Rect(120, 0, 10, 102), true],
    ['from above, short of it', new Rect(120, 0, 10, 101.5), false],
    ['from below, from the shrunk bottom edge', new Rect(120, 198, 10, 50), true],
    ['from below, beyond it', new Rect(120, 198.5, 10, 50), false],
  ])('%s: %s', (_name, other, expected) => {
    expect(base.isOverlap(other, 2)).toBe(expected);
  });
});
