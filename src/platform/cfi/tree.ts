/**
 * The document as CFI steps see it.
 *
 * The children of an element are numbered in slots: odd slots hold the character data before,
 * between and after the child elements (a "chunk": every text and CDATA node between the same
 * two elements, however many DOM nodes it is made of), even slots the child elements. Comments
 * and processing instructions count for nothing and do not split a chunk.
 *
 * Elements on the ignore lists (markers that the reading system inserts into a document) are
 * transparent: they have no slot, and their child nodes stand in their place among their
 * parent's children, recursively. Every walk below goes through them that way, so that the
 * generator and the interpreter see the same numbering.
 *
 * Node types are compared by number: the code runs on documents of other windows (frames) and
 * on DOM emulations, where the global `Node` may be absent or another realm's.
 */

export interface IgnoreLists {
  readonly classes?: readonly string[];
  readonly elements?: readonly string[];
  readonly ids?: readonly string[];
}

export const ELEMENT_NODE = 1;
export const TEXT_NODE = 3;
export const CDATA_SECTION_NODE = 4;
export const DOCUMENT_NODE = 9;

/** Tells whether a node is an element that the ignore lists make transparent. */
export type IgnoreTest = (node: Node) => boolean;

const NEVER: IgnoreTest = () => false;

/** Compiles the lists once per request. Element names match the local or qualified name, in any case. */
export function ignoreTest(ignore?: IgnoreLists): IgnoreTest {
  const classes = ignore?.classes?.filter((c) => typeof c === 'string' && c !== '') ?? [];
  const names = (ignore?.elements?.filter((e) => typeof e === 'string' && e !== '') ?? []).map((e) => e.toLowerCase());
  const ids = ignore?.ids?.filter((i) => typeof i === 'string' && i !== '') ?? [];
  if (classes.length === 0 && names.length === 0 && ids.length === 0) return NEVER;
  const classSet = new Set(classes);
  const nameSet = new Set(names);
  const idSet = new Set(ids);
  return (node: Node) => {
    if (node.nodeType !== ELEMENT_NODE) return false;
    const el = node as Element;
    if (nameSet.size > 0 && (nameSet.has(String(el.localName).toLowerCase()) || nameSet.has(String(el.nodeName).toLowerCase())))
      return true;
    if (idSet.size > 0) {
      const id = el.getAttribute('id');
      if (id !== null && idSet.has(id)) return true;
    }
    if (classSet.size > 0) {
      const cls = el.getAttribute('class');
      if (cls) for (const c of cls.split(/[\t\n\f\r ]+/)) if (classSet.has(c)) return true;
    }
    return false;
  };
}

export function isElement(node: Node | null | undefined): node is Element {
  return !!node && node.nodeType === ELEMENT_NODE;
}

/** Text and CDATA nodes: the character data that chunks are made of. */
export function isCharacterData(node: Node | null | undefined): node is Text {
  return !!node && (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE);
}

/** The root of the tree an element lives in: its topmost ancestor element, which has no step. */
export function isRootElement(el: Node): boolean {
  return !isElement(el.parentNode);
}

/**
 * The element whose slots hold `node`: its nearest ancestor element that is not ignored (the
 * root element is never treated as ignored). None when `node` has no ancestor element.
 */
export function slotParentOf(node: Node, ignored: IgnoreTest): Element | null {
  let p = node.parentNode;
  while (isElement(p)) {
    if (isRootElement(p) || !ignored(p)) return p;
    p = p.parentNode;
  }
  return null;
}

/*
 * Walks over the "flat" children of a slot parent P: its child nodes with every ignored
 * element replaced by that element's own flat children. Only ignored elements are entered, and
 * a walk never leaves P.
 */

/** The first flat child of `parent`, or null. */
export function firstFlat(parent: Node, ignored: IgnoreTest): Node | null {
  let s = parent.firstChild;
  if (!s) return null;
  while (ignored(s) && s.firstChild) s = s.firstChild;
  return ignored(s) ? nextFlat(s, parent, ignored) : s;
}

/** The flat child after `node` within `parent`, or null. */
export function nextFlat(node: Node, parent: Node, ignored: IgnoreTest): Node | null {
  let n = node;
  for (;;) {
    let s = n.nextSibling;
    while (!s) {
      const up = n.parentNode;
      if (!up || up === parent) return null;
      n = up;
      s = n.nextSibling;
    }
    while (ignored(s) && s.firstChild) s = s.firstChild;
    if (!ignored(s)) return s;
    n = s; // an empty ignored element: nothing in its place
  }
}

/** The flat child before the boundary just before `node` within `parent`, or null. */
export function previousFlat(node: Node, parent: Node, ignored: IgnoreTest): Node | null {
  let n = node;
  for (;;) {
    let s = n.previousSibling;
    while (!s) {
      const up = n.parentNode;
      if (!up || up === parent) return null;
      n = up;
      s = n.previousSibling;
    }
    while (ignored(s) && s.lastChild) s = s.lastChild;
    if (!ignored(s)) return s;
    n = s;
  }
}

/** The last flat child inside `container` (the slot parent, or an ignored element in it), else the one before it. */
export function lastFlatWithin(container: Node, parent: Node, ignored: IgnoreTest): Node | null {
  let s = container.lastChild;
  if (!s) return container === parent ? null : previousFlat(container, parent, ignored);
  while (ignored(s) && s.lastChild) s = s.lastChild;
  return ignored(s) ? previousFlat(s, parent, ignored) : s;
}

/**
 * The even step of an element among its slot parent's children, with the ignore rules; none for
 * the root element and for an ignored element (which has no step of its own).
 */
export function stepIndexOf(element: Element, ignore?: IgnoreLists | IgnoreTest): number | undefined {
  const ignored = typeof ignore === 'function' ? ignore : ignoreTest(ignore);
  if (!isElement(element) || isRootElement(element) || ignored(element)) return undefined;
  const parent = slotParentOf(element, ignored)!;
  let count = 0;
  for (let n = previousFlat(element, parent, ignored); n; n = previousFlat(n, parent, ignored)) {
    if (n.nodeType === ELEMENT_NODE) count++;
  }
  return 2 * (count + 1);
}

/** One slot of an element's children: an element (even step) or a chunk of text nodes (odd step). */
export type Slot = { readonly index: number; readonly element: Element } | { readonly index: number; readonly textNodes: readonly Text[] };

/**
 * The slots of an element's children, from 1 to 2n + 1, with the ignore rules: odd slots carry
 * their text and CDATA nodes (possibly none), even slots their element.
 */
export function childrenAsSlots(parent: Element, ignore?: IgnoreLists): Slot[] {
  const ignored = ignoreTest(ignore);
  const slots: Slot[] = [];
  let texts: Text[] = [];
  for (let n = firstFlat(parent, ignored); n; n = nextFlat(n, parent, ignored)) {
    if (isElement(n)) {
      slots.push({ index: slots.length + 1, textNodes: texts });
      slots.push({ index: slots.length + 1, element: n });
      texts = [];
    } else if (isCharacterData(n)) texts.push(n);
  }
  slots.push({ index: slots.length + 1, textNodes: texts });
  return slots;
}

/** The place of a node among its DOM parent's child nodes. */
export function childIndex(node: Node): number {
  let i = 0;
  for (let s = node.previousSibling; s; s = s.previousSibling) i++;
  return i;
}
