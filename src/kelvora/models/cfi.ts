/**
 * The app's own light model of an EPUB CFI: a chain of steps with which the page reads and
 * writes CFI text, joins a spine item's package path to a document path, splits ranges, finds
 * the spine item and the in-document part of a full CFI, and resolves a CFI to a range of the
 * current content document (through the engine's CFI library). Published as `KVRCFI` and
 * `KVRCFIStep`.
 */
import { defaultFor } from '../tools/default_for';
import {
  CFI_IGNORE_LISTS,
  type CFIExpression,
  type CFIOffset,
  type CFIStep,
  childrenAsSlots,
  escapeAssertionValue,
  generateElementCFIComponent,
  getRangeTargets,
  parse,
  stepIndexOf,
  stringify,
  unescapeAssertionValue,
} from '../../platform/cfi';

/** Elements the reading system inserts never count as steps. */
export { CFI_IGNORE_LISTS };

export function escapeAssertion(text: string | undefined | null): string {
  if (!text) return text ?? '';
  return escapeAssertionValue(text);
}

export function unescapeAssertion(text: string | undefined | null): string {
  if (!text) return text ?? '';
  return unescapeAssertionValue(text);
}

interface SpineLike {
  cfiIndex: number;
  getItemById(idref: string): { idref: string; index: number } | undefined;
  item(index: number): { idref: string; index: number } | undefined;
}

function spine(): SpineLike | undefined {
  const reader = globalThis.PaginonSDK?.reader as unknown as { spine?(): SpineLike | undefined } | undefined;
  return reader?.spine?.();
}

function currentDocument(): Document | undefined {
  return globalThis.KelvoraReader?.currentDocument;
}

function currentIdref(): string | undefined {
  return (globalThis.KelvoraReader?.currentSpineItem as { idref?: string } | undefined)?.idref;
}

/** Splits at characters that are not escaped by "^"; returns the pieces and their count. */
function splitUnescaped(text: string, separator: string): string[] {
  const parts: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '^' && i + 1 < text.length) {
      current += c + text[i + 1];
      i++;
    } else if (c === separator) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

function hasUnescaped(text: string, char: string): boolean {
  return splitUnescaped(text, char).length > 1;
}

export class KVRCFIStep {
  index: number;
  assertion?: string;
  isIndirection = false;
  characterOffset = 0;
  spatialOffsetX = 0;
  spatialOffsetY = 0;
  nextStep?: KVRCFIStep;
  endStep?: KVRCFIStep;

  constructor(index = 0) {
    this.index = index;
  }

  isTextNode(): boolean {
    return this.index % 2 === 1;
  }

  lastStep(): KVRCFIStep {
    let step: KVRCFIStep = this;
    while (step.nextStep) step = step.nextStep;
    return step;
  }

  nextIndirectionStep(): KVRCFIStep | undefined {
    for (let step: KVRCFIStep | undefined = this; step; step = step.nextStep) if (step.isIndirection) return step;
    return undefined;
  }

  isRange(): boolean {
    for (let step: KVRCFIStep | undefined = this; step; step = step.nextStep) if (step.endStep) return true;
    return false;
  }

  copy(deep = false): KVRCFIStep {
    const top = this._plainCopy();
    if (!deep) return top;
    // Without recursion, so that paths of any length can be copied; a step reached twice is
    // copied once.
    const copies = new Map<KVRCFIStep, KVRCFIStep>([[this, top]]);
    const pending: KVRCFIStep[] = [this];
    const copyOf = (step: KVRCFIStep): KVRCFIStep => {
      let copy = copies.get(step);
      if (!copy) {
        copy = step._plainCopy();
        copies.set(step, copy);
        pending.push(step);
      }
      return copy;
    };
    for (let step = pending.pop(); step; step = pending.pop()) {
      const copy = copies.get(step)!;
      if (step.nextStep) copy.nextStep = copyOf(step.nextStep);
      if (step.endStep) copy.endStep = copyOf(step.endStep);
    }
    return top;
  }

