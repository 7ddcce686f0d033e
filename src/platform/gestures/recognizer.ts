/**
 * The touch-gesture recogniser of the reader: taps, double taps, four swipes, pinches in and
 * out, and drags, recognised in the content document on screen and handed to handlers bound
 * per document.
 *
 * A touch sequence runs from the first pointer down to the last one up. One-pointer sequences
 * may give a tap, a double tap (with the sequence before), a swipe, and drags; a sequence in
 * which two pointers were down at once is a transform and may give one pinch, nothing else.
 *
 * - Tap: released within TAP_MAX_DURATION ms, never TAP_MAX_DISTANCE px from the press.
 * - Double tap: a tap whose press begins within DOUBLE_TAP_INTERVAL ms and DOUBLE_TAP_DISTANCE px
 *   of the previous tap's release. Without `tapAlways`, its two taps are not reported as taps,
 *   so a lone tap is reported TAP_REPORT_DELAY ms after its release (earlier when the next
 *   press shows that no double tap follows).
 * - Swipe: at release, SWIPE_MIN_DISTANCE px or more from the press in its main direction, still
 *   moving at SWIPE_MIN_VELOCITY px/ms or more in that direction.
 * - Pinch: the distance of the first two fingers changes by PINCH_MIN_SCALE_CHANGE or more from
 *   its value when the second finger landed; reported once per sequence, at the move where it is
 *   recognised, as "pinchstart" followed by "pinchin" or "pinchout".
 * - Drag (with `drag`): "dragstart" and "drag" at the first move `dragMinDistance` px or more
 *   (and more than 0 px) from the press, "drag" at every later move, "dragend" at the release, the
 *   cancel or the landing of a second finger, whichever comes first.
 *
 * Timers and the clock are those of the document's own window, since the recogniser runs in the
 * reader page but follows documents in frames.
 */
import {
  TAP_MAX_DISTANCE,
  TAP_MAX_DURATION,
  TAP_REPORT_DELAY,
  classifyRelease,
  classifyScale,
  distance,
  isDoubleTap,
  pinchScale,
  type TrackPoint,
} from './classify';
import { InputFollower, type InputFrame, type PointerSample } from './input';
import type {
  GestureBinding,
  GestureEvent,
  GestureHandler,
  GestureName,
  GestureOptions,
  GesturePoint,
  GestureRecognizerAdapter,
  GestureRecord,
} from './types';

/** Options of an attachment that leaves some out. */
export const DEFAULT_GESTURE_OPTIONS: Readonly<GestureOptions> = Object.freeze({
  tapAlways: true,
  dragMinDistance: 10,
  drag: true,
  preventDefaultTransforms: false,
});

export function resolveGestureOptions(options: Partial<GestureOptions> | undefined): GestureOptions {
  const given = options ?? {};
  const min = given.dragMinDistance;
  return {
    tapAlways: given.tapAlways ?? DEFAULT_GESTURE_OPTIONS.tapAlways,
    dragMinDistance: typeof min === 'number' && Number.isFinite(min) && min >= 0 ? min : DEFAULT_GESTURE_OPTIONS.dragMinDistance,
    drag: given.drag ?? DEFAULT_GESTURE_OPTIONS.drag,
    preventDefaultTransforms: given.preventDefaultTransforms ?? DEFAULT_GESTURE_OPTIONS.preventDefaultTransforms,
  };
}

type Timer = number;

/** A finished tap that the next press may complete into a double tap. */
interface HeldTap {
  readonly at: TrackPoint;
  /** Its report, still to be made (only when taps of a double tap are not reported as taps). */
  readonly record: GestureRecord | null;
  timer: Timer | null;
}

interface Pinch {
  readonly ids: readonly [number, number];
  readonly startDistance: number;
  readonly startCenter: GesturePoint;
  readonly target: EventTarget | null;
}

interface Session {
  readonly primary: number;
  readonly press: PointerSample;
  readonly track: TrackPoint[];
  last: PointerSample;
  multi: boolean;
  stopped: boolean;
  dragging: boolean;
  pinch: Pinch | null;
  pinched: boolean;
  /** The tap before, while this sequence may still complete a double tap with it. */
  pair: HeldTap | null;
}

interface HandlerEntry {
  readonly handler: GestureHandler;
  removed: boolean;
}

function splitNames(names: string): string[] {
  return String(names).split(/\s+/).filter(Boolean);
}

