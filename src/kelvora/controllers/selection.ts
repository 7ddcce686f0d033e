/**
 * The selection controller (`KelvoraReader.selection`): reports the reader's text selection as
 * it changes, 30 ms after the last change of a burst, and turns the selection into a highlight
 * on the host's request, with the paragraph(s) around it as context. Reporting can be switched
 * off while the page itself moves the selection (a search); every `disable` needs its own
 * `enable`.
 *
 * Published as `KVRSelectionController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';

/** Quiet time after the last selection change before it is reported. */
export const SELECTION_REPORT_DELAY_MS = 30;

export interface SelectionCFIRecord {
  idref: string;
  cfi: string;
}

export interface SelectionContext {
  text: string;
  location: SelectionCFIRecord | undefined;
}

export interface SelectionBounds {
  height: number;
  width: number;
  left: number;
  top: number;
  x: number;
  y: number;
}

interface HighlightsPlugin {
  getCurrentSelectionCfi(): SelectionCFIRecord | undefined | null;
  addHighlight(idref: string, cfi: string, id: string, type: string, styles: unknown): unknown;
}

interface RangeRects {
  getBoundingClientRect(range: Range): DOMRect;
}

type Direction = 'forward' | 'backward';
type SelectionWithModify = Selection & { modify(alter: string, direction: string, granularity: string): void };

function plugin(): HighlightsPlugin | undefined {
  return globalThis.PaginonSDK?.reader?.plugins?.highlights as HighlightsPlugin | undefined;
}

/** The plug-in's record of the current selection; a plug-in that cannot answer gives none. */
function currentSelectionRecord(): SelectionCFIRecord | undefined {
  try {
    return plugin()?.getCurrentSelectionCfi() ?? undefined;
  } catch (error) {
    console.warn('KVRSelectionController: the highlights plug-in gives no selection CFI:', error);
    return undefined;
  }
}

function boundingRect(range: Range): DOMRect {
  const rects = (globalThis as unknown as { KVRRangeRects?: RangeRects }).KVRRangeRects;
  return rects ? rects.getBoundingClientRect(range) : range.getBoundingClientRect();
}

/** The document a range lies in (its start container may be the document itself). */
function documentOf(range: Range): Document | Node {
  return range.startContainer.ownerDocument ?? range.startContainer;
}

/** A range of a content document (any frame's realm, so not tested with instanceof). */
function isRange(value: unknown): value is Range {
  const r = value as Range | null | undefined;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.cloneRange === 'function' &&
    typeof (r.startContainer as Node | undefined)?.nodeType === 'number'
  );
}

function isPlainRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Empties the selection of the given window. */
export function clearSelection(win: Window | null | undefined, _doc?: Document): void {
  win?.getSelection()?.removeAllRanges();
}

class KVRSelectionController {
  disabledCount = 0;
  /** The last selection range seen while reporting was on. */
  range: Range | undefined;
  private readonly shell: KelvoraReaderShell;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(shell: KelvoraReaderShell) {
    this.shell = shell;
    shell.documentLoaded((doc) => {
      // The remembered selection belongs to the document being replaced: it can no longer become
      // a highlight here, and kept, it would hold that whole document (and its window) in memory.
      if (this.range && documentOf(this.range) !== doc) this.range = undefined;
      doc.addEventListener('selectionchange', () => this.selectionChanged(doc));
    });
  }

  isEnabled(): boolean {
    return this.disabledCount === 0;
  }

  disable(): void {
    this.disabledCount++;
  }

  enable(): void {
    this.disabledCount = Math.max(0, this.disabledCount - 1);
  }

