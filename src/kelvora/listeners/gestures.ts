/**
 * The gesture listener: decides which gestures in a content document reach the host. A tap on a
 * link, a form control, a video, a highlight box or an element the book handles itself belongs to
 * the book; the others are reported through the shell's notify operations. It also instruments
 * each content window (elements the book's scripts listen to for taps are marked, cancelled
 * default actions are reported) and reports taps on the reader page outside the content frame.
 */
import type { GestureBinding, GestureEvent } from '../../platform/gestures/types';
import {
  KELVORA_NS,
  MARK_ATTRIBUTE,
  TAP_EVENTS,
  TAP_HANDLER_ATTRIBUTE,
  instrumentContentWindow,
  markTapHandler,
} from '../lib/content_window';
import { isZoomedImage } from '../lib/zoomed_image';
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
  for (const el of doc.querySelectorAll(selector)) markTapHandler(el);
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
    // An image pinched open is the image zoom listener's report.
    if (inside(event.target, 'video') || isZoomedImage(event)) return;
    event.gesture.stopDetect();
    k.notifyPinchOut(event);
  });
}

const shell = globalThis.KelvoraReader;
Object.assign(shell.Gestures, { tapEvents: TAP_EVENTS, tapHandlerAttribute: TAP_HANDLER_ATTRIBUTE });

// Every content window, as soon as its document has loaded in the frame.
shell.readerInitialized((reader) => {
  reader.on(shell.Events.IFRAME_DID_LOAD, (frame: HTMLIFrameElement | undefined) => {
    try {
      instrumentContentWindow(frame?.contentWindow);
    } catch (error) {
      console.error('Gestures: cannot instrument the content window', error);
    }
  });
});

/** A touch lifted on the reader page itself (outside the content frame) is a tap. */
function onPageTouchEnd(event: TouchEvent): void {
  if (event.changedTouches.length === 1) globalThis.KelvoraReader.notifyTap(event.changedTouches[0] as unknown as MouseEvent);
}
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => document.addEventListener('touchend', onPageTouchEnd));
} else {
  document.addEventListener('touchend', onPageTouchEnd);
}

globalThis.KelvoraReader.documentLoaded((doc, spineItem) => {
  markInlineHandlers(doc);
  const binding = globalThis.KelvoraReader.currentGestures as GestureBinding | undefined;
  if (!binding) return;
  bind(binding, Boolean((spineItem as { isFixedLayout?(): boolean } | undefined)?.isFixedLayout?.()));
});
