/**
 * CFI interpretation against a content document.
 *
 * Which steps are read: everything up to and including the first "!" is the package part and
 * is skipped unresolved ("epubcfi(/99!/4/2)" works), so is nothing when the text begins with
 * "!"; a CFI without "!" is taken as document-relative ("/4/2"). The first content step
 * addresses a child of the root element. A further "!" inside the content part would lead into
 * a document that this one embeds; such paths are not followed and give no target.
 *
 * Element steps: the even step 2k is the k-th element among the slot parent's children, with
 * the ignore rules. When the step carries an id assertion and that element is missing or has
 * another id, the assertion wins: the element with that id is taken wherever it is, and when
 * the document has none (or only an ignored one) there is no target.
 *
 * Odd steps: the chunk of character data in that slot. A character offset counts UTF-16 code
 * units over the whole chunk and is mapped to the DOM text node that holds it. An offset
 * beyond the chunk is clamped to the chunk's end, so that a saved place survives small edits of
 * the text. At the boundary between two text nodes the position goes into the later node,
 * except at the end of a range (earlier node) or when the CFI's side bias says otherwise
 * (";s=b": earlier, ";s=a": later). An empty chunk (the caret between two elements, "/4/3:0")
 * is the DOM position between those elements.
 *
 * Positions of elements: a path that ends at an element is, as a position, the place just
 * before it in its DOM parent; as the end of a range, the place just after it. The virtual
 * steps 0 (before the first child element) and n + 2 (after the last, n being the last even
 * step) are the very start and the very end of their parent's content; they designate no node,
 * and a path cannot go on below them. Temporal and
 * spatial offsets do not change the target.
 *
 * Failures: malformed text raises `CFIParseError`; a well-formed CFI that does not match the
 * document gives `undefined`. The cost is proportional to the depth of the path and the
 * siblings along it; the only look-up beyond that is `getElementById` for id assertions.
 */
import { type CFIExpression, type CFIOffset, type CFIStep, parse } from './parser';
import {
  ELEMENT_NODE,
  type IgnoreLists,
  type IgnoreTest,
  childIndex,
  firstFlat,
  ignoreTest,
  isCharacterData,
  isElement,
  nextFlat,
} from './tree';

export interface Position {
  readonly node: Node;
  readonly offset: number;
}

/** What a path designates: an element, or one slot of character data under an element. */
type Target =
  | { readonly kind: 'element'; readonly element: Element }
  /** Step 0 or n + 2 under an element with n / 2 child elements: its very start or end. */
  | { readonly kind: 'virtual'; readonly parent: Element; readonly atEnd: boolean }
  | {
      readonly kind: 'chunk';
      readonly parent: Element;
      readonly index: number;
      readonly texts: readonly Text[];
      readonly previous: Element | null;
      readonly next: Element | null;
      readonly offset?: CFIOffset;
    };

/** The content steps of a path (parent steps followed by a range part's steps), or none. */
function contentSteps(expression: CFIExpression, extra: readonly CFIStep[]): CFIStep[] | undefined {
  const all = [...expression.path.steps, ...extra];
  let first = 0;
  if (!expression.leadingIndirection) {
    const indirection = all.findIndex((s) => s.indirection);
    if (indirection >= 0) first = indirection + 1;
  }
  const steps = all.slice(first);
  return steps.some((s) => s.indirection) ? undefined : steps;
}

function elementAt(parent: Element, k: number, ignored: IgnoreTest): Element | null {
  let count = 0;
  for (let n = firstFlat(parent, ignored); n; n = nextFlat(n, parent, ignored)) {
    if (n.nodeType === ELEMENT_NODE && ++count === k) return n as Element;
  }
  return null;
}

function elementCount(parent: Element, ignored: IgnoreTest): number {
  let count = 0;
  for (let n = firstFlat(parent, ignored); n; n = nextFlat(n, parent, ignored)) if (n.nodeType === ELEMENT_NODE) count++;
  return count;
}

