/*
 * Checks two builders of CSS values: `CSSTransformString`, which returns a record of properties,
 * and `CSSTransition`, which writes to the style of the element it is given.
 */
import { describe, expect, it } from 'vitest';
import { CSSTransformString, CSSTransition } from '../../../src/engine/helpers';

describe('CSSTransformString', () => {
  // Parts come in the order translate, scale, rotate, and those that are zero or absent are left
  // out. One nonzero offset is enough for a translation, the other becoming `0px`. When no part
  // remains the result is empty, even if an origin was given.
  it.each([
    [{ angle: 90 }, { transform: 'rotate(90deg)', 'transform-origin': '0 0' }],
    [
      { left: 0, top: 0, scale: 1, enable3D: true },
      { transform: 'scale3D(1, 1, 0)', 'transform-origin': '0 0 0' },
    ],
    [{ top: -20 }, { transform: 'translate(0px, -20px)', 'transform-origin': '0 0' }],
    [
      { left: 5, top: 6, scale: 2, angle: 45, enable3D: true, origin: '50% 50%' },
      { transform: 'translate3D(5px, 6px, 0) scale3D(2, 2, 0) rotate3D(0,0,45deg)', 'transform-origin': '50% 50%' },
    ],
    [
      { left: -300.5, scale: 0.5 },
      { transform: 'translate(-300.5px, 0px) scale(0.5)', 'transform-origin': '0 0' },
    ],
    [{ left: 0, top: 0, scale: 0, angle: 0, origin: 'center' }, {}],
    [{}, {}],
  ])('%j', (options, expected) => {
    expect(CSSTransformString(options)).toEqual(expected);
  });
});

describe('CSSTransition', () => {
  it('sets the plain and vendor transitions, each prefixed like its property', () => {
    // A plain record without `setProperty`, so the values are assigned as keys.
    const el = { style: {} as Record<string, string> };
    CSSTransition(el, 'transform 0.3s');
    expect(el.style).toEqual({
      transition: 'transform 0.3s',
      '-webkit-transition': '-webkit-transform 0.3s',
      '-moz-transition': '-moz-transform 0.3s',
      '-ms-transition': '-ms-transform 0.3s',
    });
  });

  it('goes through setProperty when the style record has one', () => {
    const set: Array<[string, string]> = [];
    // Records the calls instead of styling anything, which also shows the order: the plain
    // property first, then the vendor ones.
    CSSTransition({ style: { setProperty: (n: string, v: string) => set.push([n, v]) } }, 'opacity 1s');
    expect(set.map(([n]) => n)).toEqual(['transition', '-webkit-transition', '-moz-transition', '-ms-transition']);
    expect(set[1]).toEqual(['-webkit-transition', '-webkit-opacity 1s']);
  });
});
