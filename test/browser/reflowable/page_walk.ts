/**
 * A walk through every page of the document on screen (in a page set up by `createView`), with
 * what a reader would notice on each: the location names the first character on screen, no
 * line or picture is cut at a page edge or shown on two pages, no page is blank, and the pages
 * reported are the pages laid out.
 *
 * `walkDocument` runs in the page (it is given to `page.evaluate`, so it is self-contained).
 */

export interface DocumentReport {
  idref: string;
  columnCount: number;
  visibleColumnCount: number;
  /** Page indices of the open pages, spread after spread, from the first to the last. */
  visited: number[];
  /** Highest column that holds text or a picture. */
  lastFilledColumn: number;
  /** Columns without any text or picture. */
  emptyColumns: number[];
  boxes: number;
  /** Line boxes of text among them. */
  textBoxes: number;
  /** Spreads on which the location's first character was checked. */
  locationsChecked: number;
  problems: string[];
}

export interface WalkOptions {
  /** Check the location on every n-th spread only (long documents); 1 checks every spread. */
  locationEvery?: number;
  /**
   * The page margin the view was given: every line of text then keeps that far from the page's
   * top and bottom edges (in vertical writing from all four: the line ends and beside the lines).
   */
  pageMargin?: number;
}

/** In the page: turns the current document from its current (first) spread to its last and checks it. */
export function walkDocument(options: WalkOptions = {}): DocumentReport {
  const view = (window as any).__view;
  const info = view.getViewportInfo();
  const frame = view.getIframe() as HTMLIFrameElement;
  const doc = frame.contentDocument!;
  const nav = view.getNavigator();
  const problems: string[] = [];
  const note = (text: string) => {
    if (problems.length < 10) problems.push(text);
  };
  const every = Math.max(1, options.locationEvery ?? 1);
  const margin = options.pageMargin ?? 0;
  const vertical = Boolean(info.isVerticalWritingMode);
  const leftward = !vertical && Boolean(info.rightToLeft);
  const frameWidth = frame.clientWidth;
  const frameHeight = frame.clientHeight;
  const tolerance = 0.5;
  const range = doc.createRange();

  const charRect = (node: Text, offset: number): DOMRect | undefined => {
    range.setStart(node, offset);
    range.setEnd(node, Math.min(node.length, offset + 1));
    return [...range.getClientRects()].find((r) => r.width > 0 || r.height > 0);
  };
  const onScreen = (r: DOMRect) =>
    r.left >= -tolerance && r.left < frameWidth - tolerance && r.top >= -tolerance && r.top < frameHeight - tolerance;
  /** The last non-space character before (node, offset) in document order. */
  const previousChar = (node: Text, offset: number): { node: Text; offset: number } | undefined => {
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    walker.currentNode = node;
    let text: Text | null = node;
    let i = offset - 1;
    while (text) {
      const value = text.nodeValue ?? '';
      for (; i >= 0; i--) if (!/\s/.test(value[i]!)) return { node: text, offset: i };
      text = walker.previousNode() as Text | null;
      i = (text?.nodeValue?.length ?? 0) - 1;
    }
    return undefined;
  };
  let locationsChecked = 0;
  const checkLocation = () => {
    const spread = info.currentSpreadIndex;
    if (spread % every !== 0 && spread !== info.spreadCount - 1) return;
    const offsets = view.getVisibleContentOffsets();
    const first = nav.findFirstVisibleElement(offsets);
    const cfis = nav.getFirstVisibleElementAndTextCfis(offsets);
    if (!first.textNode) return;
    locationsChecked++;
    const where = `spread ${spread}`;
    const rect = charRect(first.textNode, first.textOffset);
    if (!rect || !onScreen(rect)) {
      note(`${where}: the location's character "${first.textNode.nodeValue?.[first.textOffset]}" is not on screen`);
      return;
    }
    const before = previousChar(first.textNode, first.textOffset);
    const beforeRect = before && charRect(before.node, before.offset);
    if (beforeRect && onScreen(beforeRect)) {
      note(
        `${where}: "${before!.node.nodeValue?.[before!.offset]}" before the location's "${first.textNode.nodeValue?.[first.textOffset]}" is on screen too`,
      );
    }
    if (!cfis?.textCfi || !cfis.elementCfi) note(`${where}: no text or element CFI`);
    else if (Math.floor(nav.getPageForElementCfi(cfis.textCfi) / info.visibleColumnCount) !== spread)
      // The spread's first page may hold no text (a picture a page high): the CFI then names its second.
      note(`${where}: the text CFI ${cfis.textCfi} opens page ${nav.getPageForElementCfi(cfis.textCfi)}`);
  };

  const visited: number[] = view.getPaginationInfo().openPages.map((p: any) => p.spineItemPageIndex);
  checkLocation();
  while (info.currentSpreadIndex < info.spreadCount - 1) {
    const spread = info.currentSpreadIndex;
    view.openPageNext('test');
    if (info.currentSpreadIndex !== spread + 1) {
      note(`openPageNext from spread ${spread} went to ${info.currentSpreadIndex}`);
      break;
    }
    visited.push(...view.getPaginationInfo().openPages.map((p: any) => p.spineItemPageIndex));
    checkLocation();
  }

  // Every box in document coordinates against the columns (measured at the last spread).
  const pitch = info.columnWidth + info.columnGap;
  const rootLength = info.visibleColumnCount * pitch - info.columnGap;
  const shown = frameWidth;
  if (!vertical && shown > info.visibleColumnCount * pitch - info.columnGap + 1) note(`the frame (${shown}) shows part of the next spread`);
  const filled = new Set<number>();
  let boxes = 0;
  let textBoxes = 0;
  /** `marginKept`: the box is a line of text, which keeps out of the page margin. */
  const place = (r: DOMRect, what: () => string, marginKept = false) => {
    if (r.width <= 0 || r.height <= 0) return;
    boxes++;
    if (what().startsWith('text')) textBoxes++;
    // Distance of the box's start and end edges from the start of the document, along the pages.
    let start: number;
    let end: number;
    let crossOk: boolean;
    if (vertical) {
      start = r.top + info.pageOffset;
      end = r.bottom + info.pageOffset;
      crossOk = r.left >= -tolerance && r.right <= frameWidth + tolerance;
    } else if (leftward) {
      start = rootLength - (r.right - info.pageOffset);
      end = rootLength - (r.left - info.pageOffset);
      crossOk = r.top >= -tolerance && r.bottom <= frameHeight + tolerance;
    } else {
      start = r.left + info.pageOffset;
      end = r.right + info.pageOffset;
      crossOk = r.top >= -tolerance && r.bottom <= frameHeight + tolerance;
    }
    const column = Math.floor((start + tolerance) / pitch);
    filled.add(column);
    const columnStart = column * pitch;
    if (margin > 0 && marginKept) {
      const across = vertical ? [r.left, frameWidth - r.right] : [r.top, frameHeight - r.bottom];
      const along = vertical ? [start - columnStart, columnStart + info.columnWidth - end] : [margin, margin];
      // A glyph's box may reach a pixel or two past its line's (a tall script in a tight line).
      if (Math.min(...across, ...along) < margin - 2) {
        note(
          `${what()} at [${r.left.toFixed(1)}, ${r.top.toFixed(1)}, ${r.right.toFixed(1)}, ${r.bottom.toFixed(1)}] is within the page margin`,
        );
      }
    }
    if (start < columnStart - tolerance || end > columnStart + info.columnWidth + tolerance || !crossOk) {
      note(
        `${what()} at [${start.toFixed(1)}, ${end.toFixed(1)}] × [${r.left.toFixed(1)}, ${r.top.toFixed(1)}, ${r.right.toFixed(1)}, ${r.bottom.toFixed(1)}], column ${column} is [${columnStart}, ${columnStart + info.columnWidth}]`,
      );
    }
  };
  // Text inside a box that scrolls is judged by that box: what it hides is not on the page.
  const scroller = new Map<Element, Element | null>();
  const scrollBoxOf = (element: Element | null): Element | null => {
    if (!element || element === doc.body || element === doc.documentElement) return null;
    if (scroller.has(element)) return scroller.get(element)!;
    const style = getComputedStyle(element);
    const own = style.overflowX !== 'visible' || style.overflowY !== 'visible' ? element : null;
    const found = own ?? scrollBoxOf(element.parentElement);
    scroller.set(element, found);
    return found;
  };
  const judged = new Set<Element>();
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!/\S/.test(node.nodeValue ?? '')) continue;
    const box = scrollBoxOf(node.parentElement);
    if (box) {
      if (judged.has(box)) continue;
      judged.add(box);
      for (const r of Array.from(box.getClientRects())) place(r, () => `<${box.localName}> that scrolls`);
      continue;
    }
    range.selectNodeContents(node);
    // Ruby text sits beside its line, outside the line's box: only the lines keep out of the margin.
    const line = !node.parentElement?.closest('rt');
    // A drop capital (a floated first letter) is a glyph taller than its line box: its box may reach
    // into the margin above the first line, as it does in print.
    const dropCap = node === node.parentElement?.firstChild && getComputedStyle(node.parentElement!, '::first-letter').float !== 'none';
    Array.from(range.getClientRects()).forEach((r, i) =>
      place(r, () => `text "${(node!.nodeValue ?? '').trim().slice(0, 30)}"`, line && !(dropCap && i === 0)),
    );
  }
  for (const el of Array.from(doc.querySelectorAll('img, svg, video, canvas'))) {
    if (el.closest('svg') !== el && el.localName !== 'svg' && el.closest('svg')) continue;
    for (const r of Array.from(el.getClientRects())) place(r, () => `<${el.localName}>`);
  }
  const emptyColumns: number[] = [];
  for (let c = 0; c < info.columnCount; c++) if (!filled.has(c)) emptyColumns.push(c);
  return {
    idref: view.currentSpineItem().idref,
    columnCount: info.columnCount,
    visibleColumnCount: info.visibleColumnCount,
    visited,
    lastFilledColumn: filled.size ? Math.max(...filled) : -1,
    emptyColumns,
    boxes,
    textBoxes,
    locationsChecked,
    problems,
  };
}