  private selectionChanged(doc: Document): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A document that has been replaced meanwhile reports nothing more.
      if (doc === this.shell.currentDocument) this.report(doc);
    }, SELECTION_REPORT_DELAY_MS);
  }

  private report(doc: Document): void {
    if (!this.isEnabled()) return;
    const selection = doc.getSelection();
    if (!selection || selection.rangeCount === 0) {
      this.shell.notifySelectionDismissed();
      return;
    }
    const range = selection.getRangeAt(0).cloneRange();
    this.range = range;
    const text = selection.toString().trim();
    if (text === '') {
      this.shell.notifySelectionDismissed();
      return;
    }
    const rect = boundingRect(range);
    const frame = (this.shell.frameOffset as (() => { top: number; left: number }) | undefined)?.() ?? { top: 0, left: 0 };
    const left = rect.left + frame.left;
    const top = rect.top + frame.top;
    const bounds: SelectionBounds = { height: rect.height, width: rect.width, left, top, x: left, y: top };
    this.shell.notifySelectionChanged(text, currentSelectionRecord() as SelectionCFIRecord, bounds);
  }

  /**
   * Turns the remembered selection into a highlight: adds it through the highlights plug-in and
   * announces its location (the selection as it is) and its context (the whole paragraphs
   * around it). Without a remembered selection nothing happens; without a current selection
   * nothing is added and the remembered one is kept.
   */
  updateHighlightInfos(id: string, type: string, styles: unknown): void {
    const validId = (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
    if (!validId || typeof type !== 'string' || (styles !== undefined && styles !== null && !isPlainRecord(styles))) {
      console.error(
        `KVRSelectionController: a highlight needs an id (text or number), a type (text) and a style record; got ${typeof id}, ${typeof type}, ${Array.isArray(styles) ? 'array' : typeof styles}; nothing added`,
      );
      return;
    }
    const remembered = this.range;
    if (!remembered) return;
    const highlights = plugin();
    if (!highlights) {
      console.warn('KVRSelectionController: the highlights plug-in is not available; no highlight added');
      return;
    }
    const location = highlights.getCurrentSelectionCfi();
    if (!location) {
      console.warn('KVRSelectionController: nothing is selected; no highlight added');
      return;
    }
    const context = this.createContextFromRange(remembered);
    highlights.addHighlight(location.idref, location.cfi, id, type, styles);
    this.shell.notifyHighlightInfos(id, location, context);
    this.range = undefined;
  }

  /** The paragraph(s) around the range: their text and their selection CFI record. */
  createContextFromRange(range: Range): SelectionContext {
    if (!isRange(range)) return { text: '', location: undefined };
    const doc = range.startContainer.ownerDocument ?? this.shell.currentDocument!;
    const win = doc.defaultView;
    const selection = this.extendSelection(range);
    const text = selection ? selection.toString().trim() : '';
    const location = currentSelectionRecord();
    clearSelection(win, doc);
    return { text, location };
  }

  /** Sets the window's selection to the range widened to whole paragraphs, and gives it back. */
  extendSelection(range: Range): Selection | undefined {
    if (!isRange(range)) return undefined;
    const doc = range.startContainer.ownerDocument ?? this.shell.currentDocument;
    const selection = doc?.defaultView?.getSelection();
    if (!doc || !selection) return undefined;
    const start = this.createRangeFor(doc, selection, range.startContainer, range.startOffset, 'backward');
    const end = this.createRangeFor(doc, selection, range.endContainer, range.endOffset, 'forward');
    const widened = doc.createRange();
    widened.setStart(start.startContainer, start.startOffset);
    widened.setEnd(end.endContainer, end.endOffset);
    selection.removeAllRanges();
    selection.addRange(widened);
    return selection;
  }

  /**
   * From a caret at (node, offset) to its paragraph boundary in `direction`. The selection is
   * emptied first: the web view keeps one range only and would otherwise move the end of the
   * range it already holds.
   */
  createRangeFor(doc: Document, selection: Selection, node: Node, offset: number, direction: Direction): Range {
    if (
      typeof doc?.createRange !== 'function' ||
      typeof selection?.addRange !== 'function' ||
      typeof node?.nodeType !== 'number' ||
      !Number.isInteger(offset) ||
      (direction !== 'forward' && direction !== 'backward')
    ) {
      throw new TypeError(
        'KVRSelectionController: createRangeFor needs a document, its selection, a node, an offset and "forward" or "backward"',
      );
    }
    const caret = doc.createRange();
    caret.setStart(node, offset);
    caret.collapse(true);
    selection.removeAllRanges();
    selection.addRange(caret);
    (selection as SelectionWithModify).modify('extend', direction, 'paragraphboundary');
    const result = selection.getRangeAt(0).cloneRange();
    selection.removeAllRanges();
    return result;
  }

  clearSelection(win: Window | null | undefined, doc?: Document): void {
    clearSelection(win, doc);
  }
}

Object.assign(globalThis, { KVRSelectionController });
