/**
 * The highlight controller (`KelvoraReader.highlight`): the geometry and CFIs that the host
 * needs to draw its own selection handles and annotation menus over the web view. It gives the
 * boxes of an annotation's CFI or of the word under a finger, widens a selection to word (or
 * other) boundaries, reports the final selection as a CFI with its text and the start and end
 * positions of an annotation, and reports taps on the note buttons of highlights.
 *
 * Positions travel to the host and back as position CFIs: a document path, ":" and an offset
 * ("/4/2/1:12"), written by the CFI library's character-offset generator with no ignore lists
 * (see the host feedback channel) and read here the same way.
 *
 * Published as `KVRHighlightController`; the shell creates it when its module loads.
 */
import type { KelvoraReaderShell } from '../shell_types';
import type { KVRCFI as KVRCFIClass } from '../models/cfi';
import type { GestureBinding, GestureEvent } from '../../platform/gestures/types';
import { CFI_IGNORE_LISTS as IGNORE_LISTS } from '../../platform/cfi';

/** A place in a content document: a text node and a character offset, or an element and a child index. */
export interface Position {
  offsetNode: Node | null;
  offset: number;
}

/** What the host passes to `computeBoxesForPositions`. */
export interface TouchPositions {
  touch: { x: number; y: number };
  /** A position CFI for the other end of the range. */
  cfi?: string;
}

export interface SelectionCFIRecord {
  idref: string;
  cfi: string;
}

type Direction = 'forward' | 'backward';

interface RangeRects {
  getClientRects(range: Range): DOMRect[];
}

interface CFILibrary {
  getTextPosition(cfi: string, doc: Document): { node: Node; offset: number } | undefined;
  generateRangeComponent(startNode: Node, startOffset: number, endNode: Node, endOffset: number, ignore?: unknown): string;
}

type SelectionWithModify = Selection & { modify(alter: string, direction: string, granularity: string): void };

function cfiModel(): typeof KVRCFIClass {
  return (globalThis as unknown as { KVRCFI: typeof KVRCFIClass }).KVRCFI;
}

function cfiLibrary(): CFILibrary {
  return (globalThis.PaginonSDK as unknown as { CFI: CFILibrary }).CFI;
}

function rangeRects(range: Range): DOMRect[] {
  const rects = (globalThis as unknown as { KVRRangeRects?: RangeRects }).KVRRangeRects;
  return rects ? rects.getClientRects(range) : [...range.getClientRects()];
}

/** The boxes the highlights draw over the text: never part of a position or a CFI. */
const HIGHLIGHT_BOX_SELECTOR = '.rd-highlight';

function inHighlightBox(node: Node | null | undefined): boolean {
  const element = node && node.nodeType === Node.ELEMENT_NODE ? (node as Element) : (node?.parentElement ?? null);
  return !!element?.closest(HIGHLIGHT_BOX_SELECTOR);
}

/** A partial CFI must be a text; anything else is the parser's error for malformed CFI text. */
function requireCfiText(cfi: unknown): asserts cfi is string {
  if (typeof cfi !== 'string') throw new Error(`Invalid CFI <${String(cfi)}>`);
}

/** A range of a content document (any frame's realm, so not tested with instanceof). */
function isRange(value: unknown): value is Range {
  const r = value as Range | null | undefined;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.getClientRects === 'function' &&
    typeof r.cloneRange === 'function' &&
    'startContainer' in r
  );
}

function isDocument(value: unknown): value is Document {
  const d = value as Document | null | undefined;
  return typeof d === 'object' && d !== null && d.nodeType === 9 && typeof d.createRange === 'function';
}

/** A coordinate the web view's point lookups accept (they read single-precision numbers). */
function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(Math.fround(value));
}

function isPosition(value: unknown): value is Position {
  const p = value as Position | null | undefined;
  return (
    typeof p === 'object' &&
    p !== null &&
    typeof p.offset === 'number' &&
    Number.isInteger(p.offset) &&
    p.offset >= 0 &&
    (p.offsetNode === null || typeof (p.offsetNode as Node | undefined)?.nodeType === 'number')
  );
}

function warn(text: string): void {
  console.warn(`KVRHighlightController: ${text}`);
}

/** An id whose text is a number's usual decimal form ("123", not "0123") goes out as that number. */
export function idValue(text: string): string | number {
  const n = Number(text);
  return text.trim() !== '' && String(n) === text ? n : text;
}

/** Document order of two positions, by their boundary points: negative when a comes first. */
function comparePositions(a: Position, b: Position): number {
  const doc = a.offsetNode!.ownerDocument ?? (a.offsetNode as Document);
  const probe = doc.createRange();
  probe.setStart(a.offsetNode!, a.offset);
  return probe.comparePoint(b.offsetNode!, b.offset) * -1;
}

