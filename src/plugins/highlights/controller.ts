/**
 * The highlights (annotations) of one loaded content document: resolves each annotation's
 * partial CFI into a text range, keeps one highlight group per annotation id, draws the groups,
 * redraws them when the page changes, and removes, restyles and reports them. It also turns
 * the document's text selection into a partial range CFI.
 */
import { CFI, CFI_IGNORE_LISTS, type IgnoreLists } from '../../platform/cfi';
import { createRange, getNodes, init as initRangeLibrary } from '../../platform/range';
import { getMatrix, getScaleFromMatrix } from './helpers';
import { isInHighlightBox, rootOffsets, XHTML_NS, type HighlightContext, type StyleRecord } from './context';
import { HighlightGroup, type HighlightInfo, type ResolvedRange } from './models/group';

/** Elements the reading system inserts never count as CFI steps. */
export const HIGHLIGHT_IGNORE_LISTS: IgnoreLists = CFI_IGNORE_LISTS;

export interface VisibleCfi {
  /** The spine item of the document the position lies in. */
  idref?: string;
  contentCFI?: string;
}

export interface VisibleCfiRange {
  firstVisibleCfi?: VisibleCfi;
  lastVisibleCfi?: VisibleCfi;
}

export interface HighlightsControllerOptions {
  getVisibleCfiRangeFn?: () => VisibleCfiRange | undefined;
}

export interface AddHighlightResult {
  selectedElements: Node[];
  CFI: string;
}

/** Where a CFI lies, for ordering: the integers of its steps and offsets. */
export function parseContentCfi(cfi: string): number[] {
  const text = String(cfi)
    .replace(/\[(?:\^.|[^\]^])*\]/g, '') // assertions (ids, text, side bias)
    .replace(/@-?[\d.]+:-?[\d.]+|~[\d.]+/g, ''); // spatial and temporal offsets
  const out: number[] = [];
  for (const piece of text.split(/[/,:]/)) {
    const n = parseInt(piece, 10);
    if (!Number.isNaN(n) && n !== 0) out.push(n);
  }
  return out;
}

/**
 * 1 when `a` lies after `b`, −1 before, 0 at the same place. A list that begins with all of `b`
 * and goes on lies at b's place (inside what b designates); a list that is a beginning of b
 * lies before it.
 */
export function compareContentCfis(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < a.length; i++) {
    if (i >= b.length) break;
    if (a[i]! > b[i]!) return 1;
    if (a[i]! < b[i]!) return -1;
  }
  return a.length < b.length ? -1 : 0;
}

/** Whether the CFI lies between first and last, both included; no when either is missing. */
export function cfiIsBetweenTwoCfis(cfi: string, first: string | undefined, last: string | undefined): boolean {
  if (!first || !last) return false;
  const c = parseContentCfi(cfi);
  return compareContentCfis(c, parseContentCfi(first)) >= 0 && compareContentCfis(c, parseContentCfi(last)) <= 0;
}

/** Splits "P,S,E" at its two top-level commas (not inside assertions, not escaped). */
function splitRangeCfi(cfi: string): [string, string, string] | undefined {
  const parts: string[] = [];
  let current = '';
  let inAssertion = false;
  for (let i = 0; i < cfi.length; i++) {
    const c = cfi[i]!;
    if (c === '^' && i + 1 < cfi.length) {
      current += c + cfi[++i];
      continue;
    }
    if (c === '[') inAssertion = true;
    else if (c === ']') inAssertion = false;
    if (c === ',' && !inAssertion) {
      parts.push(current);
      current = '';
    } else current += c;
  }
  parts.push(current);
  return parts.length === 3 ? [parts[0]!, parts[1]!, parts[2]!] : undefined;
}

/**
 * Whether an annotation shows on the page: its range overlaps the visible range, that is it
 * starts no later than the last visible position and ends no earlier than the first. A range
 * that begins on an earlier page and goes on onto this one is thus on this page too.
 */
