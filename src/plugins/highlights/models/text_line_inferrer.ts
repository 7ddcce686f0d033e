/**
 * Groups the client rectangles of a text range into visual lines.
 *
 * The rectangles come in document order (one per line fragment of each text node, or one or
 * more per word in the copied-text mode). Each rectangle either joins the line built last or
 * starts a new one; earlier lines are never looked at again, so the walk is linear and the
 * output keeps document order.
 *
 * A rectangle joins the last line when the middle quarters of their heights overlap (the
 * vertical test), it lies within twice the line's average height of the line horizontally,
 * and the widened line would not cross a band boundary (the column rule): the content is
 * divided into bands of width `lineHorizontalLimit`, each split at `lineHorizontalThreshold`
 * from its left edge, so that in a two-column spread no line box reaches from one column into
 * the other.
 *
 * In vertical writing the lines run top to bottom and follow each other across the page: the
 * rectangles are read with their axes swapped (top for left, width for height), so that the same
 * tests apply along the lines, the bands are the pages stacked down the document, and the lines
 * are handed back in the document's own axes.
 */

export interface LineRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface LineItem {
  readonly rect: LineRect;
}

export interface Line {
  left: number;
  width: number;
  /** Top of the line's first rectangle; fixed once the line exists. */
  startTop: number;
  /** Running average of the rectangles' heights, rounded up to a whole pixel on each expansion. */
  avgHeight: number;
  /** Smallest top of the line's rectangles. */
  maxTop: number;
  /** Largest bottom of the line's rectangles. */
  maxBottom: number;
  numRects: number;
}

export interface InferredLine<T extends LineItem> {
  data: T[];
  line: Line;
}

export interface TextLineInferrerOptions {
  /** Distance from a band's left edge to its centre boundary, px. */
  lineHorizontalThreshold?: number;
  /** Width of a band, px; 0 switches the column rule off. */
  lineHorizontalLimit?: number;
  /**
   * Lines run top to bottom: the threshold and the limit are then measured down the document,
   * and the line records come back in the document's axes (below).
   */
  vertical?: boolean;
}

/** Share of a height taken off at the top and at the bottom for the vertical test. */
const SHRINK = 0.75 / 2;

export class TextLineInferrer {
  readonly lineHorizontalThreshold: number;
  readonly lineHorizontalLimit: number;
  readonly vertical: boolean;

  constructor(options: TextLineInferrerOptions = {}) {
    this.lineHorizontalThreshold = options.lineHorizontalThreshold || 0;
    this.lineHorizontalLimit = options.lineHorizontalLimit || 0;
    this.vertical = Boolean(options.vertical);
  }

  /**
   * The lines of the items, in the order of creation. In vertical writing each line record is
   * given in the document's axes: `left` and `width` are the line's first rectangle's left and
   * the running average of the widths (rounded up like the heights of horizontal lines),
   * `startTop` and `avgHeight` the line's top and its length down the page, so that a box at
   * (`left`, `startTop`) of size (`width`, `avgHeight`) covers the line in both modes.
   */
  inferLines<T extends LineItem>(items: readonly T[]): InferredLine<T>[] {
    if (!this.vertical) return this._inferLines(items);
    const across = items.filter((item) => item?.rect).map((item) => ({ rect: swapAxes(item.rect), item }));
    return this._inferLines(across).map(({ data, line }) => ({
      data: data.map((d) => d.item),
      line: {
        left: line.startTop,
        width: line.avgHeight,
        startTop: line.left,
        avgHeight: line.width,
        maxTop: line.left,
        maxBottom: line.left + line.width,
        numRects: line.numRects,
      },
    }));
  }

  private _inferLines<T extends LineItem>(items: readonly T[]): InferredLine<T>[] {
    const lines: InferredLine<T>[] = [];
    for (const item of items) {
      if (!item || !item.rect) continue;
      const last = lines[lines.length - 1];
      if (last && this.includeRectInLine(last.line, item.rect) && this.expandLine(last.line, item.rect)) {
        last.data.push(item);
        continue;
      }
      lines.push({ data: [item], line: this.createNewLine(item.rect) });
    }
    return lines;
  }

  includeRectInLine(line: Line, rect: LineRect): boolean {
    return this.rectIsWithinLineVertically(rect, line) && this.rectIsWithinLineHorizontally(rect, line);
  }

  rectIsWithinLineVertically(rect: LineRect, line: Line): boolean {
    const a = rect.top + SHRINK * rect.height;
    const b = rect.top + rect.height - SHRINK * rect.height;
    const lineHeight = line.maxBottom - line.maxTop;
    const c = line.maxTop + SHRINK * lineHeight;
    const d = line.maxBottom - SHRINK * lineHeight;
    if (a === c && b === d) return true; // the same band
    if (a < c && b < d && b > c) return true; // overlaps from above
    if (a > c && b > d && a < d) return true; // overlaps from below
    if (a > c && b < d) return true; // inside the line's band
    if (a < c && b > d) return true; // encloses the line's band
    return false;
  }

  rectIsWithinLineHorizontally(rect: LineRect, line: Line): boolean {
    const gap = 2 * line.avgHeight;
    const rectRight = rect.left + rect.width;
    const lineRight = line.left + line.width;
    if (line.left - rectRight > gap) return false;
    if (rect.left - lineRight > gap) return false;
    return true;
  }

  createNewLine(rect: LineRect): Line {
    return {
      left: rect.left,
      startTop: rect.top,
      width: rect.width,
      avgHeight: rect.height,
      maxTop: rect.top,
      maxBottom: rect.top + rect.height,
      numRects: 1,
    };
  }

  /** Widens the line by the rectangle, unless the column rule refuses; false when refused. */
  expandLine(line: Line, rect: LineRect): boolean {
    const left = Math.min(line.left, rect.left);
    const right = Math.max(line.left + line.width, rect.left + rect.width);
    if (!this.expandLineHorizontally(left, right)) return false;
    this.expandLineVertically(line, rect);
    line.left = left;
    line.width = right - left;
    return true;
  }

  /** The column rule: whether a line box from `left` to `right` stays on one side of its band. */
  expandLineHorizontally(left: number, right: number): boolean {
    const L = this.lineHorizontalLimit;
    const T = this.lineHorizontalThreshold;
    // Without a band width the band edges are not numbers and every comparison below is false.
    const B = L ? Math.floor(left / L) * L : NaN;
    const C = B + T;
    const R = B + L;
    if (left > B && left < C && right > C) return false;
    if (left > C && right > R) return false;
    return true;
  }

  expandLineVertically(line: Line, rect: LineRect): void {
    line.avgHeight = Math.ceil((line.avgHeight * line.numRects + rect.height) / (line.numRects + 1));
    line.numRects++;
    if (rect.top < line.maxTop) line.maxTop = rect.top;
    const bottom = rect.top + rect.height;
    if (bottom > line.maxBottom) line.maxBottom = bottom;
  }
}

/** The rectangle with its axes swapped: across the lines becomes down the page. */
function swapAxes(rect: LineRect): LineRect {
  return { left: rect.top, top: rect.left, width: rect.height, height: rect.width };
}