class KVRHighlightController {
  private readonly shell: KelvoraReaderShell;

  constructor(shell: KelvoraReaderShell) {
    this.shell = shell;
    shell.documentLoaded(() => this.bindNoteButtons());
  }

  private currentIdref(): string | undefined {
    return (this.shell.currentSpineItem as { idref?: string } | undefined)?.idref;
  }

  // Operations the host calls.

  /** Boxes of an annotation's partial CFI → `boxesComputed` with the annotation's id. */
  computeBoxesForCfi(_unused: unknown, annotationId: string | number | undefined, cfi: string): void {
    requireCfiText(cfi);
    if (annotationId !== undefined && annotationId !== null && typeof annotationId !== 'string' && typeof annotationId !== 'number') {
      warn(`an annotation id is a text or a number, got ${typeof annotationId}`);
      return;
    }
    const boxes = this.getClientRectsForCfi(cfi);
    if (!boxes) return;
    // Annotation ids are text; a number stands for its text form.
    const id = typeof annotationId === 'number' ? String(annotationId) : annotationId;
    this.shell.notifyBoxesComputed(boxes, id, undefined);
  }

  /** Boxes of the word under the finger, or of the range from `cfi` to the finger → `boxesComputed`. */
  computeBoxesForPositions(positions: TouchPositions): void {
    const range = this.getRangeForPositions(positions);
    if (!range) return;
    this.shell.notifyBoxesComputed(this.getClientRectsForRange(range), undefined, range);
  }

  /** The range between two position CFIs widened by `granularity` → `selectionExtended`. */
  extendSelection(startCfi: string, endCfi: string, granularity: string): void {
    const doc = this.shell.currentDocument;
    if (!doc) return;
    if (typeof granularity !== 'string' || granularity === '') {
      warn(`a granularity name is needed to widen a selection, got ${JSON.stringify(granularity ?? null)}`);
      return;
    }
    const a = this.computePositionFromCfi(doc, startCfi);
    const b = this.computePositionFromCfi(doc, endCfi);
    if (!a || !b) return;
    const range = this.modifySelection(doc, a, b, granularity);
    if (!range) return;
    this.shell.notifySelectionExtended(this.getClientRectsForRange(range), range);
  }

  /** The final selection between two position CFIs → `selectionEnded` with its CFI record and text. */
  notifyEndSelection(startCfi: string, endCfi: string): void {
    const doc = this.shell.currentDocument;
    if (!doc) return;
    const a = this.computePositionFromCfi(doc, startCfi);
    const b = this.computePositionFromCfi(doc, endCfi);
    if (!a || !b) return;
    const range = this.createRangeFromPositions(doc, a, b);
    if (!range) return;
    const record = this.createCfiFromRange(range);
    if (!record) return;
    this.shell.notifyEndSelection(this.getClientRectsForRange(range), record, range.toString());
  }

  /** Start and end position CFIs of an annotation → `startAndEndCfiComputed` (without them when it does not resolve). */
  computeStartAndEndCfisForSelection(cfi: string): void {
    requireCfiText(cfi);
    const model = cfiModel().fromElementCFI(cfi, this.currentIdref());
    if (!model) return;
    this.shell.startAndEndCfiComputed(model.getRangeInDocument(this.shell.currentDocument));
  }

  /** The range of a partial CFI in the current document, or nothing. Raises for malformed CFI text. */
  getRangeForCfi(cfi: string): Range | undefined {
    requireCfiText(cfi);
    const model = cfiModel().fromElementCFI(cfi, this.currentIdref());
    return model?.getRangeInDocument(this.shell.currentDocument);
  }

  // Geometry.

  getClientRectsForCfi(cfi: string): DOMRect[] | undefined {
    const range = this.getRangeForCfi(cfi);
    return range ? this.getClientRectsForRange(range) : undefined;
  }

  getClientRectsForRange(range: Range): DOMRect[];
  getClientRectsForRange(range: Range | undefined | null): DOMRect[] | undefined;
  getClientRectsForRange(range: Range | undefined | null): DOMRect[] | undefined {
    return isRange(range) ? rangeRects(range) : undefined;
  }

  getRangeForPositions(positions: TouchPositions | undefined | null): Range | undefined {
    const doc = this.shell.currentDocument;
    const touch = positions?.touch;
    if (!doc) return undefined;
    if (!touch || typeof touch !== 'object' || !isCoordinate(touch.x) || !isCoordinate(touch.y)) {
      console.warn('KVRHighlightController: a touch point {x, y} is needed, got', JSON.stringify(positions ?? null));
      return undefined;
    }
    const caret = this.computeCaretPositionFromPoint(doc, touch.x, touch.y);
    if (!caret.offsetNode) return undefined;
    if (positions!.cfi !== undefined && positions!.cfi !== null) {
      const other = this.computePositionFromCfi(doc, positions!.cfi);
      return other ? this.createRangeFromPositions(doc, caret, other) : undefined;
    }
    const word = this.modifySelection(doc, caret, caret, 'word');
    if (!word) return undefined;
    return this.createRangeFromPositions(
      doc,
      { offsetNode: word.startContainer, offset: word.startOffset },
      { offsetNode: word.endContainer, offset: word.endOffset },
    );
  }