export function cfiRangeOverlaps(cfi: string, first: string, last: string): boolean {
  const parts = splitRangeCfi(cfi);
  const start = parts ? parts[0] + parts[1] : cfi;
  const end = parts ? parts[0] + parts[2] : cfi;
  return (
    compareContentCfis(parseContentCfi(start), parseContentCfi(last)) <= 0 &&
    compareContentCfis(parseContentCfi(end), parseContentCfi(first)) >= 0
  );
}

function withoutLeadingBang(component: string): string {
  return component.startsWith('!') ? component.slice(1) : component;
}

export class HighlightsController {
  highlights: HighlightGroup[] = [];
  readonly annotationHash = new Map<string, HighlightGroup>();
  offsetTopAddition = 0;
  offsetLeftAddition = 0;
  readonly readerBoundElement: HTMLElement | undefined;
  scale = 0;
  readonly context: HighlightContext;
  private readonly _getVisibleCfiRange: (() => VisibleCfiRange | undefined) | undefined;
  private _visibleCache: { range: VisibleCfiRange | undefined } | undefined;

  constructor(context: HighlightContext, options: HighlightsControllerOptions = {}) {
    this.context = context;
    this._getVisibleCfiRange = options.getVisibleCfiRangeFn;
    this.readerBoundElement = (context.document.documentElement as HTMLElement | null) ?? undefined;
    if (context.cssUrl) this._linkStyleSheet(context.cssUrl);
    initRangeLibrary();
  }

  private _linkStyleSheet(href: string): void {
    const doc = this.context.document;
    const link = doc.createElementNS(XHTML_NS, 'link');
    link.setAttribute('rel', 'stylesheet');
    link.setAttribute('type', 'text/css');
    link.setAttribute('href', href);
    const head = doc.head ?? doc.getElementsByTagNameNS(XHTML_NS, 'head')[0] ?? doc.documentElement;
    head?.appendChild(link);
  }

  // ---------------------------------------------------------------- adding

  /**
   * Resolves a partial CFI in the document. A range gives its range (a start offset beyond its
   * node is clamped) and the nodes it touches; a single path gives its target node. A CFI that
   * designates nothing here raises an error naming it.
   */
  resolve(cfi: string): ResolvedRange & { range?: Range } {
    const doc = this.context.document;
    const full = `epubcfi(/99!${cfi})`;
    if (CFI.isRange(full)) {
      const targets = CFI.getRangeTargets(full, doc, HIGHLIGHT_IGNORE_LISTS);
      if (!targets) throw new Error(`Highlights: the CFI <${cfi}> designates nothing in this document`);
      const { start, end } = targets;
      const range = createRange(start.node, start.offset, end.node, end.offset);
      // A CFI whose offsets no longer fit its text (the text got shorter) is clamped to an
      // empty range: it would be kept and drawn as nothing. Refused like one that names nothing.
      if (range.collapsed || range.toString() === '') throw new Error(`Highlights: the CFI <${cfi}> designates no text in this document`);
      return {
        range,
        selectedNodes: getNodes(range),
        rangeInfo: {
          startNode: range.startContainer,
          startOffset: range.startOffset,
          endNode: range.endContainer,
          endOffset: range.endOffset,
        },
        selectionText: range.toString(),
      };
    }
    const target = CFI.getTargetElement(full, doc, HIGHLIGHT_IGNORE_LISTS);
    if (!target) throw new Error(`Highlights: the CFI <${cfi}> designates nothing in this document`);
    return { selectedNodes: [target], selectionText: '' };
  }

  addHighlight(cfi: string, id: string | number, type: string, styles?: StyleRecord): AddHighlightResult {
    if (typeof cfi !== 'string' || cfi === '') throw new Error(`Highlights: no CFI given for the annotation ${String(id)}`);
    this.calculateScaleIfNeeded();
    const resolved = this.resolve(cfi);
    const offsets = this._paginationOffsets();
    this._addHighlightHelper(cfi, id, type, styles, resolved, offsets.top, offsets.left);
    return { selectedElements: resolved.selectedNodes, CFI: cfi };
  }

