/**
 * Client rectangles of a range that hold in column layout. A range that crosses element
 * boundaries is reported by Chromium with the border boxes of the elements it touches, and in
 * a multi-column document such a box can span several columns (or sit where the element would
 * be in one long column). Measuring each text piece on its own, plus the replaced elements
 * wholly inside, gives the line boxes that the reader actually sees.
 */
const REPLACED = new Set(['img', 'svg', 'video', 'canvas', 'iframe', 'object', 'embed', 'audio', 'math', 'image']);

export interface RangeRectangles {
  getClientRects(range: Range): DOMRect[];
  getBoundingClientRect(range: Range): DOMRect;
}

function pieceOf(range: Range, text: Text): Range | undefined {
  const doc = text.ownerDocument;
  const piece = doc.createRange();
  const start = range.startContainer === text ? range.startOffset : 0;
  const end = range.endContainer === text ? range.endOffset : text.length;
  if (end <= start) return undefined;
  piece.setStart(text, start);
  piece.setEnd(text, end);
  return piece;
}

export function getClientRects(range: Range): DOMRect[] {
  if (range.collapsed) return [...range.getClientRects()];
  const root = range.commonAncestorContainer;
  const doc = root.ownerDocument ?? (root as Document);
  const rects: DOMRect[] = [];
  if (root.nodeType === Node.TEXT_NODE) {
    const piece = pieceOf(range, root as Text);
    if (piece) rects.push(...piece.getClientRects());
    return rects;
  }
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (!range.intersectsNode(node)) continue;
    if (node.nodeType === Node.TEXT_NODE) {
      const piece = pieceOf(range, node as Text);
      if (piece) rects.push(...[...piece.getClientRects()].filter((r) => r.width > 0 || r.height > 0));
    } else if (REPLACED.has((node as Element).localName) && node !== root) {
      const inside = doc.createRange();
      inside.selectNode(node);
      // Only a replaced element wholly inside the range counts; its own content is not text.
      if (range.compareBoundaryPoints(Range.START_TO_START, inside) <= 0 && range.compareBoundaryPoints(Range.END_TO_END, inside) >= 0) {
        rects.push((node as Element).getBoundingClientRect());
      }
      let last: Node | null = node;
      while (last.lastChild) last = last.lastChild;
      walker.currentNode = last;
    }
  }
  return rects;
}

export function getBoundingClientRect(range: Range): DOMRect {
  const rects = getClientRects(range);
  if (rects.length === 0) return range.getBoundingClientRect();
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    left = Math.min(left, r.left);
    top = Math.min(top, r.top);
    right = Math.max(right, r.right);
    bottom = Math.max(bottom, r.bottom);
  }
  return new DOMRect(left, top, right - left, bottom - top);
}

export const RangeRects: RangeRectangles = Object.freeze({ getClientRects, getBoundingClientRect });
