/**
 * The gesture listener: decides which gestures in a content document reach the host. A tap on a
 * link, a form control, a video, a highlight box or an element the book handles itself belongs to
 * the book; the others are reported through the shell's notify operations.
 */
import type { GestureBinding, GestureEvent } from '../../platform/gestures/types';

const TAP_EVENTS = ['click', 'tap', 'mouseup', 'touchstart', 'touchend'];
const MARK_ATTRIBUTE = 'kelvora:tapHandler';
const KELVORA_NS = 'http://www.kelvora.com/ns/reader';
const BOOK_OWNED = 'a, input, textarea, select, submit, option, video, label[for]:not([for=""])';

function prevented(event: GestureEvent): boolean {
  return Boolean(event.gesture?.srcEvent?.defaultPrevented);
}

function inside(target: EventTarget | null, selector: string): boolean {
  const el = target && (target as Node).nodeType === Node.ELEMENT_NODE ? (target as Element) : (target as Node | null)?.parentElement;
  return Boolean(el?.closest(selector));
}

function marked(target: EventTarget | null): boolean {
  for (let el = target as Element | null; el && el.nodeType === Node.ELEMENT_NODE; el = el.parentElement) {
    if (el.getAttribute(MARK_ATTRIBUTE) === 'true' || el.getAttributeNS(KELVORA_NS, 'tapHandler') === 'true') return true;
  }
  return false;
}

/** Elements with an inline tap handler (onclick and the like) belong to the book. */
function markInlineHandlers(doc: Document): void {
  const selector = TAP_EVENTS.map((e) => `[on${e}]`).join(',');
  for (const el of doc.querySelectorAll(selector)) el.setAttributeNS(KELVORA_NS, MARK_ATTRIBUTE, 'true');
}

function bind(binding: GestureBinding, fixedLayout: boolean): void {
  const k = globalThis.KelvoraReader;
  binding.on('tap', (event) => {
    if (prevented(event) || inside(event.target, '.rd-highlight') || inside(event.target, BOOK_OWNED) || marked(event.target)) return;
    k.notifyTap(event);
  });
  binding.on('doubletap', (event) => {
    if (!prevented(event)) k.notifyDoubleTap(event);
  });
  binding.on('swipeup', (event) => {
    if (!prevented(event)) k.notifySwipeUp();
  });
  binding.on('swipedown', (event) => {
    if (!prevented(event)) k.notifySwipeDown();
  });
  binding.on('swiperight', (event) => {
    if (!prevented(event) && !inside(event.target, 'video')) k.notifySwipeRight();
  });
  binding.on('swipeleft', (event) => {
    if (!prevented(event) && !inside(event.target, 'video')) k.notifySwipeLeft();
  });
  if (fixedLayout) return;
  binding.on('pinchin', (event) => {
    if (inside(event.target, 'video')) return;
    event.gesture.stopDetect();
    k.notifyPinchIn(event);
  });
  binding.on('pinchout', (event) => {
    if (inside(event.target, 'video')) return;
    event.gesture.stopDetect();
    k.notifyPinchOut(event);
  });
}

globalThis.KelvoraReader.documentLoaded((doc, spineItem) => {
  markInlineHandlers(doc);
  const binding = globalThis.KelvoraReader.currentGestures as GestureBinding | undefined;
  if (!binding) return;
  bind(binding, Boolean((spineItem as { isFixedLayout?(): boolean } | undefined)?.isFixedLayout?.()));
});
