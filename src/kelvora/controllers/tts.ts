/**
 * The read-aloud controller (`KelvoraReader.tts`): walks the content document text element by
 * text element for the host's own speech engine. The element being read is underlined, its page
 * is brought on screen and its text goes to the host; `next` and `previous` move on, across
 * spine items through the reader view. While enabled, a tap on the text moves the walk to the
 * tapped paragraph.
 *
 * A text element is an element with at least one child text node holding more than white space.
 *
 * Published as `KVRTTSController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import { goPastFailedDocument, type WalkItem, type WalkSpine } from '../lib/spine_walk';
import { CONTENT_DOCUMENT_LOAD_FAILED } from '../host_feedback';

export const TTS_ACTIVE_CLASS = 'kvr-tts-active';
const ACTIVE_STYLE = `.${TTS_ACTIVE_CLASS} { text-decoration: underline; }`;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

interface TTSView {
  getFirstVisibleElement?(): { element?: Element } | Element | undefined;
  insureElementVisibility?(idref: string | undefined, element: Element, initiator?: unknown): void;
}

interface TTSReader extends TTSView {
  spine(): WalkSpine | undefined;
  openNextSpineItem(initiator?: unknown, after?: WalkItem): boolean;
  openPreviousSpineItem(initiator?: unknown, before?: WalkItem): boolean;
  currentView?(): TTSView | undefined;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

function reader(): TTSReader | undefined {
  return globalThis.PaginonSDK?.reader as unknown as TTSReader | undefined;
}

/** An operation of the reader view, else of its current view (where the column queries live). */
function viewOperation<K extends keyof TTSView>(name: K): { call: NonNullable<TTSView[K]>; on: TTSView } | undefined {
  const r = reader();
  if (!r) return undefined;
  if (typeof r[name] === 'function') return { call: r[name] as NonNullable<TTSView[K]>, on: r };
  const view = r.currentView?.();
  if (view && typeof view[name] === 'function') return { call: view[name] as NonNullable<TTSView[K]>, on: view };
  return undefined;
}

function isElement(node: Node | null | undefined): node is Element {
  return Boolean(node) && node!.nodeType === ELEMENT_NODE;
}

function isBody(element: Element): boolean {
  return element.localName === 'body';
}

class KVRTTSController {
  $element: Element | undefined;
  enabled = false;
  playing = false;
  /** A document loaded while playing: the walk goes on there once its page is shown. */
  private restartWhenShown = false;
  /** The walk asked for the next (true) or previous (false) spine item and waits for its document. */
  private awaiting: boolean | undefined;
  private readonly shell: KelvoraReaderShell;

  constructor(shell: KelvoraReaderShell) {
    this.shell = shell;
    shell.readerInitialized((r) => {
      shell.injectStyle(ACTIVE_STYLE);
      // A document that has just loaded is not laid out yet: what is visible is known only once
      // its first page is shown.
      shell.documentLoaded(() => {
        this.$element = undefined;
        this.awaiting = undefined;
        if (this.playing) this.restartWhenShown = true;
      });
      r.on(shell.Events.PAGINATION_CHANGED, () => {
        if (!this.restartWhenShown) return;
        this.restartWhenShown = false;
        if (this.playing) this.start();
      });
      r.on(shell.Events.TAP, (record: { x?: number; y?: number } | undefined) => this.tapped(record));
      r.on(CONTENT_DOCUMENT_LOAD_FAILED, (failure: { spineItem?: WalkItem } | undefined) => this.documentFailed(failure?.spineItem));
    });
  }

  setEnabled(flag: boolean): void {
    this.enabled = Boolean(flag);
  }

  isPlaying(): boolean {
    return this.playing;
  }

  /** Begins at the first visible text element; a page without one goes on in the next spine item. */
  start(): void {
    this.playing = true;
    const element = this.getFirstVisibleElement();
    if (element) {
      this.setElement(element);
      return;
    }
    this.openBeside(true);
  }

  next(): void {
    this.move(true);
  }

  previous(): void {
    this.move(false);
  }

  stop(): void {
    this.playing = false;
    this.restartWhenShown = false;
    this.awaiting = undefined;
    this.setElement(undefined);
  }

  /** Makes `element` the one being read (underlined, on screen, spoken), or ends the walk without one. */
  setElement(element: Element | undefined | null): void {
    this.$element?.classList.remove(TTS_ACTIVE_CLASS);
    this.$element = element ?? undefined;
    if (!element) {
      this.playing = false;
      this.shell.notifyTTSDidStop();
      return;
    }
    this.playing = true;
    element.classList.add(TTS_ACTIVE_CLASS);
    // Measured before the page turn below, as the host sees the page now.
    const share = this.visibleShare(element);
    const insure = viewOperation('insureElementVisibility');
    const idref = (this.shell.currentSpineItem as { idref?: string } | undefined)?.idref;
    insure?.call.call(insure.on, idref, element, this);
    this.shell.notifyTTSSpeakUtterance(element.textContent ?? '', share);
  }