  private _plainCopy(): KVRCFIStep {
    const step = new KVRCFIStep(this.index);
    step.assertion = this.assertion;
    step.isIndirection = this.isIndirection;
    step.characterOffset = this.characterOffset;
    step.spatialOffsetX = this.spatialOffsetX;
    step.spatialOffsetY = this.spatialOffsetY;
    return step;
  }

  /** The collapsed range form of a path: start and end are both its last step. */
  toRange(): KVRCFIStep {
    const copy = this.copy(true);
    if (copy.isRange()) return copy;
    let beforeLast: KVRCFIStep | undefined;
    for (let step: KVRCFIStep | undefined = copy; step?.nextStep; step = step.nextStep) beforeLast = step;
    if (beforeLast) beforeLast.endStep = beforeLast.nextStep!.copy(true);
    return copy;
  }

  /** The step's text, written by the CFI library. */
  toString(omitSpatialOffsets = false): string {
    const step: { index: number; indirection: boolean; id?: string; assertion?: CFIStep['assertion'] } = { index: this.index, indirection: this.isIndirection };
    if (this.assertion) {
      step.id = this.assertion;
      step.assertion = { values: [this.assertion], parameters: [] };
    }
    let offset: CFIOffset | undefined;
    if (this.isIndirection) offset = undefined;
    else if (this.isTextNode() || this.characterOffset > 0) offset = { kind: 'character', offset: this.characterOffset };
    else if (!omitSpatialOffsets && (this.spatialOffsetX > 0 || this.spatialOffsetY > 0)) {
      offset = { kind: 'spatial', x: Math.trunc(this.spatialOffsetX * 100), y: Math.trunc(this.spatialOffsetY * 100) };
    }
    return stringify({ text: '', wrapped: false, leadingIndirection: false, path: offset ? { steps: [step], offset } : { steps: [step] } });
  }

  toPathString(omitSpatialOffsets = false): string {
    let text = '';
    for (let step: KVRCFIStep | undefined = this; step; step = step.nextStep) {
      text += step.toString(omitSpatialOffsets);
      if (step.endStep) {
        text += ',' + (step.nextStep ? step.nextStep.toPathString(omitSpatialOffsets) : '') + ',' + step.endStep.toPathString(omitSpatialOffsets);
        break;
      }
    }
    return text;
  }

  /**
   * One step, read by the CFI library. Only what a step of this model can hold is accepted: an
   * id assertion without parameters or text values, then "!", a character offset, or a spatial
   * offset in whole percents; nothing else may follow.
   */
  static fromString(text: string): KVRCFIStep {
    const invalid = () => new Error(`Invalid CFI step <${text}>`);
    let expression: CFIExpression;
    try {
      expression = parse(text);
    } catch {
      throw invalid();
    }
    const { path } = expression;
    if (expression.wrapped || expression.leadingIndirection || expression.range || path.steps.length !== 1) throw invalid();
    const read = path.steps[0]!;
    const assertion = read.assertion;
    if (assertion && (assertion.values.length > 1 || assertion.parameters.length > 0)) throw invalid();
    const step = new KVRCFIStep(read.index);
    if (assertion) step.assertion = assertion.values[0] ?? '';
    step.isIndirection = read.indirection;
    const offset = path.offset;
    if (offset) {
      if (offset.assertion || offset.kind === 'temporal') throw invalid();
      if (offset.kind === 'character') step.characterOffset = offset.offset;
      else {
        if (!Number.isInteger(offset.x) || !Number.isInteger(offset.y)) throw invalid();
        step.spatialOffsetX = Math.min(1, Math.max(0, offset.x / 100));
        step.spatialOffsetY = Math.min(1, Math.max(0, offset.y / 100));
      }
    }
    return step;
  }