  private _addHighlightHelper(
    cfi: string,
    id: string | number,
    type: string,
    styles: StyleRecord | undefined,
    resolved: ResolvedRange,
    top: number,
    left: number,
  ): void {
    const offsetTop = top || this.offsetTopAddition;
    const offsetLeft = left || this.offsetLeftAddition;
    const key = String(id);
    if (this.annotationHash.has(key)) {
      this.updateAnnotation(key, type, styles);
      return;
    }
    const group = new HighlightGroup(this.context, {
      CFI: cfi,
      id: key,
      type,
      styles,
      selectedNodes: resolved.selectedNodes,
      rangeInfo: resolved.rangeInfo,
      selectionText: resolved.selectionText,
      offsetTopAddition: offsetTop,
      offsetLeftAddition: offsetLeft,
      scale: this.scale,
      visible: this._isVisible(cfi, this._visibleRange()),
      resolve: () => this._resolveQuietly(cfi),
    });
    this.annotationHash.set(key, group);
    this.highlights.push(group);
    // Drawn on the next turn, so that highlights added in one go cost one layout.
    setTimeout(() => group.renderHighlights(this.readerBoundElement), 0);
  }

  private _resolveQuietly(cfi: string): ResolvedRange | undefined {
    try {
      return this.resolve(cfi);
    } catch {
      return undefined;
    }
  }

  /**
   * The visible range, read once per turn of the event loop for the highlights added in one go
   * (a redraw always reads it afresh: the page may have changed within the turn).
   */
  private _visibleRange(fresh = false): VisibleCfiRange | undefined {
    if (!fresh && this._visibleCache) return this._visibleCache.range;
    let range: VisibleCfiRange | undefined;
    try {
      range = this._getVisibleCfiRange?.();
    } catch (error) {
      console.error('Highlights: the visible range cannot be read; every highlight is drawn', error);
      range = undefined;
    }
    const cache = { range };
    this._visibleCache = cache;
    setTimeout(() => {
      if (this._visibleCache === cache) this._visibleCache = undefined;
    }, 0);
    return range;
  }

  private _isVisible(cfi: string, range: VisibleCfiRange | undefined): boolean {
    const first = range?.firstVisibleCfi?.contentCFI;
    const last = range?.lastVisibleCfi?.contentCFI;
    if (!first || !last) return true;
    return cfiRangeOverlaps(cfi, first, last);
  }

  /** The amounts that place client rectangles in the root element: the page offset of the view. */
  private _paginationOffsets(): { top: number; left: number } {
    if (!this.readerBoundElement) return { top: 0, left: 0 };
    return rootOffsets(this.context.columns?.());
  }

  /** Measures once per controller whether the web view reports scaled rectangles. */
  calculateScaleIfNeeded(): void {
    if (this.scale !== 0) return;
    this.scale = 1;
    const root = this.readerBoundElement;
    if (!root) return;
    const doc = this.context.document;
    const probe = doc.createElementNS(XHTML_NS, 'div') as HTMLElement;
    probe.style.fontSize = '50px';
    probe.style.position = 'absolute';
    probe.style.background = 'red';
    probe.style.top = '-9001px';
    probe.appendChild(doc.createTextNode('##'));
    root.appendChild(probe);
    let rendered = 0;
    let client = 0;
    try {
      const range = doc.createRange();
      range.selectNode(probe);
      const box = range.getBoundingClientRect();
      rendered = box.right - box.left;
      client = probe.clientWidth;
    } finally {
      probe.remove();
    }
    if (client > 0 && rendered / client === 1) return;
    const matrix = getMatrix(root);
    if (matrix) this.scale = getScaleFromMatrix(matrix);
  }

  // ---------------------------------------------------------------- drawing

  /** Recomputes every group's visibility and position, then draws them all. */
  redraw(): void {
    if (this.highlights.length === 0) return;
    const offsets = this._paginationOffsets();
    const range = this._visibleRange(true);
    for (const group of this.highlights) {
      group.visible = this._isVisible(group.CFI, range);
      group.resetHighlights(offsets.top, offsets.left);
    }
    for (const group of this.highlights) group.renderHighlights(this.readerBoundElement);
  }