  /** The range between two positions in document order, or nothing when one has no node. */
  createRangeFromPositions(doc: Document, a: Position | undefined, b: Position | undefined): Range | undefined {
    if (!isDocument(doc) || !isPosition(a) || !isPosition(b)) return undefined;
    if (!a.offsetNode || !b.offsetNode) return undefined;
    let [first, second] = [a, b];
    try {
      if (comparePositions(a, b) > 0) [first, second] = [b, a];
      const range = doc.createRange();
      range.setStart(first.offsetNode!, first.offset);
      range.setEnd(second.offsetNode!, second.offset);
      return range;
    } catch (error) {
      console.warn('KVRHighlightController: cannot make a range of these positions:', error);
      return undefined;
    }
  }

  /**
   * The range from a to b widened by one unit of `granularity` at each end, through the web
   * view's selection modification: first the moving end b goes backward, then the end of the
   * result goes forward. Both ends at a caret inside a word with "word" give that word.
   */
  modifySelection(doc: Document, a: Position | undefined, b: Position | undefined, granularity: string): Range | undefined {
    if (!isDocument(doc) || !isPosition(a) || !isPosition(b) || typeof granularity !== 'string') return undefined;
    if (!a.offsetNode || !b.offsetNode) return undefined;
    const selection = doc.getSelection() as SelectionWithModify | null;
    if (!selection) return undefined;
    let range: Range;
    try {
      // a is the anchor and b the moving end, in the order received.
      range = this.extend(selection, a, b, 'backward', granularity);
      range = this.extendRange(doc, range, 'forward', granularity);
    } catch (error) {
      console.warn(`KVRHighlightController: cannot widen the selection by "${granularity}":`, error);
      selection.removeAllRanges();
      return undefined;
    }
    this.updateEndContainerIfNotTextNode(range);
    return range;
  }

  /** The range after its moving end (its end) went one unit of `granularity` in `direction`. */
  extendRange(doc: Document, range: Range, direction: Direction, granularity: string): Range {
    if (!isDocument(doc) || !isRange(range) || (direction !== 'forward' && direction !== 'backward') || typeof granularity !== 'string') {
      throw new TypeError('KVRHighlightController: extendRange needs a document, a range, "forward" or "backward" and a granularity name');
    }
    const selection = doc.getSelection() as SelectionWithModify;
    return this.extend(
      selection,
      { offsetNode: range.startContainer, offset: range.startOffset },
      { offsetNode: range.endContainer, offset: range.endOffset },
      direction,
      granularity,
    );
  }

  private extend(selection: SelectionWithModify, anchor: Position, focus: Position, direction: Direction, granularity: string): Range {
    selection.removeAllRanges();
    selection.setBaseAndExtent(anchor.offsetNode!, anchor.offset, focus.offsetNode!, focus.offset);
    selection.modify('extend', direction, granularity);
    const result = selection.getRangeAt(0).cloneRange();
    selection.removeAllRanges();
    return result;
  }