  static pathFromString(text: string): KVRCFIStep {
    if (hasUnescaped(text, ')')) throw new Error(`Invalid CFI path <${text}>`);
    const parts = splitUnescaped(text, ',');
    if (parts.length > 3) throw new Error(`Invalid CFI path <${text}>`);
    const [parentText, startText = '', endText = ''] = parts as [string, string?, string?];
    const parent = KVRCFIStep._localPathFromString(parentText);
    const last = parent.lastStep();
    if (startText !== '') last.nextStep = KVRCFIStep._localPathFromString(startText);
    if (endText !== '') last.endStep = KVRCFIStep._localPathFromString(endText);
    return parent;
  }

  /**
   * The steps of a local path: every piece from an unescaped "/" to the next one outside an
   * assertion (an id may hold "/"), read by `fromString`. Characters before the first "/" are
   * ignored and empty steps skipped.
   */
  static _localPathFromString(text: string): KVRCFIStep {
    const pieces: string[] = [];
    let current: string | undefined;
    let inAssertion = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (c === '^' && i + 1 < text.length) {
        if (current !== undefined) current += c + text[i + 1];
        i++;
      } else if (c === '/' && !inAssertion) {
        if (current !== undefined && current !== '/') pieces.push(current);
        current = '/';
      } else if (c === ')') {
        break;
      } else if (current !== undefined) {
        if (c === '[') inAssertion = true;
        else if (c === ']') inAssertion = false;
        current += c;
      }
    }
    if (current !== undefined && current !== '/') pieces.push(current);
    if (pieces.length === 0) throw new Error(`Invalid CFI path <${text}>`);
    const first = KVRCFIStep.fromString(pieces[0]!);
    let previous = first;
    for (let i = 1; i < pieces.length; i++) {
      previous.nextStep = KVRCFIStep.fromString(pieces[i]!);
      previous = previous.nextStep;
    }
    return first;
  }

  /** The package path of a spine item: the spine step, then the item's step with its idref. */
  static pathFromIDRef(idref: string | undefined): KVRCFIStep | undefined {
    const s = spine();
    if (!idref || !s) return undefined;
    const item = s.getItemById(idref);
    if (!item) return undefined;
    const first = new KVRCFIStep(s.cfiIndex);
    const second = new KVRCFIStep(2 * (1 + item.index));
    second.assertion = idref;
    second.isIndirection = true;
    first.nextStep = second;
    return first;
  }

  /**
   * One step for an element: its even slot among its parent's children and its id. Elements the
   * reading system inserts are not counted; such an element itself, and the root element, have
   * no slot of their own and are counted among their parent's element children.
   */
  static fromElement(element: Element, indirection = false): KVRCFIStep {
    let index = stepIndexOf(element, CFI_IGNORE_LISTS);
    if (index === undefined) {
      let position = 0;
      for (let sibling = element.previousElementSibling; sibling; sibling = sibling.previousElementSibling) position++;
      index = 2 * (1 + position);
    }
    const step = new KVRCFIStep(index);
    if (element.id) step.assertion = element.id;
    step.isIndirection = indirection;
    return step;
  }

  /**
   * The path from the root element's child down to `element`, as the CFI library generates it:
   * elements the reading system inserts get no step (an inserted element itself is written as
   * its nearest ancestor that has one). None for the root element and for what is no element.
   */
  static pathFromElement(element: Element | null | undefined, indirection = false): KVRCFIStep | undefined {
    if (!element || element.nodeType !== 1) return undefined;
    const component = generateElementCFIComponent(element, CFI_IGNORE_LISTS);
    if (!component) return undefined;
    const path = KVRCFIStep.pathFromString(component);
    path.lastStep().isIndirection = indirection;
    return path;
  }

  /**
   * Walks element steps from `parent`; an id assertion overrides a wrong index. Children are
   * counted as the CFI library counts them: elements the reading system inserts are skipped.
   */
  resolve(doc: Document, parent: Element): { element: Element | undefined; step: KVRCFIStep } {
    let step: KVRCFIStep = this;
    let current = parent;
    for (;;) {
      let candidate: Element | undefined;
      if (step.index >= 2 && step.index % 2 === 0) {
        const slot = childrenAsSlots(current, CFI_IGNORE_LISTS)[step.index - 1];
        candidate = slot && 'element' in slot ? slot.element : undefined;
      }
      if (step.assertion && (!candidate || candidate.id !== step.assertion)) candidate = doc.getElementById(step.assertion) ?? undefined;
      if (candidate && !step.isIndirection && step.nextStep && !step.nextStep.isTextNode()) {
        current = candidate;
        step = step.nextStep;
        continue;
      }
      return { element: candidate, step };
    }
  }
}

