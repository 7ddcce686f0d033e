/**
 * Types of the touch-gesture recogniser that the reader attaches to each content document,
 * and the page global `KVRGestures` through which the other modules reach it.
 */

export type GestureName =
  | 'tap'
  | 'doubletap'
  | 'swipeup'
  | 'swiperight'
  | 'swipedown'
  | 'swipeleft'
  | 'pinchin'
  | 'pinchout'
  | 'pinchstart'
  | 'dragstart'
  | 'drag'
  | 'dragend';

export interface GesturePoint {
  readonly pageX: number;
  readonly pageY: number;
  readonly clientX: number;
  readonly clientY: number;
}

/** What the recogniser knows of one recognised gesture. */
export interface GestureRecord {
  readonly type: GestureName;
  /**
   * The element where the gesture began: the pressed element for taps, swipes and drags (the
   * second press for a double tap), the element under the first finger for pinches.
   */
  readonly target: EventTarget | null;
  /** Where the pointers were at the source event (the midpoint of the two fingers of a pinch). */
  readonly center: GesturePoint;
  /** The input event during which the gesture was recognised (a release, a move, a press). */
  readonly srcEvent: Event;
  /** Pointers down at the source event, counting one that the event lifted. */
  readonly pointers: number;
  /** Movement of the centre in CSS pixels since the press (since the second finger landed, for pinches). */
  readonly deltaX: number;
  readonly deltaY: number;
  /** Distance between the two fingers relative to their distance when the second landed; 1 for one pointer. */
  readonly scale: number;
  /** Ends detection for the rest of the touch sequence this gesture belongs to. */
  stopDetect(): void;
}

export interface GestureEvent {
  readonly type: GestureName;
  readonly gesture: GestureRecord;
  readonly target: EventTarget | null;
  /** Handlers of this event registered after the current one do not run. */
  stopPropagation(): void;
  /** Cancels the default action of the gesture's source event. */
  preventDefault(): void;
}

export interface GestureOptions {
  /** A tap that completes a double tap is also reported as a tap (and taps are reported at once). */
  tapAlways: boolean;
  /** Movement in CSS pixels from the press before a drag is recognised. */
  dragMinDistance: number;
  /** Report dragstart, drag and dragend. */
  drag: boolean;
  /** Always block the web view's default handling of two-finger transforms (pinch zoom). */
  preventDefaultTransforms: boolean;
}

export type GestureHandler = (event: GestureEvent) => void;

export interface GestureBinding {
  /** Registers `handler` for each of the space-separated gesture names. */
  on(names: string, handler: GestureHandler): GestureBinding;
  /** Removes `handler` from the names, or every handler of the names when none is given. */
  off(names: string, handler?: GestureHandler): GestureBinding;
}

export interface GestureRecognizerAdapter {
  /** Detaches every attached document and marks the one-time set-up as not done. */
  reset(): void;
  /** Points the document-wide tracking at `doc`: only the tracked document's input is followed. */
  track(doc: Document): void;
  /** Attaches to `doc`; the first attachment after a reset tracks `doc` unless another document is tracked. */
  gestures(doc: Document, options: Partial<GestureOptions>): GestureBinding;
}

declare global {
  var KVRGestures: GestureRecognizerAdapter;
}