function chunkAt(parent: Element, k: number, ignored: IgnoreTest, offset: CFIOffset | undefined): Target | undefined {
  // Slot 2k + 1: the character data after the k-th element (before the first one when k is 0).
  let count = 0;
  let previous: Element | null = null;
  let n = firstFlat(parent, ignored);
  while (n && count < k) {
    if (n.nodeType === ELEMENT_NODE) {
      count++;
      previous = n as Element;
    }
    n = nextFlat(n, parent, ignored);
  }
  if (count < k) return undefined;
  const texts: Text[] = [];
  let next: Element | null = null;
  for (; n; n = nextFlat(n, parent, ignored)) {
    if (n.nodeType === ELEMENT_NODE) {
      next = n as Element;
      break;
    }
    if (isCharacterData(n)) texts.push(n);
  }
  const target: {
    kind: 'chunk';
    parent: Element;
    index: number;
    texts: Text[];
    previous: Element | null;
    next: Element | null;
    offset?: CFIOffset;
  } = {
    kind: 'chunk',
    parent,
    index: 2 * k + 1,
    texts,
    previous,
    next,
  };
  if (offset) target.offset = offset;
  return target;
}

function resolveSteps(doc: Document, steps: readonly CFIStep[], offset: CFIOffset | undefined, ignored: IgnoreTest): Target | undefined {
  const root: Element | null = doc.documentElement;
  if (!root) return undefined;
  let current: Element = root;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    if (step.index % 2 === 1) {
      // Character data has no children: a text step must be the last one.
      if (i !== steps.length - 1) return undefined;
      return chunkAt(current, (step.index - 1) / 2, ignored, offset);
    }
    let candidate: Element | null = step.index >= 2 ? elementAt(current, step.index / 2, ignored) : null;
    if (step.id !== undefined && (!candidate || candidate.getAttribute('id') !== step.id)) {
      const byId = doc.getElementById(step.id);
      candidate = byId && isElement(byId) && !ignored(byId) ? byId : null;
    }
    if (!candidate) {
      // The virtual positions before the first and after the last child element; nothing can
      // lie below them, and an id assertion always names a real element.
      if (i !== steps.length - 1 || step.id !== undefined) return undefined;
      if (step.index === 0) return { kind: 'virtual', parent: current, atEnd: false };
      if (step.index === 2 * elementCount(current, ignored) + 2) return { kind: 'virtual', parent: current, atEnd: true };
      return undefined;
    }
    current = candidate;
  }
  return { kind: 'element', element: current };
}

function resolvePart(doc: Document, expression: CFIExpression, part: 'path' | 'start' | 'end', ignored: IgnoreTest): Target | undefined {
  const tail = part === 'path' ? undefined : expression.range![part];
  const steps = contentSteps(expression, tail?.steps ?? []);
  if (!steps) return undefined;
  return resolveSteps(doc, steps, tail ? tail.offset : expression.path.offset, ignored);
}

type Bias = 'start' | 'end';

/** A resolved position, with the chunk offset it stands for (to compare the two ends of a range). */
interface Located {
  readonly position: Position;
  readonly chunk?: { readonly parent: Element; readonly index: number; readonly offset: number };
}

function before(node: Node): Position {
  return { node: node.parentNode!, offset: childIndex(node) };
}

function after(node: Node): Position {
  return { node: node.parentNode!, offset: childIndex(node) + 1 };
}