interface RangeRects {
  getClientRects(range: Range): DOMRect[] | DOMRectList;
  getBoundingClientRect(range: Range): DOMRect;
}

export class KVRCFI {
  path: KVRCFIStep;

  constructor(path: KVRCFIStep | undefined) {
    if (!path) throw new Error('Trying to create a CFI without a path');
    this.path = path;
  }

  static fromString(text: string): KVRCFI {
    if (typeof text !== 'string' || !text.startsWith('epubcfi(') || !text.endsWith(')')) throw new Error(`Invalid CFI <${text}>`);
    return new KVRCFI(KVRCFIStep.pathFromString(text.slice('epubcfi('.length, -1)));
  }

  toString(omitSpatialOffsets = false): string {
    return `epubcfi(${this.path.toPathString(omitSpatialOffsets)})`;
  }

  copy(): KVRCFI {
    return new KVRCFI(this.path.copy(true));
  }

  isRange(): boolean {
    return this.path.isRange();
  }

  toRange(): KVRCFI {
    return new KVRCFI(this.path.toRange());
  }

  split(start = true): KVRCFI {
    if (!this.isRange()) return this;
    const first = this.path.copy();
    let tail = first;
    let from: KVRCFIStep | undefined = this.path;
    for (;;) {
      const next: KVRCFIStep | undefined = !start && from.endStep ? from.endStep : from.nextStep;
      if (!next) break;
      tail.nextStep = next.copy();
      tail = tail.nextStep;
      from = next;
    }
    return new KVRCFI(first);
  }

  startCFI(): KVRCFI {
    return this.split(true);
  }

  endCFI(): KVRCFI {
    return this.split(false);
  }

  static fromIDRef(idrefArgument?: string, path?: KVRCFIStep): KVRCFI | undefined {
    const idref = defaultFor(idrefArgument, currentIdref());
    let packagePath: KVRCFIStep | undefined;
    if (idref) {
      packagePath = KVRCFIStep.pathFromIDRef(idref);
      if (!packagePath) return undefined;
    } else {
      packagePath = new KVRCFIStep(99);
      packagePath.isIndirection = true;
    }
    if (path) packagePath.lastStep().nextStep = path;
    return new KVRCFI(packagePath);
  }

  static fromElementPath(path: KVRCFIStep | undefined, idref?: string): KVRCFI | undefined {
    return KVRCFI.fromIDRef(idref, path);
  }

  static fromElementCFI(text: string, idref?: string): KVRCFI | undefined {
    const path = KVRCFIStep.pathFromString(text);
    return KVRCFI.fromIDRef(idref, path);
  }

  static fromElement(element: Element, idref?: string): KVRCFI | undefined {
    const path = KVRCFIStep.pathFromElement(element);
    if (!path) return undefined;
    return KVRCFI.fromIDRef(idref, path);
  }

