/**
 * Which gestures zoom an image: the shell's `ZoomImage` gesture on an "img" element. Shared by
 * the image zoom listener, which reports them, and the gesture listener, which leaves them to
 * it (its handlers are bound first, so the zoom listener cannot stop them).
 */
import type { GestureEvent } from '../../platform/gestures/types';

export function isZoomedImage(event: GestureEvent): boolean {
  const target = event.target as Element | null;
  return event.type === globalThis.KelvoraReader.Gestures.ZoomImage && target?.nodeType === 1 && target.localName === 'img';
}