  // ---------------------------------------------------------------- removing and restyling

  removeHighlight(id: string | number): void {
    const key = String(id);
    this.annotationHash.delete(key);
    this.highlights = this.highlights.filter((group) => {
      if (group.id !== key) return true;
      group.destroyCurrentHighlights();
      return false;
    });
  }

  removeHighlightsByType(type: string): void {
    this.highlights = this.highlights.filter((group) => {
      if (group.type !== type) return true;
      group.destroyCurrentHighlights();
      this.annotationHash.delete(group.id);
      return false;
    });
  }

  /**
   * Moves the annotation to a new CFI. The new CFI is resolved first: when it designates
   * nothing, the error reaches the caller and the annotation stays as it was.
   */
  replaceAnnotation(id: string | number, cfi: string, type: string, styles?: StyleRecord): HighlightGroup | undefined {
    const key = String(id);
    const group = this.annotationHash.get(key);
    if (!group) return undefined;
    this.resolve(cfi);
    this.removeHighlight(key);
    this.addHighlight(cfi, key, type, styles);
    return group;
  }

  updateAnnotation(id: string | number, type: string, styles?: StyleRecord): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    group?.update(type, styles);
    return group;
  }

  updateAnnotationView(id: string | number, styles?: StyleRecord): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    group?.setStyles(styles);
    return group;
  }

  setAnnotationViewState(id: string | number, state: string, value: boolean): HighlightGroup | undefined {
    const group = this.annotationHash.get(String(id));
    group?.setState(state, value);
    return group;
  }

  setAnnotationViewStateForAll(state: string, value: boolean): void {
    for (const group of this.annotationHash.values()) group.setState(state, value);
  }

  getHighlight(id: string | number): HighlightInfo | undefined {
    return this.annotationHash.get(String(id))?.toInfo();
  }

  getHighlights(): HighlightInfo[] {
    return this.highlights.map((group) => group.toInfo());
  }

  hasHighlight(id: string | number): boolean {
    return this.annotationHash.has(String(id));
  }

  // ---------------------------------------------------------------- selection

  private _getCurrentSelectionRange(): Range | undefined {
    const doc = this.context.document;
    const selection = doc.getSelection?.() ?? doc.defaultView?.getSelection() ?? null;
    if (!selection || selection.rangeCount === 0) return undefined;
    const range = selection.getRangeAt(0);
    if (!range || range.toString() === '') return undefined;
    // A selection that reaches into the reader's own boxes names no text of the book.
    if (isInHighlightBox(range.startContainer) || isInHighlightBox(range.endContainer)) {
      console.warn('Highlights: the selection lies in a highlight box, not in the text; it has no CFI');
      return undefined;
    }
    return range;
  }

  getCurrentSelectionCFI(): string | undefined {
    const range = this._getCurrentSelectionRange();
    if (!range) return undefined;
    return withoutLeadingBang(
      CFI.generateRangeComponent(range.startContainer, range.startOffset, range.endContainer, range.endOffset, HIGHLIGHT_IGNORE_LISTS),
    );
  }

  getCurrentSelectionOffsetCFI(): string | undefined {
    const range = this._getCurrentSelectionRange();
    if (!range || range.startContainer.nodeType !== 3) return undefined;
    return withoutLeadingBang(CFI.generateCharacterOffsetCFIComponent(range.startContainer, range.startOffset, HIGHLIGHT_IGNORE_LISTS));
  }

  addSelectionHighlight(id: string | number, type: string, styles?: StyleRecord, clearSelection?: boolean): AddHighlightResult {
    const cfi = this.getCurrentSelectionCFI();
    if (!cfi) throw new Error('Nothing selected');
    if (clearSelection) this.context.document.getSelection()?.collapseToStart();
    return this.addHighlight(cfi, id, type, styles);
  }

  generateIdPrefix(): string {
    let hex = '';
    for (let i = 0; i < 8; i++) hex += Math.floor(Math.random() * 16).toString(16);
    return `${hex}_`;
  }
}
