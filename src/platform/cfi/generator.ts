/**
 * CFI generation: document-relative components ("/4[b1]/2[p1]/1:8"), without the "epubcfi("
 * wrapper and without a leading "!", starting at a child of the root element.
 *
 * - Element steps carry the element's id as an assertion when it has one.
 * - A position is written as the odd slot that holds it and the number of UTF-16 code units of
 *   that slot's whole chunk before it, whichever DOM text node of the chunk it was given in.
 * - A position given as an element and a child index (a range boundary between nodes) is
 *   written the same way: the slot in which that boundary falls and the characters of the chunk
 *   before it. Between two elements that is the odd slot with ":0" ("/4/3:0"); right after
 *   text it is the end of that text ("/4/2/1:16"), the same CFI as the text node's own end.
 * - Elements on the ignore lists get no step; an ignored element given as the target is
 *   written as its nearest element that is not ignored.
 *
 * Wrong arguments are programming errors and raise at once: `TypeError` for a node that cannot
 * hold a CFI position (not an element or text node, or outside any element), `RangeError` for
 * an offset outside the node.
 */
import { escapeAssertionValue, parse } from './parser';
import {
  ELEMENT_NODE,
  type IgnoreLists,
  type IgnoreTest,
  ignoreTest,
  isCharacterData,
  isElement,
  isRootElement,
  lastFlatWithin,
  previousFlat,
  slotParentOf,
  stepIndexOf,
} from './tree';

/** The elements from the root element's child down to `element` (empty for the root). */
function elementChain(element: Element, ignored: IgnoreTest): Element[] {
  const chain: Element[] = [];
  for (let e: Element | null = element; e && !isRootElement(e); e = slotParentOf(e, ignored)) chain.push(e);
  return chain.reverse();
}

function elementStep(element: Element, ignored: IgnoreTest): string {
  const id = element.getAttribute('id');
  return `/${stepIndexOf(element, ignored)}${id ? `[${escapeAssertionValue(id)}]` : ''}`;
}

function stepsOf(chain: readonly Element[], ignored: IgnoreTest): string {
  let out = '';
  for (const e of chain) out += elementStep(e, ignored);
  return out;
}

/** The nearest element at or above `element` that has a step of its own (or the root). */
function steppedElement(element: Element, ignored: IgnoreTest): Element {
  let e = element;
  while (!isRootElement(e) && ignored(e)) e = e.parentNode as Element;
  return e;
}

interface Place {
  /** The elements of the path down to the slot parent. */
  readonly chain: Element[];
  /** The terminal step and offset, e.g. "/3:12". */
  readonly terminal: string;
}

function checkOffset(offset: number, max: number, what: string): void {
  if (!Number.isInteger(offset) || offset < 0 || offset > max) {
    throw new RangeError(`CFI position offset ${offset} is outside ${what} (0 to ${max})`);
  }
}

function placeOf(node: Node, offset: number, ignored: IgnoreTest): Place {
  let parent: Element | null;
  let before: Node | null;
  let chars: number;
  if (isCharacterData(node)) {
    checkOffset(offset, node.length, 'the text node');
    parent = slotParentOf(node, ignored);
    if (!parent) throw new TypeError('CFI position: the text node is not inside an element');
    before = previousFlat(node, parent, ignored);
    chars = offset;
  } else if (isElement(node)) {
    const count = node.childNodes.length;
    checkOffset(offset, count, "the element's child nodes");
    parent = steppedElement(node, ignored);
    before = offset < count ? previousFlat(node.childNodes[offset]!, parent, ignored) : lastFlatWithin(node, parent, ignored);
    chars = 0;
  } else {
    throw new TypeError(`CFI position: a node of type ${node?.nodeType} cannot hold a CFI position (a text node or an element is needed)`);
  }
  // Back to the start of the chunk, adding up its characters; then the elements before it.
  let n = before;
  while (n && n.nodeType !== ELEMENT_NODE) {
    if (isCharacterData(n)) chars += n.length;
    n = previousFlat(n, parent, ignored);
  }
  let elements = 0;
  for (; n; n = previousFlat(n, parent, ignored)) if (n.nodeType === ELEMENT_NODE) elements++;
  return { chain: elementChain(parent, ignored), terminal: `/${2 * elements + 1}:${chars}` };
}

/** "/4[b1]/2[p1]": the path of an element; "" for the root element. */
export function generateElementCFIComponent(element: Element, ignore?: IgnoreLists): string {
  if (!isElement(element)) throw new TypeError('CFI element component: an element is needed');
  const ignored = ignoreTest(ignore);
  return stepsOf(elementChain(steppedElement(element, ignored), ignored), ignored);
}

/** "/4[b1]/2[p1]/1:8": a position given as a text node and offset, or an element and child index. */
export function generateCharacterOffsetCFIComponent(node: Node, offset: number, ignore?: IgnoreLists): string {
  const ignored = ignoreTest(ignore);
  const place = placeOf(node, offset, ignored);
  return stepsOf(place.chain, ignored) + place.terminal;
}

/**
 * "/4[b1]/2[p1],/1:0,/1:7": the range between two positions, under the deepest element that
 * holds both. The ends are written in the order given. Both ends must lie below one child of
 * the root element (a CFI range needs a common parent step); otherwise a `RangeError` is raised.
 */
export function generateRangeComponent(
  startNode: Node,
  startOffset: number,
  endNode: Node,
  endOffset: number,
  ignore?: IgnoreLists,
): string {
  const ignored = ignoreTest(ignore);
  const start = placeOf(startNode, startOffset, ignored);
  const end = placeOf(endNode, endOffset, ignored);
  let common = 0;
  while (common < start.chain.length && common < end.chain.length && start.chain[common] === end.chain[common]) common++;
  if (common === 0) throw new RangeError('CFI range: the two ends share no element below the root element');
  return (
    stepsOf(start.chain.slice(0, common), ignored) +
    `,${stepsOf(start.chain.slice(common), ignored)}${start.terminal}` +
    `,${stepsOf(end.chain.slice(common), ignored)}${end.terminal}`
  );
}

/**
 * "epubcfi(" + package component + "!" + content component + ")"; the "!" is not doubled when
 * the package component ends with one or the content component begins with one. The result is
 * read back, so that malformed parts raise `CFIParseError` here rather than later.
 */
export function generateCompleteCFI(packageComponent: string, contentComponent: string): string {
  const join = packageComponent.endsWith('!') || contentComponent.startsWith('!') ? '' : '!';
  const text = `epubcfi(${packageComponent}${join}${contentComponent})`;
  parse(text);
  return text;
}