  /** The first text element of the page; one that began on an earlier page gives way to the next. */
  getFirstVisibleElement(): Element | undefined {
    const query = viewOperation('getFirstVisibleElement');
    const answer = query?.call.call(query.on);
    const first = isElement(answer as Node | undefined) ? (answer as Element) : (answer as { element?: Element } | undefined)?.element;
    if (!first) return undefined;
    const enclosed = this._getEnclosedTextElement(first, false);
    if (!enclosed) return undefined;
    // The columns are moved on screen by a transform, which offsets do not see (they stay
    // positive on every page): where the element begins is told by its box in the window.
    const box = enclosed.getBoundingClientRect();
    if (box.left < 0 || box.top < 0) return this.getNextElement(enclosed, true) ?? enclosed;
    return enclosed;
  }

  /** The nearest text element after (`forward`) or before `element` in document order, outside it. */
  getNextElement(element: Element | undefined | null, forward: boolean): Element | undefined {
    for (let current = element; current && !isBody(current); current = current.parentElement) {
      for (
        let sibling = forward ? current.nextElementSibling : current.previousElementSibling;
        sibling;
        sibling = forward ? sibling.nextElementSibling : sibling.previousElementSibling
      ) {
        const found = this._getEnclosedTextElement(sibling, !forward);
        if (found) return found;
      }
    }
    return undefined;
  }

  _getEnclosedTextElement(element: Element, reverse: boolean): Element | undefined {
    if (this._containsText(element)) return element;
    if (element.localName === 'audio' || element.localName === 'video') return undefined;
    const children = [...element.children];
    if (reverse) children.reverse();
    for (const child of children) {
      const found = this._getEnclosedTextElement(child, reverse);
      if (found) return found;
    }
    return undefined;
  }

  /** The outermost element below the body, on the way up from `element`, that has text of its own. */
  _getEnclosingTextElement(element: Element | null | undefined): Element | undefined {
    let answer: Element | undefined;
    for (let current = element; current && !isBody(current) && current.localName !== 'html'; current = current.parentElement) {
      if (this._containsText(current)) answer = current;
    }
    return answer;
  }

  _containsText(element: Element): boolean {
    for (const child of element.childNodes) {
      if (child.nodeType === TEXT_NODE && this._exists(child.nodeValue)) return true;
    }
    return false;
  }

  _exists(text: string | null | undefined): boolean {
    return typeof text === 'string' && text.trim() !== '';
  }

  private move(forward: boolean): void {
    if (!this.playing) return;
    const element = this.getNextElement(this.$element, forward);
    if (element) {
      this.setElement(element);
      return;
    }
    this.openBeside(forward);
  }

  /** Goes on in the next (previous) spine item once it is shown; without one the walk ends. */
  private openBeside(forward: boolean): void {
    const r = reader();
    const opens = r ? (forward ? r.openNextSpineItem(this) : r.openPreviousSpineItem(this)) : false;
    if (opens) this.awaiting = forward;
    else this.stop();
  }

  /**
   * The spine item the walk moved to could not be shown, and no page change will come for it:
   * the walk goes on past it, or ends when nothing lies beyond (see spine_walk.ts). Decided a
   * turn later, once the view has finished with the failed load.
   */
  private documentFailed(item: WalkItem | undefined): void {
    if (this.awaiting === undefined) return;
    this.shell.scheduleOnMainThread(() => {
      const forward = this.awaiting;
      if (forward === undefined || !this.playing) return;
      const r = reader();
      if (!r || goPastFailedDocument(r, item, forward, this) === 'ends') this.stop();
    }, 0);
  }

  /** The share of the element's first line box above the window's bottom; 1 when it fits or starts above or left of the window. */
  private visibleShare(element: Element): number {
    const H = this.shell.currentWindow?.innerHeight ?? 0;
    const rect = element.getClientRects()[0];
    let share = 1;
    if (H !== 0 && rect && rect.top >= 0 && rect.left >= 0 && rect.height > 0) {
      share = rect.top + rect.height > H ? (H - rect.top) / rect.height : H / rect.height;
    }
    return Math.min(1, Math.max(0, share));
  }

  private tapped(record: { x?: number; y?: number } | undefined): void {
    if (!this.enabled) return;
    const doc = this.shell.currentDocument;
    if (!doc || typeof record?.x !== 'number' || typeof record.y !== 'number') return;
    const target = this._getEnclosingTextElement(doc.elementFromPoint(record.x, record.y));
    if (target) this.setElement(target);
  }
}

Object.assign(globalThis, { KVRTTSController });