function point(sample: PointerSample): GesturePoint {
  return { pageX: sample.pageX, pageY: sample.pageY, clientX: sample.clientX, clientY: sample.clientY };
}

function midpoint(a: PointerSample, b: PointerSample): GesturePoint {
  return {
    pageX: (a.pageX + b.pageX) / 2,
    pageY: (a.pageY + b.pageY) / 2,
    clientX: (a.clientX + b.clientX) / 2,
    clientY: (a.clientY + b.clientY) / 2,
  };
}

function clientDistance(a: PointerSample, b: PointerSample): number {
  return Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY);
}

function reportHandlerError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/** One document's gesture detection, with its options and handlers. */
class Attachment {
  readonly binding: GestureBinding;
  private readonly handlers = new Map<string, HandlerEntry[]>();
  private session: Session | null = null;
  private held: HeldTap | null = null;
  private detached = false;
  private readonly win: Pick<Window, 'setTimeout' | 'clearTimeout'>;

  constructor(
    readonly doc: Document,
    private readonly options: GestureOptions,
  ) {
    // The page's own timers, not the document's window: a content frame that may not run
    // scripts (sandboxed) never fires the timers set on its window, and a press would wait
    // for ever.
    this.win = globalThis as unknown as Window;
    const binding: GestureBinding = {
      on: (names, handler) => {
        if (typeof handler !== 'function') return binding;
        for (const name of splitNames(names)) {
          let list = this.handlers.get(name);
          if (!list) this.handlers.set(name, (list = []));
          list.push({ handler, removed: false });
        }
        return binding;
      },
      off: (names, handler) => {
        for (const name of splitNames(names)) {
          const list = this.handlers.get(name);
          if (!list) continue;
          const kept: HandlerEntry[] = [];
          for (const entry of list) {
            if (handler === undefined || entry.handler === handler) entry.removed = true;
            else kept.push(entry);
          }
          this.handlers.set(name, kept);
        }
        return binding;
      },
    };
    this.binding = binding;
  }

  detach(): void {
    this.detached = true;
    for (const list of this.handlers.values()) for (const entry of list) entry.removed = true;
    this.handlers.clear();
    this.dropHeld(this.held);
    this.held = null;
    if (this.session) this.dropHeld(this.session.pair);
    this.session = null;
  }

  input(frame: InputFrame): void {
    if (this.detached) return;
    switch (frame.phase) {
      case 'start':
        return this.pressed(frame);
      case 'move':
        return this.moved(frame);
      case 'end':
        return this.released(frame);
      case 'cancel':
        return this.cancelled(frame);
    }
  }

  // Sequence steps.

  private pressed(frame: InputFrame): void {
    const running = this.session;
    if (running && frame.active.length > frame.changed.length) {
      this.secondPointer(running, frame);
      return;
    }
    // A new sequence. One still recorded lost its release: it is dropped, but a tap it held
    // stands alone.
    if (running) this.flushPair(running);
    const press = frame.changed[0] ?? frame.active[0];
    if (!press) return;
    const session: Session = {
      primary: press.id,
      press,
      track: [{ t: frame.time, x: press.clientX, y: press.clientY }],
      last: press,
      multi: false,
      stopped: false,
      dragging: false,
      pinch: null,
      pinched: false,
      pair: null,
    };
    this.session = session;
    const held = this.held;
    this.held = null;
    if (held && frame.active.length === 1 && isDoubleTap(held.at, session.track[0]!)) {
      session.pair = held;
      this.clearTimer(held);
      // Once this press can no longer be a tap, the held tap stands alone.
      held.timer = this.win.setTimeout(() => {
        held.timer = null;
        if (session.pair === held) this.flushPair(session);
      }, TAP_MAX_DURATION + 1);
    } else {
      this.flush(held);
    }
    if (frame.active.length > 1) this.secondPointer(session, frame);
  }

  private secondPointer(session: Session, frame: InputFrame): void {
    session.multi = true;
    this.flushPair(session);
    if (session.dragging) {
      session.dragging = false;
      const sample = this.find(frame, session.primary) ?? session.last;
      this.emit(session, 'dragend', frame, sample, frame.active.length);
    }
    if (!session.pinch && !session.pinched) this.startPinch(session, frame);
  }

