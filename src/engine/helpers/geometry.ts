/**
 * Rectangles and box edges in CSS pixels, shared by the views for their layout arithmetic.
 */

/** An axis-aligned rectangle. */
export class Rect {
  constructor(
    public left: number,
    public top: number,
    public width: number,
    public height: number,
  ) {}

  get right(): number {
    return this.left + this.width;
  }

  get bottom(): number {
    return this.top + this.height;
  }

  /**
   * Whether `other` overlaps this rectangle. A positive tolerance shrinks this rectangle on
   * every side before the test; with 0, rectangles that only touch count as overlapping.
   */
  isOverlap(other: Rect, tolerance = 0): boolean {
    return !(
      other.right < this.left + tolerance ||
      other.left > this.right - tolerance ||
      other.bottom < this.top + tolerance ||
      other.top > this.bottom - tolerance
    );
  }

  /**
   * The element's place in its document: its offset size, and its offset position summed up
   * the chain of offset parents. These are the layout engine's offset values: for an element
   * broken across columns Chromium gives the position of its first fragment and the size of
   * the box around all its fragments, so callers that need single columns use client rects.
   *
   * Accepts an element, a list of elements (the first is used) or a text node (its parent is
   * used). An element without offset values (an SVG element, for instance) gives a rectangle
   * whose `left` is NaN; so does an empty list or a text node without a parent element.
   */
  static fromElement(target: Node | ArrayLike<Node> | null | undefined): Rect {
    let node: Node | null | undefined = isNodeList(target) ? target[0] : target;
    if (node && node.nodeType === TEXT_NODE) node = node.parentElement;
    if (!node) return new Rect(NaN, NaN, NaN, NaN);
    const el = node as OffsetBox;
    let left = Number(el.offsetLeft);
    let top = Number(el.offsetTop);
    const width = Number(el.offsetWidth);
    const height = Number(el.offsetHeight);
    let parent = el.offsetParent as OffsetBox | null | undefined;
    while (parent) {
      left += Number(parent.offsetLeft);
      top += Number(parent.offsetTop);
      parent = parent.offsetParent as OffsetBox | null | undefined;
    }
    return new Rect(left, top, width, height);
  }
}

const TEXT_NODE = 3;

interface OffsetBox {
  offsetLeft?: number;
  offsetTop?: number;
  offsetWidth?: number;
  offsetHeight?: number;
  offsetParent?: Element | null;
}

function isNodeList(target: unknown): target is ArrayLike<Node> {
  return target != null && typeof target === 'object' && !('nodeType' in target) && typeof (target as ArrayLike<Node>).length === 'number';
}

/** Four box edges in whole pixels. */
export interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The margin, border and padding edges of an element, and their sums per side. */
export class Margins {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;

  constructor(
    readonly margin: Edges,
    readonly border: Edges,
    readonly padding: Edges,
  ) {
    this.left = margin.left + border.left + padding.left;
    this.right = margin.right + border.right + padding.right;
    this.top = margin.top + border.top + padding.top;
    this.bottom = margin.bottom + border.bottom + padding.bottom;
    this.width = this.left + this.right;
    this.height = this.top + this.bottom;
  }

  /** Reads the computed margin, border widths and padding; a value that does not parse counts as 0. */
  static fromElement(element: Element): Margins {
    const view = element.ownerDocument?.defaultView ?? globalThis;
    const style = view.getComputedStyle(element);
    const edges = (prefix: string, suffix = ''): Edges => ({
      left: leadingInt(style.getPropertyValue(`${prefix}-left${suffix}`)),
      right: leadingInt(style.getPropertyValue(`${prefix}-right${suffix}`)),
      top: leadingInt(style.getPropertyValue(`${prefix}-top${suffix}`)),
      bottom: leadingInt(style.getPropertyValue(`${prefix}-bottom${suffix}`)),
    });
    return new Margins(edges('margin'), edges('border', '-width'), edges('padding'));
  }

  static empty(): Margins {
    const zero = (): Edges => ({ left: 0, right: 0, top: 0, bottom: 0 });
    return new Margins(zero(), zero(), zero());
  }
}

/** The leading integer of a CSS length such as "12.7px" (12); 0 when there is none. */
function leadingInt(value: string): number {
  const n = parseInt(value, 10);
  return Number.isNaN(n) ? 0 : n;
}
