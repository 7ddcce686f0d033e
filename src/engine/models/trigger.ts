/**
 * Content triggers: a "trigger" element names an event on an observer element and an action
 * (show, hide, play, pause, resume, mute, unmute) that is performed on a target element each
 * time the event occurs there.
 */

import { elementsNamed } from './switches';

const XML_EVENTS_NS = 'http://www.w3.org/2001/xml-events';

/** An element's attribute by its prefixed name, or by namespace when the prefix differs. */
function eventAttribute(el: Element, local: string): string | null {
  return el.getAttribute(`ev:${local}`) ?? el.getAttributeNS(XML_EVENTS_NS, local);
}

interface Playable {
  currentTime: number;
  muted: boolean;
  play(): Promise<void> | void;
  pause(): void;
}

function isPlayable(el: Element): el is Element & Playable {
  return typeof (el as unknown as Playable).play === 'function' && typeof (el as unknown as Playable).pause === 'function';
}

/** Starts playback; a refused start (no user gesture, no source) is logged, not thrown. */
function startPlayback(el: Playable, ref: string): void {
  try {
    const started = el.play();
    if (started && typeof started.catch === 'function') {
      started.catch((error: unknown) => console.warn(`Trigger: the playback of "${ref}" did not start:`, error));
    }
  } catch (error) {
    console.warn(`Trigger: the playback of "${ref}" did not start:`, error);
  }
}

export class Trigger {
  readonly action: string | null;
  readonly ref: string | null;
  readonly event: string | null;
  readonly observer: string | null;

  constructor(element: Element) {
    this.action = element.getAttribute('action');
    this.ref = element.getAttribute('ref');
    this.event = eventAttribute(element, 'event');
    this.observer = eventAttribute(element, 'observer');
  }

  /** Builds and subscribes a record for every "trigger" element of `doc`, in document order. */
  static register(doc: Document): Trigger[] {
    const triggers: Trigger[] = [];
    for (const el of elementsNamed(doc, 'trigger')) {
      const trigger = new Trigger(el);
      trigger.subscribe(doc);
      triggers.push(trigger);
    }
    return triggers;
  }

  /** Listens for the event on the observer; without either there is nothing to listen to. */
  subscribe(doc: Document): void {
    if (!this.observer || !this.event) return;
    // By id, not by selector: ids with punctuation are found as they stand.
    const observer = doc.getElementById(this.observer);
    if (!observer) return;
    observer.addEventListener(this.event, () => this.execute(doc));
  }

  /** Performs the action on the target; a missing target is ignored. */
  execute(doc: Document): void {
    const target = this.ref ? doc.getElementById(this.ref) : null;
    if (!target) return;
    const action = this.action ?? '';
    switch (action) {
      case 'show':
        (target as HTMLElement).style.visibility = 'visible';
        return;
      case 'hide':
        (target as HTMLElement).style.visibility = 'hidden';
        return;
      case 'play':
      case 'pause':
      case 'resume':
      case 'mute':
      case 'unmute':
        this.media(target, action);
        return;
      default:
        console.log(`do not no how to handle trigger ${action}`);
    }
  }

  private media(target: Element, action: string): void {
    if (!isPlayable(target)) {
      console.warn(`Trigger: "${action}" needs an audio or video element; "${this.ref}" is a ${target.localName}`);
      return;
    }
    if (action === 'play') {
      target.currentTime = 0;
      startPlayback(target, this.ref!);
    } else if (action === 'resume') startPlayback(target, this.ref!);
    else if (action === 'pause') target.pause();
    else target.muted = action === 'mute';
  }
}