  private startPinch(session: Session, frame: InputFrame): void {
    const first = this.find(frame, session.primary) ?? frame.active[0];
    const second = frame.active.find((p) => p !== first && p.id !== first?.id);
    if (!first || !second) return;
    session.pinch = {
      ids: [first.id, second.id],
      startDistance: clientDistance(first, second),
      startCenter: midpoint(first, second),
      target: first.target,
    };
  }

  private moved(frame: InputFrame): void {
    const event = frame.srcEvent;
    if (frame.touch && this.options.preventDefaultTransforms && frame.active.length >= 2 && event.cancelable) {
      event.preventDefault();
    }
    const session = this.session;
    if (!session || session.stopped) return;
    if (session.multi) {
      this.pinchMoved(session, frame);
      return;
    }
    const sample = this.find(frame, session.primary);
    if (!sample) return;
    session.last = sample;
    session.track.push({ t: frame.time, x: sample.clientX, y: sample.clientY });
    const moved = distance(session.track[0]!, session.track[session.track.length - 1]!);
    if (session.pair && moved >= TAP_MAX_DISTANCE) this.flushPair(session);
    if (!this.options.drag) return;
    if (!session.dragging) {
      if (moved <= 0 || moved < this.options.dragMinDistance) return;
      session.dragging = true;
      if (!this.emit(session, 'dragstart', frame, sample, 1)) return;
    }
    this.emit(session, 'drag', frame, sample, 1);
  }

  private pinchMoved(session: Session, frame: InputFrame): void {
    const pinch = session.pinch;
    if (!pinch || session.pinched) return;
    const a = this.find(frame, pinch.ids[0]);
    const b = this.find(frame, pinch.ids[1]);
    if (!a || !b) return;
    const scale = pinchScale(pinch.startDistance, clientDistance(a, b));
    const name = classifyScale(scale);
    if (!name) return;
    session.pinched = true;
    const center = midpoint(a, b);
    const data = {
      center,
      pointers: frame.active.length,
      deltaX: center.clientX - pinch.startCenter.clientX,
      deltaY: center.clientY - pinch.startCenter.clientY,
      scale,
      target: pinch.target,
    };
    if (!this.emitRecord(session, this.record('pinchstart', session, frame.srcEvent, data))) return;
    this.emitRecord(session, this.record(name, session, frame.srcEvent, data));
  }

  private released(frame: InputFrame): void {
    const session = this.session;
    if (!session) return;
    if (frame.active.length > 0) {
      // A finger of the pinch lifted: a finger landing later starts a new measure.
      const pinch = session.pinch;
      if (pinch && frame.changed.some((p) => pinch.ids.includes(p.id))) session.pinch = null;
      return;
    }
    this.session = null;
    const sample = this.find(frame, session.primary) ?? session.last;
    if (!session.multi) session.track.push({ t: frame.time, x: sample.clientX, y: sample.clientY });
    if (session.stopped) {
      this.flushPair(session);
      return;
    }
    const lifted = frame.changed.length;
    if (session.dragging) {
      session.dragging = false;
      if (!this.emit(session, 'dragend', frame, sample, lifted)) {
        this.flushPair(session);
        return;
      }
    }
    if (session.multi) return;
    const kind = classifyRelease(session.track);
    if (kind !== 'tap') {
      this.flushPair(session);
      if (kind) this.emit(session, kind, frame, sample, lifted);
      return;
    }
    this.tapped(session, frame, sample);
  }

  private tapped(session: Session, frame: InputFrame, sample: PointerSample): void {
    const at: TrackPoint = { t: frame.time, x: sample.clientX, y: sample.clientY };
    const tap = this.record('tap', session, frame.srcEvent, this.oneFinger(session, sample, 1));
    if (session.pair) {
      this.dropHeld(session.pair);
      session.pair = null;
      if (this.options.tapAlways && !this.emitRecord(session, tap)) return;
      this.emit(session, 'doubletap', frame, sample, 1);
      return;
    }
    if (this.options.tapAlways) {
      if (this.emitRecord(session, tap)) this.held = { at, record: null, timer: null };
      return;
    }
    const held: HeldTap = { at, record: tap, timer: null };
    held.timer = this.win.setTimeout(() => {
      held.timer = null;
      if (this.held !== held) return;
      this.held = null;
      this.dispatch(tap);
    }, TAP_REPORT_DELAY);
    this.held = held;
  }

  private cancelled(frame: InputFrame): void {
    const session = this.session;
    if (!session) return;
    this.session = null;
    if (!session.stopped && session.dragging) {
      session.dragging = false;
      this.emit(session, 'dragend', frame, this.find(frame, session.primary) ?? session.last, frame.changed.length);
    }
    this.flushPair(session);
  }

