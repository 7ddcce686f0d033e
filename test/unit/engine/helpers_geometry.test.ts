/*
 * Checks the box arithmetic of `Rect` and `Margins` with numbers and plain objects, so no layout
 * engine is needed. `Rect` takes left, top, width and height; `fromElement` fills them from the
 * offset fields of an element, and `isOverlap` compares two of them. `Margins` adds up three boxes
 * of edges.
 */
import { describe, expect, it } from 'vitest';
import { Margins, Rect } from '../../../src/engine/helpers';

describe('Rect', () => {
  it('derives right and bottom from its fields as they change', () => {
    const r = new Rect(10.5, 20, 100, 50);
    expect([r.right, r.bottom]).toEqual([110.5, 70]);
    // The width stays 100 when `left` moves, so `right` follows from 110.5 to 100.
    r.left = 0;
    expect(r.right).toBe(100);
  });

  const base = new Rect(100, 100, 100, 100); // 100..200 on both axes
  // Shared edges count as overlap at tolerance 0. A tolerance asks for that much more: a right
  // edge at 102 overlaps the base, which starts at 100, by 2, enough for tolerance 1 but not for
  // 3.
  it.each([
    ['inside', new Rect(120, 120, 10, 10), 0, true],
    ['touching the left edge', new Rect(0, 120, 100, 10), 0, true],
    ['touching the bottom edge', new Rect(120, 200, 10, 10), 0, true],
    ['left of it', new Rect(0, 120, 99.5, 10), 0, false],
    ['right of it', new Rect(200.5, 120, 10, 10), 0, false],
    ['above it', new Rect(120, 0, 10, 99), 0, false],
    ['below it', new Rect(120, 201, 10, 10), 0, false],
    ['touching, with a tolerance', new Rect(0, 120, 100, 10), 1, false],
    ['overlapping by 2 px, tolerance 1', new Rect(0, 120, 102, 10), 1, true],
    ['overlapping by 2 px, tolerance 3', new Rect(0, 120, 102, 10), 3, false],
    ['containing it', new Rect(0, 0, 500, 500), 0, true],
  ])('%s: %s', (_name, other, tolerance, expected) => {
    expect(base.isOverlap(other, tolerance)).toBe(expected);
  });

  describe('fromElement', () => {
    // Offsets as a layout engine reports them: each relative to the offset parent.
    const root = { offsetLeft: 5, offsetTop: 7, offsetParent: null };
    // The middle link of the chain: para, column, root.
    const column = { offsetLeft: 300, offsetTop: 0, offsetParent: root };
    const para = { nodeType: 1, offsetLeft: 10, offsetTop: 40, offsetWidth: 200, offsetHeight: 30, offsetParent: column };
    const text = { nodeType: 3, parentElement: para };

    it('sums offsets up the chain of offset parents', () => {
      // Left is 10 + 300 + 5 = 315 and top is 40 + 0 + 7 = 47; the size comes from the element
      // alone.
      expect(Rect.fromElement(para as unknown as Element)).toEqual(new Rect(315, 47, 200, 30));
    });

    it('uses the parent of a text node and the first item of a list', () => {
      expect(Rect.fromElement(text as unknown as Text)).toEqual(new Rect(315, 47, 200, 30));
      expect(Rect.fromElement([para, column] as unknown as Element[])).toEqual(new Rect(315, 47, 200, 30));
    });

    // No exception is thrown in these cases, so a caller has to test `left` for NaN.
    it('gives a rectangle with a NaN left for an element without offsets or no element', () => {
      const svg = { nodeType: 1 };
      expect(Rect.fromElement(svg as unknown as Element).left).toBeNaN();
      expect(Rect.fromElement([]).left).toBeNaN();
      expect(Rect.fromElement({ nodeType: 3, parentElement: null } as unknown as Text).left).toBeNaN();
    });
  });
});

describe('Margins', () => {
  it('sums margin, border and padding per side', () => {
    // The boxes are passed in the order margin, border, padding.
    const m = new Margins(
      { left: 1, right: 2, top: 3, bottom: 4 },
      { left: 10, right: 20, top: 30, bottom: 40 },
      { left: 100, right: 200, top: 300, bottom: 400 },
    );
    expect([m.left, m.right, m.top, m.bottom]).toEqual([111, 222, 333, 444]);
    // Width is left plus right, 111 + 222; height is top plus bottom, 333 + 444.
    expect([m.width, m.height]).toEqual([333, 777]);
  });

  it('empty has twelve zero edges', () => {
    const m = Margins.empty();
    for (const box of [m.margin, m.border, m.padding]) expect(box).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect([m.width, m.height]).toEqual([0, 0]);
  });
});
