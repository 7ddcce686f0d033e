/**
 * Shows which part of the text the media overlay plays: classes on the par's element (or on
 * the element of its synchronisation unit) and on the document's root, or, for a par that
 * designates a CFI text range, spans around the range's text. The spans carry the class
 * "mo-cfi-highlight", which every CFI operation ignores, so they change no CFI of the document.
 */
import { CFI_IGNORE_LISTS, getTextPosition, type IgnoreLists } from '../../platform/cfi';
import { ClassApplier, createRange } from '../../platform/range';
import type { ParNode, SeqNode, TimeContainerNode } from '../models/smil_model';

export const DEFAULT_CLASS = 'mo-active-default';
export const SUB_SYNC_CLASS = 'mo-sub-sync';
export const CFI_HIGHLIGHT_CLASS = 'mo-cfi-highlight';
const DEFAULT_SELECTOR = `.${DEFAULT_CLASS}`;
const FALLBACK_BODY = 'background-color: yellow !important; color: black !important; border-radius: 0.4em;';

/** Elements and ids that earlier highlight markup may have put into the document. */
export const CFI_IGNORE: IgnoreLists = CFI_IGNORE_LISTS;

/** What the highlighter needs of the reader view. */
export interface HighlighterReaderView {
  viewerSettings(): { mediaOverlaysSynchronizationGranularity?: string };
  userStyles(): { findStyle(selector: string): { declarations: Readonly<Record<string, string>> } | undefined };
}

type Unit = ParNode | SeqNode;

/**
 * Gives undefined for a missing unit as well as for one without an element, so callers need only
 * one test.
 */
function elementOf(unit: TimeContainerNode | undefined): Element | undefined {
  return (unit as { element?: Element } | undefined)?.element;
}

export class MediaOverlayElementHighlighter {
  /**
   * When true, the par itself is offered as a candidate in the granularity lookup, and its element
   * gets SUB_SYNC_CLASS even if no larger unit was found.
   */
  includeParWhenAdjustingToSeqSyncGranularity = true;

  readonly #reader: HighlighterReaderView;
  /**
   * At most one of the two pars is set: each highlight method resets first, then stores its own.
   * They are compared by identity.
   */
  #elementPar: ParNode | undefined;
  #cfiPar: ParNode | undefined;
  /**
   * Kept from the highlight call because reset must remove exactly the class names that were
   * added.
   */
  #activeClass = '';
  #playbackActiveClass = '';
  #applier: ClassApplier | undefined;
  /**
   * Set only once spans have been applied, so a CFI highlight that failed to resolve leaves
   * nothing to undo.
   */
  #range: Range | undefined;
  #styleElement: HTMLStyleElement | undefined;

  constructor(readerView: HighlighterReaderView) {
    this.#reader = readerView;
  }

  isElementHighlighted(par: ParNode | undefined): boolean {
    return par !== undefined && this.#elementPar === par;
  }

  isCfiHighlighted(par: ParNode | undefined): boolean {
    return par !== undefined && this.#cfiPar === par;
  }