  // Held taps.

  private clearTimer(held: HeldTap): void {
    if (held.timer !== null) this.win.clearTimeout(held.timer);
    held.timer = null;
  }

  private dropHeld(held: HeldTap | null): void {
    if (held) this.clearTimer(held);
  }

  /** Reports a held tap now: it will not become part of a double tap. */
  private flush(held: HeldTap | null): void {
    if (!held) return;
    this.clearTimer(held);
    if (held.record) this.dispatch(held.record);
  }

  private flushPair(session: Session): void {
    const held = session.pair;
    session.pair = null;
    this.flush(held);
  }

  // Records and dispatch.

  private find(frame: InputFrame, id: number): PointerSample | undefined {
    return frame.changed.find((p) => p.id === id) ?? frame.active.find((p) => p.id === id);
  }

  private oneFinger(session: Session, sample: PointerSample, pointers: number) {
    return {
      center: point(sample),
      pointers,
      deltaX: sample.clientX - session.press.clientX,
      deltaY: sample.clientY - session.press.clientY,
      scale: 1,
      target: session.press.target,
    };
  }

  private record(
    type: GestureName,
    session: Session,
    srcEvent: Event,
    data: { center: GesturePoint; pointers: number; deltaX: number; deltaY: number; scale: number; target: EventTarget | null },
  ): GestureRecord {
    return Object.freeze({
      type,
      target: data.target,
      center: Object.freeze(data.center),
      srcEvent,
      pointers: data.pointers,
      deltaX: data.deltaX,
      deltaY: data.deltaY,
      scale: data.scale,
      stopDetect() {
        session.stopped = true;
      },
    });
  }

  /** Emits a one-pointer gesture of the session; false once the session's detection was stopped. */
  private emit(session: Session, type: GestureName, frame: InputFrame, sample: PointerSample, pointers: number): boolean {
    return this.emitRecord(session, this.record(type, session, frame.srcEvent, this.oneFinger(session, sample, pointers)));
  }

  private emitRecord(session: Session, record: GestureRecord): boolean {
    if (session.stopped) return false;
    this.dispatch(record);
    return !session.stopped;
  }

  private dispatch(record: GestureRecord): void {
    if (this.detached) return;
    const list = this.handlers.get(record.type);
    if (!list || list.length === 0) return;
    let stopped = false;
    const event: GestureEvent = Object.freeze({
      type: record.type,
      gesture: record,
      target: record.target,
      stopPropagation() {
        stopped = true;
      },
      preventDefault() {
        record.srcEvent.preventDefault();
      },
    });
    for (const entry of list.slice()) {
      if (entry.removed) continue;
      try {
        entry.handler(event);
      } catch (error) {
        reportHandlerError(error);
      }
      if (stopped || this.detached) break;
    }
  }
}

/**
 * The page's recogniser. The one-time set-up starts following the tracked document's input
 * (the document of the first attachment when none was tracked); input of other documents is
 * not followed, so attachments to them stay silent until their document is tracked.
 */
class GestureRecognizer implements GestureRecognizerAdapter {
  private attachments: Attachment[] = [];
  private tracked: Document | null = null;
  private follower: InputFollower | null = null;
  private ready = false;

  reset(): void {
    for (const attachment of this.attachments) attachment.detach();
    this.attachments = [];
    this.follower?.stop();
    this.follower = null;
    this.tracked = null;
    this.ready = false;
  }

  track(doc: Document): void {
    this.tracked = doc;
    if (this.ready) this.follow(doc);
  }

  gestures(doc: Document, options: Partial<GestureOptions>): GestureBinding {
    const attachment = new Attachment(doc, resolveGestureOptions(options));
    this.attachments.push(attachment);
    if (!this.ready) {
      this.tracked ??= doc;
      this.follow(this.tracked);
      this.ready = true;
    }
    return attachment.binding;
  }

  private follow(doc: Document): void {
    if (this.follower?.doc === doc) return;
    this.follower?.stop();
    this.follower = new InputFollower(doc, (frame) => {
      for (const attachment of this.attachments.slice()) {
        if (attachment.doc === doc) attachment.input(frame);
      }
    });
  }
}

export function createGestureRecognizer(): GestureRecognizerAdapter {
  return new GestureRecognizer();
}
