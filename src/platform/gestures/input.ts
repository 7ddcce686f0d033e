/**
 * Input following for the gesture recogniser: turns a document's touch events and pointer
 * events into one stream of frames (press, move, release, cancel with the pointers down).
 *
 * Phone web views deliver touch events and, for the same fingers, pointer events of type
 * "touch"; desktop browsers deliver pointer events for the mouse and pen. Where the window
 * offers touch events, touch pointers are left to them, so no finger is seen twice. A press of
 * one kind while a sequence of the other kind is running takes over: a sequence whose release
 * went unseen (a script stopped its propagation) can never block the other kind of input.
 */

export interface PointerSample {
  readonly id: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly pageX: number;
  readonly pageY: number;
  /** The element the pointer went down on. */
  readonly target: EventTarget | null;
}

export type InputPhase = 'start' | 'move' | 'end' | 'cancel';

export interface InputFrame {
  readonly phase: InputPhase;
  /** Milliseconds, from the document's own clock. */
  readonly time: number;
  /** The pointers down after the event, in the order they went down. */
  readonly active: readonly PointerSample[];
  /** The pointers the event pressed, moved or lifted. */
  readonly changed: readonly PointerSample[];
  readonly srcEvent: Event;
  /** The frame comes from touch events (whose default handling can be cancelled on moves). */
  readonly touch: boolean;
}

type Family = 'touch' | 'pointer';

/** Pointer ids never clash with touch identifiers inside one frame: each frame holds one family. */
function touchSample(touch: Touch): PointerSample {
  return {
    id: touch.identifier,
    clientX: touch.clientX,
    clientY: touch.clientY,
    pageX: touch.pageX,
    pageY: touch.pageY,
    target: touch.target,
  };
}

function touchList(list: TouchList): PointerSample[] {
  const out: PointerSample[] = [];
  for (let i = 0; i < list.length; i++) out.push(touchSample(list[i]!));
  return out;
}

export class InputFollower {
  private owner: Family | null = null;
  private readonly pointers = new Map<number, PointerSample>();
  private readonly removers: Array<() => void> = [];
  private readonly touchEvents: boolean;
  private readonly now: () => number;

  constructor(
    readonly doc: Document,
    private readonly deliver: (frame: InputFrame) => void,
  ) {
    const win = doc.defaultView;
    this.touchEvents = Boolean(win && 'ontouchstart' in win);
    const clock = win?.performance ?? globalThis.performance;
    this.now = () => clock.now();

    const touch = (phase: InputPhase) => (event: Event) => this.onTouch(event as TouchEvent, phase);
    const pointer = (phase: InputPhase) => (event: Event) => this.onPointer(event as PointerEvent, phase);
    this.listen('touchstart', touch('start'), { passive: true });
    // Not passive: two-finger moves may have their default handling (pinch zoom) cancelled.
    this.listen('touchmove', touch('move'), { passive: false });
    this.listen('touchend', touch('end'), { passive: true });
    this.listen('touchcancel', touch('cancel'), { passive: true });
    this.listen('pointerdown', pointer('start'));
    this.listen('pointermove', pointer('move'));
    this.listen('pointerup', pointer('end'));
    this.listen('pointercancel', pointer('cancel'));
  }

  stop(): void {
    for (const remove of this.removers.splice(0)) remove();
    this.pointers.clear();
    this.owner = null;
  }

  private listen(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void {
    this.doc.addEventListener(type, listener, options);
    this.removers.push(() => this.doc.removeEventListener(type, listener, options));
  }

  private onTouch(event: TouchEvent, phase: InputPhase): void {
    if (phase === 'start') {
      this.pointers.clear();
      this.owner = 'touch';
    } else if (this.owner !== 'touch') {
      return;
    }
    const active = touchList(event.touches);
    if (phase === 'cancel' || (phase === 'end' && active.length === 0)) this.owner = null;
    this.deliver({
      phase,
      time: this.now(),
      active,
      changed: touchList(event.changedTouches),
      srcEvent: event,
      touch: true,
    });
  }

  private onPointer(event: PointerEvent, phase: InputPhase): void {
    if (event.pointerType === 'touch' && this.touchEvents) return;
    const id = event.pointerId;
    if (phase === 'start') {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // A first pointer while others are recorded: their release went unseen.
      if (this.owner !== 'pointer' || event.isPrimary) this.pointers.clear();
      this.owner = 'pointer';
    } else if (this.owner !== 'pointer' || !this.pointers.has(id)) {
      return;
    }
    const previous = this.pointers.get(id);
    const sample: PointerSample = {
      id,
      clientX: event.clientX,
      clientY: event.clientY,
      pageX: event.pageX,
      pageY: event.pageY,
      target: previous ? previous.target : event.target,
    };
    if (phase === 'start' || phase === 'move') this.pointers.set(id, sample);
    else this.pointers.delete(id);
    if (phase === 'cancel' || (phase === 'end' && this.pointers.size === 0)) {
      this.pointers.clear();
      this.owner = null;
    }
    this.deliver({
      phase,
      time: this.now(),
      active: [...this.pointers.values()],
      changed: [sample],
      srcEvent: event,
      touch: false,
    });
  }
}