  /**
   * Calling this again for the current par does nothing, even with other class names; reDo or
   * reset has to come first. The par is recorded before its element is looked up, so it counts as
   * highlighted even when there is nothing to mark.
   */
  highlightElement(par: ParNode | undefined, activeClass: string, playbackActiveClass: string): void {
    if (!par || par === this.#elementPar) return;
    this.reset();
    this.#elementPar = par;
    this.#cfiPar = undefined;
    this.#activeClass = activeClass;
    this.#playbackActiveClass = playbackActiveClass;

    const unit = this.adjustParToSeqSyncGranularity(par)!;
    const target = elementOf(unit);
    if (!target) return;
    if (playbackActiveClass) target.ownerDocument.documentElement.classList.add(playbackActiveClass);
    const authorClass = activeClass !== '';
    const userStyle = this.#reader.userStyles().findStyle(DEFAULT_SELECTOR);
    this.#ensureStyle(target, authorClass, userStyle);
    // With activeClass "hl", a user style gives the target both "hl" and the default class, while
    // no user style gives "hl" alone. An empty activeClass gives just the default class.
    if (userStyle || !authorClass) {
      if (authorClass) target.classList.add(activeClass);
      target.classList.add(DEFAULT_CLASS);
    } else target.classList.add(activeClass);
    if (this.includeParWhenAdjustingToSeqSyncGranularity || unit !== par) par.element?.classList.add(SUB_SYNC_CLASS);
  }

  highlightCfi(par: ParNode | undefined, activeClass: string, playbackActiveClass: string): void {
    if (!par || par === this.#cfiPar) return;
    // The old spans must go while the applier that made them is still held, since a new one may
    // replace it below.
    this.reset();
    this.#cfiPar = par;
    this.#elementPar = undefined;
    this.#activeClass = activeClass;
    this.#playbackActiveClass = playbackActiveClass;
    const cfi = par.cfi;
    if (!cfi?.cfiTextParent) return;

    const authorClass = activeClass !== '';
    const userStyle = this.#reader.userStyles().findStyle(DEFAULT_SELECTOR);
    this.#ensureStyle(cfi.cfiTextParent, authorClass, userStyle);
    const classes = userStyle || !authorClass ? `${authorClass ? `${activeClass} ` : ''}${DEFAULT_CLASS}` : activeClass;

    const doc = cfi.cfiTextParent.ownerDocument;
    let start;
    let end;
    try {
      // The ignore lists keep leftover highlight markup out of the position count, so the same CFI
      // resolves to the same text. The start and end are resolved before anything in the document
      // is changed.
      start = getTextPosition(`epubcfi(${cfi.partialStartCfi})`, doc, CFI_IGNORE);
      end = getTextPosition(`epubcfi(${cfi.partialEndCfi})`, doc, CFI_IGNORE);
    } catch (error) {
      console.error(`Media overlay CFI highlight: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!start || !end) {
      console.error(`Media overlay CFI highlight: ${cfi.partialStartCfi} / ${cfi.partialEndCfi} not found in the document`);
      return;
    }
    const range = createRange(start.node, start.offset, end.node, end.offset);
    // An applier is reused while the class list stays the same. Splitting and filtering drops
    // extra spaces, so "a  b" matches an applier holding "a" and "b".
    if (!this.#applier || this.#applier.classNames.join(' ') !== classes.split(' ').filter(Boolean).join(' ')) {
      this.#applier = new ClassApplier(classes, {
        elementTagName: 'span',
        wrapperClass: CFI_HIGHLIGHT_CLASS,
        ignoreWhiteSpace: true,
        normalize: true,
        elementTagNames: ['span'],
      });
    }
    this.#applier.applyToRange(range);
    this.#range = range;
  }

  /**
   * Undoes whichever highlight is active and is harmless when there is none. The class names are
   * cleared last because the removals above need them.
   */
  reset(): void {
    if (this.#cfiPar) {
      if (this.#applier && this.#range) this.#applier.undoToRange(this.#range);
      this.#range = undefined;
      this.#cfiPar = undefined;
    }
    const par = this.#elementPar;
    if (par) {
      // The unit is not stored but worked out again, so the granularity setting and the include
      // flag must still lead to the unit that was marked.
      const unit = this.adjustParToSeqSyncGranularity(par)!;
      if (this.includeParWhenAdjustingToSeqSyncGranularity || unit !== par) par.element?.classList.remove(SUB_SYNC_CLASS);
      const target = elementOf(unit);
      if (target) {
        if (this.#playbackActiveClass) target.ownerDocument.documentElement.classList.remove(this.#playbackActiveClass);
        if (this.#activeClass) target.classList.remove(this.#activeClass);
        target.classList.remove(DEFAULT_CLASS);
      }
      this.#elementPar = undefined;
    }
    this.#activeClass = '';
    this.#playbackActiveClass = '';
  }

  /** Rebuilds the style rule (a changed user style is taken up) and highlights again. */
  reDo(): void {
    this.#styleElement?.remove();
    this.#styleElement = undefined;
    // Copies are taken because reset clears these fields. The reset itself is needed too, as the
    // highlight methods return early for a par that is already current.
    const elementPar = this.#elementPar;
    const cfiPar = this.#cfiPar;
    const active = this.#activeClass;
    const playback = this.#playbackActiveClass;
    if (elementPar) {
      this.reset();
      this.highlightElement(elementPar, active, playback);
    } else if (cfiPar) {
      this.reset();
      this.highlightCfi(cfiPar, active, playback);
    }
  }

  /** The unit that plays as one: the nearest seq (or the par) of the granularity's epub:type. */
  adjustParToSeqSyncGranularity(par: ParNode | undefined): Unit | undefined {
    if (!par) return undefined;
    const granularity = this.#reader.viewerSettings().mediaOverlaysSynchronizationGranularity;
    if (!granularity) return par;
    // A par needs an element or a CFI text parent before its ancestors are searched; otherwise it
    // stands for itself.
    if (!par.element && !par.cfi?.cfiTextParent) {
      console.error('adjustParToSeqSyncGranularity !element ???');
      return par;
    }
    const container = par.getFirstSeqAncestorWithEpubType(granularity, this.includeParWhenAdjustingToSeqSyncGranularity);
    // A container without an element could not carry the classes, so the par is used instead.
    if (container && elementOf(container)) return container as Unit;
    return par;
  }

  /**
   * Makes sure the document holds a rule for the default class. The style element is reused until
   * reDo drops it or a highlight lands in another document, where a new one is created.
   */
  #ensureStyle(element: Element, authorClass: boolean, userStyle: { declarations: Readonly<Record<string, string>> } | undefined): void {
    const doc = element.ownerDocument;
    if (this.#styleElement && this.#styleElement.ownerDocument === doc) return;
    const declarations = userStyle ? Object.entries(userStyle.declarations) : [];
    // User declarations win: color "red" and margin "0" become "color: red; margin: 0; ". Without
    // any, the fallback colours apply only if there is no author class; otherwise the rule stays
    // empty.
    let body = '';
    if (declarations.length > 0) body = declarations.map(([name, value]) => `${name}: ${value}; `).join('');
    else if (!authorClass) body = FALLBACK_BODY;
    // The explicit XHTML namespace makes this a working style element in XML documents too, where
    // a plain createElement may not. A document without a head, such as a standalone SVG, gets it
    // under its root.
    const style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style') as HTMLStyleElement;
    style.setAttribute('type', 'text/css');
    style.textContent = ` ${DEFAULT_SELECTOR} {${body}}`;
    (doc.head ?? doc.documentElement).appendChild(style);
    this.#styleElement = style;
  }
}
