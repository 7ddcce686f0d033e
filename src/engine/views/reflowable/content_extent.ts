/**
 * What the pagination pass measures on a laid-out document besides its scroll size: the width
 * the engine really gave its columns, and the last column that holds something a reader sees.
 *
 * The scroll size alone misleads in two ways. Content wider than its column (a wide table, a
 * long URL) widens the scroll size of the last column, which read as wider columns would make
 * every page offset drift from the real columns. And a last block whose bottom margin or
 * padding spills past the page adds an empty column, which would be shown as a blank page.
 */

/** The columns as the pass laid them out, for placing a rectangle measured on the untranslated root. */
export interface ColumnFrame {
  readonly pitch: number;
  readonly vertical: boolean;
  /** The columns follow each other towards the left. */
  readonly leftward: boolean;
  /** The root element's box, as laid out at its first page (no translation). */
  readonly rootLeft: number;
  readonly rootRight: number;
  readonly rootTop: number;
}

/**
 * The width of one column as the engine laid it out: the root's box shared among the visible
 * columns (its height in vertical writing). The engine widens columns only when the root itself
 * is wider than asked (a publication's minimum width, say), never because content overflows.
 */
export function laidOutColumnWidth(root: Element, columnGap: number, visibleColumnCount: number, vertical: boolean): number {
  const box = root.getBoundingClientRect();
  const length = vertical ? box.height : box.width;
  return (length - columnGap * (visibleColumnCount - 1)) / visibleColumnCount;
}

/** The column (page) in which a rectangle starts; tolerant of sub-pixel placement. */
export function columnOfRect(rect: DOMRectReadOnly, frame: ColumnFrame): number {
  if (!(frame.pitch > 0)) return 0;
  let distance: number;
  if (frame.vertical) distance = rect.top - frame.rootTop;
  else if (frame.leftward) distance = frame.rootRight - rect.right;
  else distance = rect.left - frame.rootLeft;
  return Math.max(0, Math.floor((distance + 0.5) / frame.pitch));
}

/** Elements that show something of their own even without text. */
const BOX_ELEMENTS = new Set([
  'img',
  'svg',
  'video',
  'audio',
  'canvas',
  'table',
  'hr',
  'math',
  'iframe',
  'object',
  'embed',
  'input',
  'button',
  'select',
  'textarea',
  'picture',
]);

/** How many content nodes from the end are measured: out-of-flow content may sit anywhere. */
const TRAILING_NODES = 24;
/** An upper bound on the nodes walked backwards (whitespace, empty wrappers) before giving up. */
const WALK_LIMIT = 4000;

function lastDescendant(node: Node): Node {
  let n = node;
  while (n.lastChild) n = n.lastChild;
  return n;
}

function rectsOf(node: Node, range: Range): DOMRectList | DOMRect[] {
  if (node.nodeType === Node.TEXT_NODE) {
    range.selectNodeContents(node);
    return range.getClientRects();
  }
  return (node as Element).getClientRects();
}

/**
 * The highest column holding text or a box element among the last content nodes of the body,
 * or undefined when none is found (nothing laid out, or too much empty markup at the end).
 */
export function lastFilledColumn(body: HTMLElement, frame: ColumnFrame): number | undefined {
  const doc = body.ownerDocument;
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  let node: Node | null = lastDescendant(body);
  if (node === body) return undefined;
  walker.currentNode = node;
  let seen = 0;
  let measured = 0;
  let last: number | undefined;
  for (; node && node !== body && seen < WALK_LIMIT && measured < TRAILING_NODES; node = walker.previousNode()) {
    seen++;
    const isText = node.nodeType === Node.TEXT_NODE;
    if (isText ? !/\S/.test(node.nodeValue ?? '') : !BOX_ELEMENTS.has((node as Element).localName)) continue;
    let found = false;
    for (const rect of Array.from(rectsOf(node, range))) {
      if (rect.width <= 0 && rect.height <= 0) continue;
      const column = columnOfRect(rect, frame);
      last = last === undefined ? column : Math.max(last, column);
      found = true;
    }
    if (found) measured++;
  }
  return last;
}
