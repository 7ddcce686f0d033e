/**
 * The thresholds of the gesture recogniser and the pure decisions built on them: what a
 * finished one-pointer track is, whether two taps make a double tap, and when a change in the
 * distance between two fingers is a pinch. Times are in milliseconds, distances in CSS pixels.
 */

/** A tap is released at most this long after its press... */
export const TAP_MAX_DURATION = 250;
/** ...and never moves this far from the press point (it must stay below it). */
export const TAP_MAX_DISTANCE = 10;
/** The second press of a double tap begins at most this long after the first release... */
export const DOUBLE_TAP_INTERVAL = 300;
/** ...and at most this far from the first tap. */
export const DOUBLE_TAP_DISTANCE = 45;
/**
 * When taps that complete a double tap are not reported as taps, a tap is held back this long
 * after its release, until it is known that no second tap follows.
 */
export const TAP_REPORT_DELAY = DOUBLE_TAP_INTERVAL;
/** A swipe moves at least this far from the press in its main direction... */
export const SWIPE_MIN_DISTANCE = 30;
/** ...and still moves at least this fast (px/ms) in that direction when released... */
export const SWIPE_MIN_VELOCITY = 0.3;
/** ...measured over this last stretch of the track before the release. */
export const SWIPE_VELOCITY_WINDOW = 100;
/** Two fingers pinch once their distance has shrunk or grown by this share (10 %). */
export const PINCH_MIN_SCALE_CHANGE = 0.1;

/** One sample of a pointer: time and client position. */
export interface TrackPoint {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

export type SwipeName = 'swipeup' | 'swiperight' | 'swipedown' | 'swipeleft';
export type PinchName = 'pinchin' | 'pinchout';

const EPSILON = 1e-9;

export function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(b.x - a.x, b.y - a.y);
}

/** The main direction of a movement; a diagonal at exactly 45° counts as horizontal. */
export function swipeDirection(dx: number, dy: number): SwipeName {
  if (Math.abs(dx) >= Math.abs(dy)) return dx < 0 ? 'swipeleft' : 'swiperight';
  return dy < 0 ? 'swipeup' : 'swipedown';
}

/**
 * Speed at the release along one axis, in px/ms, signed so that movement in the direction of
 * `sign` is positive. It is taken over the last `SWIPE_VELOCITY_WINDOW` ms of the track (from the
 * press when the track is shorter), so a slow drag that stops before the release is no flick.
 */
export function releaseVelocity(track: readonly TrackPoint[], axis: 'x' | 'y', sign: number): number {
  const release = track[track.length - 1]!;
  let from = track[0]!;
  for (const point of track) {
    if (point.t <= release.t - SWIPE_VELOCITY_WINDOW) from = point;
    else break;
  }
  const travelled = (release[axis] - from[axis]) * sign;
  const elapsed = release.t - from.t;
  if (elapsed <= 0) return travelled > 0 ? Infinity : 0;
  return travelled / elapsed;
}

/**
 * What a finished one-pointer track is: a tap, a swipe or nothing (a long press, a slow drag).
 * The track runs from the press to the release, in time order.
 */
export function classifyRelease(track: readonly TrackPoint[]): 'tap' | SwipeName | null {
  if (track.length === 0) return null;
  const press = track[0]!;
  const release = track[track.length - 1]!;
  let farthest = 0;
  for (const point of track) farthest = Math.max(farthest, distance(press, point));
  if (release.t - press.t <= TAP_MAX_DURATION && farthest < TAP_MAX_DISTANCE) return 'tap';

  const dx = release.x - press.x;
  const dy = release.y - press.y;
  const horizontal = Math.abs(dx) >= Math.abs(dy);
  const travelled = horizontal ? Math.abs(dx) : Math.abs(dy);
  if (travelled < SWIPE_MIN_DISTANCE) return null;
  const velocity = releaseVelocity(track, horizontal ? 'x' : 'y', Math.sign(horizontal ? dx : dy));
  if (velocity < SWIPE_MIN_VELOCITY - EPSILON) return null;
  return swipeDirection(dx, dy);
}

/** Whether a press (time and place) completes a double tap with an earlier tap's release. */
export function isDoubleTap(firstRelease: TrackPoint, secondPress: TrackPoint): boolean {
  const gap = secondPress.t - firstRelease.t;
  return gap >= 0 && gap <= DOUBLE_TAP_INTERVAL && distance(firstRelease, secondPress) <= DOUBLE_TAP_DISTANCE;
}

/** The distance of two fingers relative to their starting distance (1 while it cannot be told). */
export function pinchScale(startDistance: number, currentDistance: number): number {
  return startDistance > 0 ? currentDistance / startDistance : 1;
}

/** A pinch once the scale has changed by `PINCH_MIN_SCALE_CHANGE` or more. */
export function classifyScale(scale: number): PinchName | null {
  if (scale <= 1 - PINCH_MIN_SCALE_CHANGE + EPSILON) return 'pinchin';
  if (scale >= 1 + PINCH_MIN_SCALE_CHANGE - EPSILON) return 'pinchout';
  return null;
}
