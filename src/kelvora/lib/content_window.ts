/**
 * Instrumentation of a content document's window, installed once per window when its
 * document has loaded:
 * - a listener for a tap event ("click", "tap", "mouseup", "touchstart", "touchend") registered
 *   on an element other than the root and the body marks that element as handled by the book,
 *   so the gesture listener leaves taps on it to the book;
 * - every cancellation of a default action in the window is reported to the host first.
 */

export const TAP_EVENTS: readonly string[] = Object.freeze(['click', 'tap', 'mouseup', 'touchstart', 'touchend']);
export const TAP_HANDLER_ATTRIBUTE = 'tapHandler';
export const MARK_ATTRIBUTE = `kelvora:${TAP_HANDLER_ATTRIBUTE}`;
export const KELVORA_NS = 'http://www.kelvora.com/ns/reader';

/** Marks a window as instrumented; visible to any copy of this module on the page. */
const INSTRUMENTED = Symbol.for('kelvora.contentWindowInstrumented');

interface ContentWindow extends Window {
  EventTarget: typeof EventTarget;
  Event: typeof Event;
  [INSTRUMENTED]?: boolean;
}

interface ReadingSystemWithProduct {
  vorina?: { notifyPreventDefault?(): void };
}

/** Marks an element that the book handles taps on (the attribute the gesture listener reads). */
export function markTapHandler(el: Element): void {
  el.setAttributeNS(KELVORA_NS, MARK_ATTRIBUTE, 'true');
}

function marksTapHandler(target: unknown, type: unknown): target is Element {
  if (typeof type !== 'string' || !TAP_EVENTS.includes(type)) return false;
  const el = target as Element | null;
  if (!el || typeof el.setAttributeNS !== 'function' || typeof el.localName !== 'string') return false;
  // The root and the body hold the whole page: a listener there does not claim every tap.
  // Compared without case, so documents read as HTML (upper-case tag names) are treated alike.
  const name = el.localName.toLowerCase();
  return name !== 'html' && name !== 'body';
}

/** Tells the host that a default action was cancelled, through the reading-system object the window sees. */
function reportPreventDefault(win: ContentWindow): void {
  const own = (win.navigator as Navigator & { epubReadingSystem?: ReadingSystemWithProduct }).epubReadingSystem;
  const rs = own ?? (navigator.epubReadingSystem as ReadingSystemWithProduct | undefined);
  const product = rs?.vorina;
  if (product && typeof product.notifyPreventDefault === 'function') product.notifyPreventDefault();
  else globalThis.KelvoraReader?.notifyPreventDefault?.();
}

/** Installs both replacements in `win`, unless they are already there. Gives whether it installed them. */
export function instrumentContentWindow(win: Window | null | undefined): boolean {
  const w = win as ContentWindow | null | undefined;
  if (!w || w[INSTRUMENTED]) return false;
  let targetPrototype: EventTarget;
  let eventPrototype: Event;
  try {
    targetPrototype = w.EventTarget.prototype;
    eventPrototype = w.Event.prototype;
  } catch (error) {
    console.warn('Content window: cannot instrument a window of another origin', error);
    return false;
  }
  Object.defineProperty(w, INSTRUMENTED, { value: true });

  const addEventListener = targetPrototype.addEventListener;
  targetPrototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (marksTapHandler(this, type)) markTapHandler(this);
    return addEventListener.call(this, type, listener, options);
  };

  const preventDefault = eventPrototype.preventDefault;
  eventPrototype.preventDefault = function (this: Event) {
    try {
      reportPreventDefault(w);
    } catch (error) {
      console.error('Content window: the report of a cancelled default action failed', error);
    }
    return preventDefault.call(this);
  };
  return true;
}