  /**
   * A range that ends inside an element ends instead at the start of that element's first
   * text child; unchanged when the element has none, or when that place lies before the
   * range's start (the range would collapse somewhere else).
   */
  updateEndContainerIfNotTextNode(range: Range): void {
    if (!isRange(range)) return;
    const end = range.endContainer;
    if (end.nodeType !== Node.ELEMENT_NODE) return;
    const text = [...end.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
    if (!text) return;
    if (range.comparePoint(text, 0) < 0) return;
    range.setEnd(text, 0);
  }

  /**
   * The caret position at a point of the book's text. Where one of the highlight boxes drawn
   * over the text (a note button) takes the point, the boxes are hidden for the lookup, so the
   * position is the text's underneath, as without the highlight.
   */
  computeCaretPositionFromPoint(doc: Document, x: number, y: number): Position {
    if (!isDocument(doc) || !isCoordinate(x) || !isCoordinate(y)) {
      warn(`no caret at the point (${String(x)}, ${String(y)})`);
      return { offsetNode: null, offset: 0 };
    }
    let position = this.caretAt(doc, x, y);
    if (!inHighlightBox(position.offsetNode)) return position;
    const boxes = [...doc.querySelectorAll<HTMLElement>(HIGHLIGHT_BOX_SELECTOR)];
    const shown = boxes.map((box) => box.style.getPropertyValue('visibility'));
    const priority = boxes.map((box) => box.style.getPropertyPriority('visibility'));
    for (const box of boxes) box.style.setProperty('visibility', 'hidden', 'important');
    try {
      position = this.caretAt(doc, x, y);
    } finally {
      boxes.forEach((box, i) => {
        if (shown[i]) box.style.setProperty('visibility', shown[i]!, priority[i]);
        else box.style.removeProperty('visibility');
      });
    }
    return inHighlightBox(position.offsetNode) ? { offsetNode: null, offset: 0 } : position;
  }

  private caretAt(doc: Document, x: number, y: number): Position {
    try {
      return this.caretLookup(doc, x, y);
    } catch (error) {
      warn(`no caret at the point (${x}, ${y}): ${String(error)}`);
      return { offsetNode: null, offset: 0 };
    }
  }

  private caretLookup(doc: Document, x: number, y: number): Position {
    const d = doc as Document & {
      caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null;
      caretRangeFromPoint?(x: number, y: number): Range | null;
    };
    if (typeof d.caretPositionFromPoint === 'function') {
      const p = d.caretPositionFromPoint(x, y);
      return p ? { offsetNode: p.offsetNode, offset: p.offset } : { offsetNode: null, offset: 0 };
    }
    if (typeof d.caretRangeFromPoint === 'function') {
      const r = d.caretRangeFromPoint(x, y);
      return r ? { offsetNode: r.startContainer, offset: r.startOffset } : { offsetNode: null, offset: 0 };
    }
    return { offsetNode: null, offset: 0 };
  }

  /**
   * The position a position CFI names ("/4/2/1:12": the path, ":" and the offset). The offset
   * counts characters over the whole text run of that step, as the generator wrote it, and is
   * mapped to the text node that holds it. Nothing, with a warning, when it does not resolve.
   */
  computePositionFromCfi(doc: Document, cfi: string): Position | undefined {
    if (!isDocument(doc)) return undefined;
    if (typeof cfi !== 'string') {
      console.warn('KVRHighlightController: a position CFI must be a text, got', cfi);
      return undefined;
    }
    // The offset is the last ":" and digits; an id assertion on the way may hold a ":" of its own.
    const parts = /^(.*):(\d+)/s.exec(cfi);
    if (!parts) {
      console.warn(`KVRHighlightController: the position CFI <${cfi}> has no character offset`);
      return undefined;
    }
    const [, path, offset] = parts;
    try {
      const position = cfiLibrary().getTextPosition(`epubcfi(${path}:${offset})`, doc);
      if (position && inHighlightBox(position.node)) {
        console.warn(`KVRHighlightController: the position CFI <${cfi}> names a highlight box, not the text`);
        return undefined;
      }
      if (position) return { offsetNode: position.node, offset: position.offset };
    } catch (error) {
      console.warn(`KVRHighlightController: cannot read the position CFI <${cfi}>:`, error);
      return undefined;
    }
    console.warn(`KVRHighlightController: the position CFI <${cfi}> names nothing in the document`);
    return undefined;
  }

  // CFIs of ranges.

  createCfiFromRange(range: Range): SelectionCFIRecord | undefined {
    if (!isRange(range)) return undefined;
    const cfi = this.generateRangeComponent(range);
    const idref = this.currentIdref();
    if (cfi === undefined || idref === undefined) return undefined;
    return { idref, cfi };
  }

  /** The partial range CFI of a range, with the reading system's elements left out. */
  generateRangeComponent(range: Range): string | undefined {
    if (!isRange(range)) return undefined;
    if (inHighlightBox(range.startContainer) || inHighlightBox(range.endContainer)) {
      console.warn('KVRHighlightController: the range lies in a highlight box, not in the text; it has no CFI');
      return undefined;
    }
    try {
      return cfiLibrary().generateRangeComponent(
        range.startContainer,
        range.startOffset,
        range.endContainer,
        range.endOffset,
        IGNORE_LISTS,
      );
    } catch (error) {
      console.warn('KVRHighlightController: cannot write a CFI for the range:', error);
      return undefined;
    }
  }

  // Note buttons.

  /** A tap on the note button of a highlight reports that highlight's id. */
  private bindNoteButtons(): void {
    const binding = this.shell.currentGestures as GestureBinding | undefined;
    if (!binding) return;
    binding.on('tap', (event: GestureEvent) => {
      const target = (event.target ?? event.gesture?.target) as Node | null;
      const element = target && target.nodeType === Node.ELEMENT_NODE ? (target as Element) : (target?.parentElement ?? null);
      const note = element?.closest('.rd-note');
      if (!note) return;
      const id = note.closest('.rd-highlight')?.getAttribute('data-id') ?? '';
      if (id === '') return;
      this.shell.notifyHighlightNoteClicked(idValue(id) as string);
    });
  }
}

Object.assign(globalThis, { KVRHighlightController });
