/*
 * Checks the steps that decide whether a highlight is visible: a CFI is read into a list of
 * numbers, lists are compared, and a range is tested against the first and last visible positions.
 * A separate group reads the scale out of a CSS transform string.
 */
import { describe, expect, test } from 'vitest';
import { cfiIsBetweenTwoCfis, cfiRangeOverlaps, compareContentCfis, parseContentCfi } from '../../../src/plugins/highlights/controller';
import { getScaleFromMatrix } from '../../../src/plugins/highlights/helpers';

describe('CFI ordering of highlights', () => {
  test.each([
    ['/4/2[intro]/6/1:0', [4, 2, 6, 1]],
    ['/4/2,/1:5,/1:10', [4, 2, 1, 5, 1, 10]],
    // every assertion goes, also one holding separators and digits
    ['/4/2[a,b/7]/6[x^]y]/1:3', [4, 2, 6, 1, 3]],
    // a spatial offset is no step
    ['/4/2/10@0:50', [4, 2, 10]],
  ])('%s reads as %j', (cfi, list) => {
    expect(parseContentCfi(cfi)).toEqual(list);
  });

  // The comparison is not symmetric when one list begins with the other. A longer first list
  // counts as equal (0), while a shorter first list sorts before the second (-1).
  test.each([
    [[4, 2, 6], [4, 2, 4], 1],
    [[4, 2, 4], [4, 2, 6], -1],
    [[4, 2, 10, 1, 2, 4], [4, 2, 10, 1], 0],
    [[4, 2, 10], [4, 2, 10, 1], -1],
    [[4, 2, 10, 1], [4, 2, 10, 1], 0],
  ])('compare(%j, %j) = %d', (a, b, expected) => {
    expect(compareContentCfis(a, b)).toBe(expected);
  });

  const FIRST = '/4/2/4/1:0';
  const LAST = '/4/2/10/1:0';
  // The third range begins at offset 2 in the very node where LAST has offset 0, and still counts
  // as visible.
  test.each([
    ['/4/2/6,/1:0,/1:9', true],
    ['/4/2/12,/1:0,/1:9', false],
    ['/4/2/10/1,:2,:4', true],
    ['/4/2/10/3,/1:0,/1:4', false],
    ['/4/2/2,/1:0,/1:9', false],
  ])('against the visible range %s … is visible: %s', (cfi, visible) => {
    expect(cfiRangeOverlaps(cfi, FIRST, LAST)).toBe(visible);
  });

  test('a highlight that starts on an earlier page and goes on onto the visible one is visible', () => {
    // starts at /4/2/2 (before the first visible position), ends at /4/2/6
    expect(cfiIsBetweenTwoCfis('/4/2,/2/1:5,/6/1:9', FIRST, LAST)).toBe(false);
    // The check above answers false for this same range, so visibility has to take the range's end
    // into account as well as its start.
    expect(cfiRangeOverlaps('/4/2,/2/1:5,/6/1:9', FIRST, LAST)).toBe(true);
    // and one that covers the whole page too
    expect(cfiRangeOverlaps('/4/2,/2/1:5,/14/1:9', FIRST, LAST)).toBe(true);
  });

  test('between two CFIs needs both ends', () => {
    expect(cfiIsBetweenTwoCfis('/4/2/6', undefined, LAST)).toBe(false);
    expect(cfiIsBetweenTwoCfis('/4/2/6', FIRST, '')).toBe(false);
    expect(cfiIsBetweenTwoCfis('/4/2/6', FIRST, LAST)).toBe(true);
  });
});

describe('scale of a transform', () => {
  // The scale is the first component of a 2D matrix with its sign, so 0.5 is taken over 0.75. A 3D
  // matrix, an all-zero matrix and a missing transform fall back to 1.
  test.each([
    ['matrix(2, 0, 0, 2, 0, 0)', 2],
    ['matrix(0.5, 0, 0, 0.75, 0, 0)', 0.5],
    ['matrix(-1.5, 0, 0, 1, 0, 0)', -1.5],
    ['matrix(1, 0, 0, 1, -800, 0)', 1],
    ['matrix(1, 0.2, 0, 1, 0, 0)', 1],
    ['matrix3d(2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1)', 1],
    ['matrix(0, 0, 0, 0, 0, 0)', 1],
    ['', 1],
    [undefined, 1],
  ])('%s → %d', (transform, scale) => {
    expect(getScaleFromMatrix(transform)).toBe(scale);
  });
});
