/*
 * Checks the pure functions that turn finger tracks into gesture names. A release is judged from
 * its whole list of timed points, a double tap from two releases, and a pinch from the ratio
 * between two finger distances. Limits for taps come from the imported constants, while the swipe
 * and pinch limits are written out as numbers in the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  DOUBLE_TAP_DISTANCE,
  DOUBLE_TAP_INTERVAL,
  TAP_MAX_DURATION,
  classifyRelease,
  classifyScale,
  isDoubleTap,
  pinchScale,
  type TrackPoint,
} from '../../../src/platform/gestures/classify';

/** A track from [t, x, y] triples. */
const track = (...points: Array<[number, number, number]>): TrackPoint[] => points.map(([t, x, y]) => ({ t, x, y }));

/** A steady straight movement of (dx, dy) over `ms`, sampled every 16 ms. */
function steady(dx: number, dy: number, ms: number): TrackPoint[] {
  const out: TrackPoint[] = [];
  // The loop stops short of ms and the end point is added separately, because ms need not be a
  // multiple of 16. For 100 ms the samples run 0, 16 … 96 and then 100, so the track covers
  // exactly dx and dy.
  for (let t = 0; t < ms; t += 16) out.push({ t, x: 100 + (dx * t) / ms, y: 100 + (dy * t) / ms });
  out.push({ t: ms, x: 100 + dx, y: 100 + dy });
  return out;
}

describe('classifyRelease', () => {
  // A tap depends on the farthest stray, not on the end point: 9 px passes, 10 px fails even after
  // coming back. Swipe speed depends on the last stretch. The slow drag averages 100 px in 1100
  // ms, about 0.09 px/ms, but its final 100 ms cover 60 px, or 0.6 px/ms, so it counts. Samples
  // sharing one instant must still give a swipe although no time has passed.
  it.each([
    ['a press released at once', track([0, 50, 50], [0, 50, 50]), 'tap'],
    ['a press wobbling 9 px and released at the time limit', track([0, 50, 50], [100, 59, 50], [TAP_MAX_DURATION, 52, 50]), 'tap'],
    ['a press that strayed 10 px and came back', track([0, 50, 50], [50, 60, 50], [100, 50, 50]), null],
    ['a press held past the time limit', track([0, 50, 50], [TAP_MAX_DURATION + 1, 50, 50]), null],
    ['a quick flick to the left', steady(-80, 5, 100), 'swipeleft'],
    ['a quick flick to the right', steady(80, -5, 100), 'swiperight'],
    ['a quick flick upwards', steady(10, -80, 100), 'swipeup'],
    ['a quick flick downwards', steady(-10, 80, 100), 'swipedown'],
    ['an exact diagonal counts as horizontal', steady(-60, 60, 100), 'swipeleft'],
    ['a flick of 29 px is too short', steady(29, 0, 20), null],
    ['a flick of exactly 30 px at 0.3 px/ms', steady(30, 0, 100), 'swiperight'],
    ['a steady movement just below 0.3 px/ms', steady(0, 58, 200), null],
    ['a slow drag ended by a fast flick', [...steady(40, 0, 1000), ...track([1050, 160, 100], [1100, 200, 100])], 'swiperight'],
    ['a fast movement that stops before the release', [...steady(100, 0, 100), ...track([300, 200, 100], [400, 200, 100])], null],
    ['a swipe left that turns back at the end', [...steady(-100, 0, 100), ...track([150, 20, 100], [200, 60, 100])], null],
    ['all samples at the same instant', track([5, 0, 0], [5, 100, 0]), 'swiperight'],
  ] as const)('%s', (_name, points, expected) => {
    expect(classifyRelease(points)).toBe(expected);
  });

  it('gives nothing for an empty track', () => {
    expect(classifyRelease([])).toBeNull();
  });
});

describe('isDoubleTap', () => {
  const first = { t: 1000, x: 100, y: 100 };
  // The limits are inclusive for both time and distance. With 0.8 of the distance on each axis,
  // neither axis exceeds the limit, but the straight line is about 1.13 times as long, so the pair
  // is refused.
  it.each([
    ['soon and close', { t: 1100, x: 110, y: 95 }, true],
    ['at the end of the interval', { t: 1000 + DOUBLE_TAP_INTERVAL, x: 100, y: 100 }, true],
    ['after the interval', { t: 1001 + DOUBLE_TAP_INTERVAL, x: 100, y: 100 }, false],
    ['at the distance limit', { t: 1100, x: 100 + DOUBLE_TAP_DISTANCE, y: 100 }, true],
    ['too far away', { t: 1100, x: 100 + 0.8 * DOUBLE_TAP_DISTANCE, y: 100 + 0.8 * DOUBLE_TAP_DISTANCE }, false],
    ['before the first release (clock mismatch)', { t: 900, x: 100, y: 100 }, false],
  ])('%s', (_name, second, expected) => {
    expect(isDoubleTap(first, second)).toBe(expected);
  });
});

describe('pinch scale', () => {
  // The limits are ratios of 0.9 and 1.1, both inclusive, not pixel counts: 60 to 66 is only 6 px
  // but exactly 1.1. A start distance of 0 offers no usable ratio and must give no gesture.
  it.each([
    [100, 100, null],
    [100, 91, null],
    [100, 90, 'pinchin'],
    [100, 40, 'pinchin'],
    [100, 109, null],
    [100, 110, 'pinchout'],
    [60, 66, 'pinchout'],
    [0, 50, null],
  ])('from %d px to %d px: %s', (from, to, expected) => {
    expect(classifyScale(pinchScale(from, to))).toBe(expected);
  });
});
