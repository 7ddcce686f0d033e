/**
 * The page's range library: ranges over the nodes of a content document, the nodes a range
 * touches, and a class applier that wraps a range's text in elements carrying given classes and
 * can take them away again.
 *
 * The code runs on documents of other windows (content frames) and on DOM emulations, so node
 * types are compared by number and every node is created through its own document.
 */

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;
const COMMENT_NODE = 8;
const PROCESSING_INSTRUCTION_NODE = 7;

function isCharacterData(node: Node | null | undefined): node is CharacterData {
  const t = node?.nodeType;
  return t === TEXT_NODE || t === CDATA_SECTION_NODE || t === COMMENT_NODE || t === PROCESSING_INSTRUCTION_NODE;
}

function isText(node: Node | null | undefined): node is Text {
  return node?.nodeType === TEXT_NODE || node?.nodeType === CDATA_SECTION_NODE;
}

function nodeLength(node: Node): number {
  return isCharacterData(node) ? node.length : node.childNodes.length;
}

/** The node after `node` in document order, staying inside `root`; none at the end. */
function nextInDocument(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

/** The first node after `node`'s whole subtree, inside `root`. */
function afterSubtree(node: Node, root: Node): Node | null {
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

let initialized = false;

/** Prepares the library once per page; later calls do nothing. Tells whether it is ready. */
export function init(): boolean {
  initialized = true;
  return initialized;
}

export function isInitialized(): boolean {
  return initialized;
}

/**
 * A range from (startNode, startOffset) to (endNode, endOffset) in the nodes' document. Offsets
 * beyond a node's length are clamped to it; an end before the start gives a range collapsed at
 * the end (the DOM's own rule).
 */
export function createRange(startNode: Node, startOffset: number, endNode: Node, endOffset: number): Range {
  const doc = startNode.ownerDocument ?? (startNode as Document);
  const range = doc.createRange();
  range.setStart(startNode, Math.max(0, Math.min(startOffset, nodeLength(startNode))));
  range.setEnd(endNode, Math.max(0, Math.min(endOffset, nodeLength(endNode))));
  return range;
}

/**
 * The nodes a range touches, in document order: the elements partly inside it (the ancestors of
 * its start below the common ancestor), and every node from the start boundary up to the end
 * boundary. A text node that holds the end is included even when the range ends at its offset 0;
 * a collapsed range touches nothing. `filter` keeps only the nodes it accepts.
 */
export function getNodes(range: Range, filter?: (node: Node) => boolean): Node[] {
  const out: Node[] = [];
  const keep = (n: Node) => {
    if (!filter || filter(n)) out.push(n);
  };
  if (range.collapsed) return out;
  const root = range.commonAncestorContainer;
  if (isCharacterData(root)) {
    keep(root);
    return out;
  }
  const { startContainer: sc, startOffset: so, endContainer: ec, endOffset: eo } = range;

  // The ancestors of the start container below the common ancestor are partly in the range.
  const ancestors: Node[] = [];
  for (let n: Node | null = isCharacterData(sc) ? sc.parentNode : sc; n && n !== root; n = n.parentNode) ancestors.unshift(n);
  if (!isCharacterData(sc) && sc !== root) ancestors.pop(); // the container itself is walked below when it is entered
  for (const a of ancestors) keep(a);

  let first: Node | null;
  if (isCharacterData(sc)) first = sc;
  else if (so < sc.childNodes.length) {
    first = sc.childNodes[so]!;
    if (sc !== root) keep(sc);
  } else first = afterSubtree(sc, root);

  // The first node that lies wholly after the range.
  let stop: Node | null;
  if (isCharacterData(ec)) stop = afterSubtree(ec, root);
  else stop = eo < ec.childNodes.length ? ec.childNodes[eo]! : afterSubtree(ec, root);

  for (let n = first; n && n !== stop; n = nextInDocument(n, root)) keep(n);
  return out;
}

/** The text nodes a range touches, in document order. */
export function getTextNodes(range: Range): Text[] {
  return getNodes(range, isText) as Text[];
}

export interface ClassApplierOptions {
  /** Name of the wrapper elements; default "span". */
  elementTagName?: string;
  /** A class every wrapper also carries, which marks it as the applier's own. */
  wrapperClass?: string;
  /** Leave text that is only white space unwrapped (default true). */
  ignoreWhiteSpace?: boolean;
  /** Merge the text nodes that wrapping split, when the classes are taken away (default true). */
  normalize?: boolean;
  /** Names of existing elements the applier may reuse and unwrap; default: the wrapper's name. */
  elementTagNames?: readonly string[];
}

function classList(value: string | readonly string[]): string[] {
  const list = typeof value === 'string' ? value.split(/\s+/) : [...value];
  return [...new Set(list.filter((c) => c !== ''))];
}

/**
 * Wraps the text of ranges in elements with the given classes. Text nodes are split at the
 * range's ends so that exactly the range's characters are wrapped; `undoToRange` removes the
 * classes, unwraps the wrappers that are left with no other class and merges the text again.
 */
export class ClassApplier {
  readonly classNames: readonly string[];
  readonly elementTagName: string;
  readonly wrapperClass: string;
  readonly ignoreWhiteSpace: boolean;
  readonly normalize: boolean;
  readonly elementTagNames: readonly string[];

  constructor(classNames: string | readonly string[], options: ClassApplierOptions = {}) {
    this.classNames = Object.freeze(classList(classNames));
    if (this.classNames.length === 0 && !options.wrapperClass) throw new Error('ClassApplier: no class to apply');
    this.elementTagName = (options.elementTagName ?? 'span').toLowerCase();
    this.wrapperClass = options.wrapperClass ?? '';
    this.ignoreWhiteSpace = options.ignoreWhiteSpace ?? true;
    this.normalize = options.normalize ?? true;
    this.elementTagNames = Object.freeze((options.elementTagNames ?? [this.elementTagName]).map((n) => n.toLowerCase()));
  }

  /** Whether the element is a wrapper of this applier (it carries every class of the applier). */
  isAppliedElement(node: Node | null | undefined): node is Element {
    if (node?.nodeType !== ELEMENT_NODE) return false;
    const el = node as Element;
    if (!this.elementTagNames.includes(el.localName.toLowerCase())) return false;
    const all = this.wrapperClass ? [...this.classNames, this.wrapperClass] : this.classNames;
    return all.every((c) => el.classList.contains(c));
  }

  /** The applier's wrapper that holds the node, if any. */
  private wrapperOf(node: Node): Element | undefined {
    for (let n: Node | null = node.parentNode; n && n.nodeType === ELEMENT_NODE; n = n.parentNode) {
      if (this.isAppliedElement(n)) return n as Element;
    }
    return undefined;
  }

  /** Wraps the range's text; afterwards the range runs from the first wrapped text to the last. */
  applyToRange(range: Range): void {
    const pieces = this.splitBoundaries(range);
    let first: Text | undefined;
    let last: Text | undefined;
    for (const text of pieces) {
      if (this.ignoreWhiteSpace && !/\S/.test(text.data)) continue;
      if (!this.wrapperOf(text)) {
        const doc = text.ownerDocument;
        const wrapper = doc.createElementNS(
          (text.parentNode as Element | null)?.namespaceURI ?? 'http://www.w3.org/1999/xhtml',
          this.elementTagName,
        );
        for (const c of this.classNames) wrapper.classList.add(c);
        if (this.wrapperClass) wrapper.classList.add(this.wrapperClass);
        text.parentNode!.insertBefore(wrapper, text);
        wrapper.appendChild(text);
      }
      first ??= text;
      last = text;
    }
    if (first && last) {
      range.setStart(first, 0);
      range.setEnd(last, last.length);
    }
  }

  /** Removes the classes from the range's text; wrappers left without another class go. */
  undoToRange(range: Range): void {
    const texts = getTextNodes(range);
    const wrappers = new Set<Element>();
    for (const text of texts) {
      const w = this.wrapperOf(text);
      if (w) wrappers.add(w);
    }
    if (wrappers.size === 0) return;
    const firstText = texts[0];
    const lastText = texts[texts.length - 1];
    const startOffset = range.startContainer === firstText ? range.startOffset : 0;
    const endOffset = range.endContainer === lastText ? range.endOffset : (lastText?.length ?? 0);
    const parents = new Set<Node>();
    for (const w of wrappers) {
      for (const c of this.classNames) w.classList.remove(c);
      if (this.wrapperClass) w.classList.remove(this.wrapperClass);
      if (w.classList.length > 0 || [...w.attributes].some((a) => a.name !== 'class')) continue;
      const parent = w.parentNode;
      if (!parent) continue;
      while (w.firstChild) parent.insertBefore(w.firstChild, w);
      parent.removeChild(w);
      parents.add(parent);
    }
    if (!this.normalize) {
      if (firstText && lastText) {
        range.setStart(firstText, startOffset);
        range.setEnd(lastText, endOffset);
      }
      return;
    }
    // Merge the pieces back, keeping the range on the same characters.
    const startAt = firstText ? mergedPosition(firstText, startOffset, parents) : undefined;
    const endAt = lastText ? mergedPosition(lastText, endOffset, parents) : undefined;
    for (const parent of parents) mergeTextChildren(parent);
    if (startAt?.node.parentNode && endAt?.node.parentNode) {
      range.setStart(startAt.node, Math.min(startAt.offset, startAt.node.length));
      range.setEnd(endAt.node, Math.min(endAt.offset, endAt.node.length));
    }
  }

  /** Splits the text nodes at the range's ends; gives the text nodes wholly inside the range. */
  private splitBoundaries(range: Range): Text[] {
    let { startContainer: sc, startOffset: so } = range;
    const { endContainer: ec, endOffset: eo } = range;
    if (isText(ec) && eo > 0 && eo < ec.length) ec.splitText(eo);
    if (isText(sc) && so > 0 && so < sc.length) {
      const tail = sc.splitText(so);
      if (ec === sc) range.setEnd(tail, eo - so);
      sc = tail;
      so = 0;
      range.setStart(sc, so);
    }
    return getTextNodes(range).filter((t) => {
      if (t === range.startContainer && range.startOffset >= t.length) return false;
      if (t === range.endContainer && range.endOffset === 0) return false;
      return t.length > 0;
    });
  }
}

/** Where (text, offset) will be once the text nodes of the merged parents are joined. */
function mergedPosition(text: Text, offset: number, merged: Set<Node>): { node: Text; offset: number } {
  let node: Text = text;
  let at = offset;
  if (!text.parentNode || !merged.has(text.parentNode)) return { node, offset: at };
  for (let prev = text.previousSibling; prev && prev.nodeType === TEXT_NODE; prev = prev.previousSibling) {
    node = prev as Text;
    at += (prev as Text).length;
  }
  return { node, offset: at };
}

/** Joins each run of adjacent text nodes among the parent's children into its first node. */
function mergeTextChildren(parent: Node): void {
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== TEXT_NODE) continue;
    while (child.nextSibling && child.nextSibling.nodeType === TEXT_NODE) {
      const next = child.nextSibling as Text;
      (child as Text).appendData(next.data);
      parent.removeChild(next);
    }
  }
}

export function createClassApplier(classNames: string | readonly string[], options?: ClassApplierOptions): ClassApplier {
  return new ClassApplier(classNames, options);
}

export const RangeLibrary = Object.freeze({ init, isInitialized, createRange, getNodes, getTextNodes, createClassApplier, ClassApplier });
export type RangeLibraryType = typeof RangeLibrary;