function locate(target: Target, bias: Bias): Located {
  if (target.kind === 'virtual') {
    const { parent, atEnd } = target;
    return { position: { node: parent, offset: atEnd ? parent.childNodes.length : 0 } };
  }
  if (target.kind === 'element') {
    const el = target.element;
    if (!el.parentNode) return { position: { node: el, offset: bias === 'start' ? 0 : el.childNodes.length } };
    return { position: bias === 'start' ? before(el) : after(el) };
  }
  const { texts, offset } = target;
  let total = 0;
  for (const t of texts) total += t.length;
  let wanted: number;
  if (offset?.kind === 'character') wanted = Math.min(offset.offset, total);
  else wanted = bias === 'end' ? total : 0; // a text step without a character offset: the whole chunk
  const chunk = { parent: target.parent, index: target.index, offset: wanted };
  if (texts.length === 0) {
    const position = target.previous ? after(target.previous) : target.next ? before(target.next) : { node: target.parent, offset: 0 };
    return { position, chunk };
  }
  const side = offset?.kind === 'character' && offset.sideBias ? (offset.sideBias === 'b' ? 'end' : 'start') : bias;
  let seen = 0;
  if (side === 'start') {
    for (const t of texts) {
      if (wanted < seen + t.length) return { position: { node: t, offset: wanted - seen }, chunk };
      seen += t.length;
    }
  } else {
    if (wanted === 0) return { position: { node: texts[0]!, offset: 0 }, chunk };
    for (const t of texts) {
      if (t.length > 0 && wanted <= seen + t.length) return { position: { node: t, offset: wanted - seen }, chunk };
      seen += t.length;
    }
  }
  const last = texts[texts.length - 1]!;
  return { position: { node: last, offset: last.length }, chunk };
}

function prepared(cfi: string, ignore: IgnoreLists | undefined): { expression: CFIExpression; ignored: IgnoreTest } {
  return { expression: parse(cfi), ignored: ignoreTest(ignore) };
}

/** Tells whether the CFI is a range ("P,S,E"). Raises `CFIParseError` for malformed text. */
export function isRange(cfi: string): boolean {
  return parse(cfi).range !== undefined;
}

/**
 * The node a CFI designates: an element, or for a path ending in a text step the first text
 * (or CDATA) node of that chunk; `undefined` when the chunk holds no text node or the path does
 * not match the document. A range designates the target of its start.
 */
export function getTargetElement(cfi: string, doc: Document, ignore?: IgnoreLists): Element | Text | undefined {
  const { expression, ignored } = prepared(cfi, ignore);
  const target = resolvePart(doc, expression, expression.range ? 'start' : 'path', ignored);
  if (!target || target.kind === 'virtual') return undefined;
  return target.kind === 'element' ? target.element : target.texts[0];
}

/**
 * The DOM position a CFI designates: for a character offset, the text node holding it and the
 * offset inside that node (see the module notes for clamping and node boundaries); for an
 * element, the place just before it. A range gives its start.
 */
export function getTextPosition(cfi: string, doc: Document, ignore?: IgnoreLists): Position | undefined {
  const { expression, ignored } = prepared(cfi, ignore);
  const target = resolvePart(doc, expression, expression.range ? 'start' : 'path', ignored);
  return target ? locate(target, 'start').position : undefined;
}

/**
 * The start and end positions of a range CFI. A CFI that is not a range is taken as the range
 * from its start to its end: collapsed for a character position, around the element for an
 * element path, over the whole chunk for a text step without offset.
 */
export function getRangeTargets(cfi: string, doc: Document, ignore?: IgnoreLists): { start: Position; end: Position } | undefined {
  const { expression, ignored } = prepared(cfi, ignore);
  let startTarget: Target | undefined;
  let endTarget: Target | undefined;
  if (expression.range) {
    startTarget = resolvePart(doc, expression, 'start', ignored);
    endTarget = startTarget && resolvePart(doc, expression, 'end', ignored);
  } else {
    startTarget = endTarget = resolvePart(doc, expression, 'path', ignored);
  }
  if (!startTarget || !endTarget) return undefined;
  const start = locate(startTarget, 'start');
  const end = locate(endTarget, 'end');
  // Both ends at the same character of one chunk: one position, not two sides of a node boundary.
  if (
    start.chunk &&
    end.chunk &&
    start.chunk.parent === end.chunk.parent &&
    start.chunk.index === end.chunk.index &&
    end.chunk.offset === start.chunk.offset
  ) {
    return { start: start.position, end: start.position };
  }
  return { start: start.position, end: end.position };
}