  toIDRefAndElementCFI(): { idref: string; elementCfi: string } | undefined {
    const s = spine();
    if (!s) return undefined;
    const step = this.path.nextIndirectionStep();
    if (!step) return undefined;
    const item = step.assertion ? s.getItemById(step.assertion) : s.item(step.index / 2 - 1);
    if (!item) return undefined;
    if (!step.nextStep && !step.endStep) return undefined;
    // The in-document part: everything written after the indirection step.
    const full = this.path.toPathString();
    let prefix = '';
    for (let st: KVRCFIStep | undefined = this.path; st; st = st.nextStep) {
      prefix += st.toString();
      if (st === step) break;
    }
    const elementCfi = full.slice(prefix.length);
    if (!elementCfi) return undefined;
    return { idref: item.idref, elementCfi };
  }

  static resolveLocation(location: { cfi?: string | null; idref?: string; elementCfi?: string; spineItemPageIndex?: number } | undefined | null): void {
    if (!location || (location.idref && location.elementCfi) || !location.cfi) return;
    const parts = KVRCFI.fromString(location.cfi).startCFI().toIDRefAndElementCFI();
    if (parts) {
      if (parts.idref) location.idref = parts.idref;
      if (parts.elementCfi) location.elementCfi = parts.elementCfi;
      else location.spineItemPageIndex = 0;
    } else {
      // The CFI names only a spine item (nothing after its indirection): its first page.
      const spineOnly = KVRCFI.spineItemOf(location.cfi);
      if (spineOnly) {
        location.idref = spineOnly;
        location.spineItemPageIndex = 0;
      }
    }
  }

  /** The idref named by a CFI that stops at its spine item's indirection, if the spine holds it. */
  private static spineItemOf(text: string): string | undefined {
    const s = spine();
    const step = KVRCFI.fromString(text).path.nextIndirectionStep();
    if (!s || !step || step.nextStep) return undefined;
    const item = step.assertion ? s.getItemById(step.assertion) : s.item(step.index / 2 - 1);
    return item?.idref;
  }

  getRangeInDocument(doc: Document | undefined = currentDocument()): Range | undefined {
    if (!doc) return undefined;
    let text = '';
    let targets: ReturnType<typeof getRangeTargets>;
    try {
      text = this.toRange().toString(true);
      targets = getRangeTargets(text, doc, CFI_IGNORE_LISTS);
    } catch (error) {
      console.error(`KVRCFI: cannot resolve ${text || 'a CFI'}:`, error);
      return undefined;
    }
    if (!targets) {
      console.error(`KVRCFI: cannot resolve ${text} in the document`);
      return undefined;
    }
    const range = doc.createRange();
    const { start, end } = targets;
    const startOffset = start.node.nodeType === 3 ? Math.min(start.offset, (start.node as Text).length) : start.offset;
    try {
      range.setStart(start.node, startOffset);
    } catch (error) {
      console.error(`KVRCFI: cannot place the start of ${text}:`, error);
      return undefined;
    }
    try {
      range.setEnd(end.node, end.offset);
    } catch (error) {
      console.error(`KVRCFI: cannot place the end of ${text}:`, error);
      range.collapse(true);
    }
    return range;
  }

  getBoundingClientRectInDocument(doc?: Document): DOMRect | undefined {
    const range = this.getRangeInDocument(doc);
    if (!range) return undefined;
    const rects = (globalThis as unknown as { KVRRangeRects?: RangeRects }).KVRRangeRects;
    return rects ? rects.getBoundingClientRect(range) : range.getBoundingClientRect();
  }

  getClientRectsInDocument(doc?: Document): DOMRect[] | DOMRectList | undefined {
    const range = this.getRangeInDocument(doc);
    if (!range) return undefined;
    const rects = (globalThis as unknown as { KVRRangeRects?: RangeRects }).KVRRangeRects;
    return rects ? rects.getClientRects(range) : range.getClientRects();
  }

  static escape(text: string): string {
    return escapeAssertion(text);
  }

  static unescape(text: string): string {
    return unescapeAssertion(text);
  }
}

Object.assign(globalThis, { KVRCFI, KVRCFIStep });
