/**
 * The app's own light model of an EPUB CFI: a chain of steps with which the page reads and
 * writes CFI text, joins a spine item's package path to a document path, splits ranges, finds
 * the spine item and the in-document part of a full CFI, and resolves a CFI to a range of the
 * current content document (through the engine's CFI library). Published as `KVRCFI` and
 * `KVRCFIStep`.
 */
import { defaultFor } from '../tools/default_for';

/** Elements the reading system inserts never count as steps. */
export const CFI_IGNORE_LISTS = Object.freeze({
  classes: Object.freeze(['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight']),
  elements: Object.freeze([] as string[]),
  ids: Object.freeze(['MathJax_Message', 'MathJax_SVG_Hidden']),
});

const ESCAPED = /[\^\[\](),;=]/g;

export function escapeAssertion(text: string | undefined | null): string {
  if (!text) return text ?? '';
  return text.replace(ESCAPED, (c) => `^${c}`);
}

export function unescapeAssertion(text: string | undefined | null): string {
  if (!text) return text ?? '';
  return text.replace(/\^(.)/gs, '$1');
}

// index, [assertion], then "!" | ":digits" | "@digits:digits"
const STEP = /^\/(\d+)(?:\[((?:\^.|[^\^\]])*)\])?(!|:(\d+)|@(\d+):(\d+))?$/s;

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
    const step = new KVRCFIStep(this.index);
    step.assertion = this.assertion;
    step.isIndirection = this.isIndirection;
    step.characterOffset = this.characterOffset;
    step.spatialOffsetX = this.spatialOffsetX;
    step.spatialOffsetY = this.spatialOffsetY;
    if (deep) {
      step.nextStep = this.nextStep?.copy(true);
      step.endStep = this.endStep?.copy(true);
    }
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

  toString(omitSpatialOffsets = false): string {
    let text = `/${this.index}`;
    if (this.assertion) text += `[${escapeAssertion(this.assertion)}]`;
    if (this.isIndirection) text += '!';
    else if (this.isTextNode() || this.characterOffset > 0) text += `:${this.characterOffset}`;
    else if (!omitSpatialOffsets && (this.spatialOffsetX > 0 || this.spatialOffsetY > 0)) {
      text += `@${Math.trunc(this.spatialOffsetX * 100)}:${Math.trunc(this.spatialOffsetY * 100)}`;
    }
    return text;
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

  static fromString(text: string): KVRCFIStep {
    const m = STEP.exec(text);
    if (!m) throw new Error(`Invalid CFI step <${text}>`);
    const step = new KVRCFIStep(Number(m[1]));
    if (m[2] !== undefined) step.assertion = unescapeAssertion(m[2]);
    if (m[3] === '!') step.isIndirection = true;
    else if (m[4] !== undefined) step.characterOffset = Number(m[4]);
    else if (m[5] !== undefined) {
      step.spatialOffsetX = Math.min(1, Math.max(0, Number(m[5]) / 100));
      step.spatialOffsetY = Math.min(1, Math.max(0, Number(m[6]) / 100));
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

  static _localPathFromString(text: string): KVRCFIStep {
    const pieces: string[] = [];
    let current: string | undefined;
    for (let i = 0; i < text.length; i++) {
      const c = text[i]!;
      if (c === '^' && i + 1 < text.length) {
        if (current !== undefined) current += c + text[i + 1];
        i++;
      } else if (c === '/') {
        if (current !== undefined && current !== '/') pieces.push(current);
        current = '/';
      } else if (c === ')') {
        break;
      } else if (current !== undefined) {
        current += c;
      }
    }
    if (current !== undefined && current !== '/') pieces.push(current);
    if (pieces.length === 0) throw new Error(`Invalid CFI path <${text}>`);
    const first = KVRCFIStep.fromString(pieces[0]!);
    let previous = first;
    for (const piece of pieces.slice(1)) {
      previous.nextStep = KVRCFIStep.fromString(piece);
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

  /** One step for an element: its even slot among its parent's element children, and its id. */
  static fromElement(element: Element, indirection = false): KVRCFIStep {
    let position = 0;
    for (let sibling = element.previousElementSibling; sibling; sibling = sibling.previousElementSibling) position++;
    const step = new KVRCFIStep(2 * (1 + position));
    if (element.id) step.assertion = element.id;
    step.isIndirection = indirection;
    return step;
  }

  /** The path from the root element's child down to `element`; none for the root itself. */
  static pathFromElement(element: Element | null | undefined, indirection = false): KVRCFIStep | undefined {
    let path: KVRCFIStep | undefined;
    for (let el: Element | null | undefined = element; el && el.parentElement; el = el.parentElement) {
      const step = KVRCFIStep.fromElement(el, el === element ? indirection : false);
      step.nextStep = path;
      path = step;
    }
    return path;
  }

  /** Walks element steps from `parent`; an id assertion overrides a wrong index. */
  resolve(doc: Document, parent: Element): { element: Element | undefined; step: KVRCFIStep } {
    let step: KVRCFIStep = this;
    let current = parent;
    for (;;) {
      let candidate: Element | undefined = current.children[step.index / 2 - 1] ?? undefined;
      if (!Number.isInteger(step.index / 2 - 1) || step.index / 2 - 1 < 0) candidate = undefined;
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

interface CFILibrary {
  getRangeTargets(cfi: string, doc: Document, ignore: unknown): { start: { node: Node; offset: number }; end: { node: Node; offset: number } } | undefined;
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
    const text = this.toRange().toString(true);
    const library = (globalThis.PaginonSDK as unknown as { CFI?: CFILibrary }).CFI;
    let targets: ReturnType<CFILibrary['getRangeTargets']>;
    try {
      targets = library?.getRangeTargets(text, doc, CFI_IGNORE_LISTS);
    } catch (error) {
      console.error(`KVRCFI: cannot resolve ${text}:`, error);
      return undefined;
    }
    if (!targets) {
      console.error(`KVRCFI: cannot resolve ${text} in the document`);
      return undefined;
    }
    const range = doc.createRange();
    const { start, end } = targets;
    const startOffset = start.node.nodeType === Node.TEXT_NODE ? Math.min(start.offset, (start.node as Text).length) : start.offset;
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
