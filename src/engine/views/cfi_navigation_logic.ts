/**
 * What is on screen in one content frame, and on which page an element lies.
 *
 * The reflowable view creates one navigation logic per content frame, with rectangle-based
 * geometry and its live `PaginationInfo`: visibility and pages then come from the elements'
 * client rectangles, which already reflect the document's current translation. Other views
 * create it without rectangle-based geometry and get the check by vertical offsets, which sees
 * the document as one long column.
 */
import { Rect } from '../helpers';
import { CFI, CFI_IGNORE_LISTS, type IgnoreLists, type Position } from '../../platform/cfi';
import type { PaginationInfo } from './pagination_info';
import {
  adjustRectangle,
  isRectVisible,
  measureVisibilityPercentageByRectangles,
  normalizeRectangle,
  pageForRectangle,
  trimRectanglesByVertOffset,
  type ColumnGeometry,
  type PageGeometry,
  type PlainRect,
} from './navigation/rectangles';

export interface CfiNavigationLogicOptions {
  /** true: visibility and pages from the elements' client rectangles. */
  rectangleBased?: boolean;
  /** The view's live pagination record, read at every call. */
  paginationInfo?: PaginationInfo;
}

/**
 * The visible part of the document. The view gives the slice of the document seen as one long
 * column of page-high pieces (`top`, `bottom`); `getVisibleContentOffsets` gives the
 * translation of the document (`left`, or `top` in vertical writing mode).
 */
export interface VisibleContentOffsets {
  top?: number;
  bottom?: number;
  left?: number;
}

/**
 * 0: not visible; 1–100: visible (100 without a percentage asked for, else the share of the
 * element from its first visible point to its end); undefined: the element has no rectangles.
 */
export type Visibility = number | undefined;

export interface NormalizedRectangles {
  wrapperRectangle: PlainRect;
  clientRectangles: PlainRect[];
}

/** The first visible element and text position (see `findFirstVisibleElement`). */
export interface FirstVisibleElement {
  element: Element | undefined;
  /** The share of the element, in percent, that lies before the first visible point. */
  percentY: number;
  textNode: Text | undefined;
  textOffset: number;
}

export interface SplitCfi {
  cfi: string;
  x: number;
  y: number;
}

/** The class, element and id blacklists that keep elements the reader inserts out of CFI paths. */
export const CFI_CLASS_BLACKLIST: readonly string[] = CFI_IGNORE_LISTS.classes;
export const CFI_ELEMENT_BLACKLIST: readonly string[] = CFI_IGNORE_LISTS.elements;
export const CFI_ID_BLACKLIST: readonly string[] = CFI_IGNORE_LISTS.ids;

/**
 * The elements the reading system inserts (highlight and media-overlay markers, the formula
 * renderer's own elements). Locations are generated with these lists and every lookup adds them
 * to the lists it is given, so that a place saved while a highlight or a read-aloud span is on
 * the page reads the same once it is gone, and the other way round.
 */
export const LOCATION_IGNORE_LISTS: IgnoreLists = CFI_IGNORE_LISTS;

const NO_VISIBLE_ELEMENT = 'Could not generate CFI no visible element on page';

function withSystemLists(classes?: readonly string[], elements?: readonly string[], ids?: readonly string[]): IgnoreLists {
  const union = (a: readonly string[] | undefined, b: readonly string[] | undefined) => [...new Set([...(a ?? []), ...(b ?? [])])];
  return {
    classes: union(classes, LOCATION_IGNORE_LISTS.classes),
    elements: union(elements, LOCATION_IGNORE_LISTS.elements),
    ids: union(ids, LOCATION_IGNORE_LISTS.ids),
  };
}

function withoutLeadingBang(component: string): string {
  return component.startsWith('!') ? component.slice(1) : component;
}

/** A path whose last step carries a character offset designates a text position. */
function isTextPositionPath(path: string): boolean {
  return /:\d+(\[[^\]]*\])?$/.test(path);
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** A text node with something besides line feeds and spaces (tabs and no-break spaces count as text). */
export function isValidTextNode(node: Node): node is Text {
  return node.nodeType === TEXT_NODE && /[^\n ]/.test(node.nodeValue ?? '');
}

/** Elements that show something without any text of their own. */
const SHOWN_BY_ITSELF = 'img, svg, video, audio, canvas, object, embed, iframe, math, input, textarea, select';

/** Whether the element shows nothing of its own: no text but white space, and no picture or other such box. */
function showsNothing(element: Element): boolean {
  return !/\S/.test(element.textContent ?? '') && !element.matches(SHOWN_BY_ITSELF) && !element.querySelector(SHOWN_BY_ITSELF);
}

/** Whether the node is text with a character that is not white space. */
function showsCharacter(node: Node): boolean {
  return node.nodeType === TEXT_NODE && /\S/.test(node.nodeValue ?? '');
}

/** How many text nodes are looked at, at most, to tell that no text is on screen. */
const TEXT_SCAN_LIMIT = 3000;

/**
 * The text nodes under an element that show a character, in document order, gathered only as
 * far as they are asked for.
 */
class ShownTexts {
  private readonly _texts: Text[] = [];
  private readonly _walker: TreeWalker;
  private _done = false;

  constructor(root: Element) {
    this._walker = root.ownerDocument.createTreeWalker(root, 4 /* SHOW_TEXT */);
  }

  /** The node at `index`; none past the last. */
  at(index: number): Text | undefined {
    while (!this._done && this._texts.length <= index) this._gather();
    return this._texts[index];
  }

  /** How many there are (all of them gathered). */
  get length(): number {
    while (!this._done) this._gather();
    return this._texts.length;
  }

  private _gather(): void {
    const node = this._walker.nextNode();
    if (!node) this._done = true;
    // Only text that shows a character: indentation (tabs and line feeds between blocks) has no
    // box, and a page's first character is never one of its blanks.
    else if (/\S/.test((node as Text).data)) this._texts.push(node as Text);
  }
}

/** Whether a text node is laid out (has boxes); text inside an element that is not displayed has none. */
function isShown(node: Text): boolean {
  const range = node.ownerDocument.createRange();
  range.selectNodeContents(node);
  return range.getClientRects().length > 0;
}

/** The node at `index` when it is shown, else the nearest shown one, looked for in `step`'s direction first. */
function shownNear(texts: ShownTexts, index: number, step: 1 | -1): number | undefined {
  if (isShown(texts.at(index)!)) return index;
  for (let j = index + step; j >= 0 && texts.at(j); j += step) if (isShown(texts.at(j)!)) return j;
  for (let j = index - step; j >= 0 && texts.at(j); j -= step) if (isShown(texts.at(j)!)) return j;
  return undefined;
}

/** Offset of the first character of a text node that is not a line feed or a space. */
function firstNonSpace(node: Text): number {
  const i = (node.nodeValue ?? '').search(/[^\n ]/);
  return i < 0 ? 0 : i;
}

/** Offset of the last character of a text node that is not a line feed or a space. */
function lastNonSpace(node: Text): number {
  const text = node.nodeValue ?? '';
  for (let i = text.length - 1; i >= 0; i--) if (text[i] !== ' ' && text[i] !== '\n') return i;
  return Math.max(0, text.length - 1);
}

/** Splits "path@x:y" into the path and the whole numbers x and y (0 and 0 without "@"). */
export function splitCfi(cfi: string): SplitCfi {
  const at = cfi.indexOf('@');
  if (at < 0) return { cfi, x: 0, y: 0 };
  const path = cfi.slice(0, at);
  const rest = cfi.slice(at + 1);
  const colon = rest.indexOf(':');
  if (colon < 0) {
    console.log('Unexpected terminating step format');
    return { cfi: path, x: 0, y: 0 };
  }
  const x = parseInt(rest.slice(0, colon), 10);
  const y = parseInt(rest.slice(colon + 1), 10);
  return { cfi: path, x: Number.isNaN(x) ? 0 : x, y: Number.isNaN(y) ? 0 : y };
}

interface ShellTools {
  KVRGetFirstVisibleRange?: () => Range | null | undefined;
}

/** The media-overlay data the engine's injector attaches to the elements an overlay refers to. */
function mediaOverlayData(element: Element): unknown {
  return (element as Element & { mediaOverlayData?: unknown }).mediaOverlayData;
}

export class CfiNavigationLogic {
  readonly $viewport: HTMLElement;
  readonly $iframe: HTMLIFrameElement;
  readonly options: CfiNavigationLogicOptions;
  private readonly _rectangleBased: boolean;

  constructor($viewport: HTMLElement, $iframe: HTMLIFrameElement, options: CfiNavigationLogicOptions = {}) {
    this.$viewport = $viewport;
    this.$iframe = $iframe;
    this.options = options;
    this._rectangleBased = Boolean(options.rectangleBased);
  }

  // ---- Derived values, read at every call ----

  get paginationInfo(): PaginationInfo | undefined {
    return this.options.paginationInfo;
  }

  isPageProgressionRightToLeft(): boolean {
    return Boolean(this.paginationInfo?.rightToLeft);
  }

  isVerticalWritingMode(): boolean {
    return Boolean(this.paginationInfo?.isVerticalWritingMode);
  }

  /** columnWidth + columnGap; the frame width without pagination record or in vertical writing. */
  getColumnFullWidth(): number {
    const info = this.paginationInfo;
    if (!info || info.isVerticalWritingMode) return this.$iframe.clientWidth;
    return (info.columnWidth ?? 0) + info.columnGap;
  }

  getFrameDimensions(): { width: number; height: number } {
    return { width: this.$iframe.clientWidth, height: this.$iframe.clientHeight };
  }

  /** The document's translation: `left` (negated right to left) or, vertically, `top`. */
  getVisibleContentOffsets(): VisibleContentOffsets {
    const info = this.paginationInfo;
    if (info?.isVerticalWritingMode) return { top: info.pageOffset };
    if (!info) return { left: 0 };
    return { left: info.pageOffset * (info.rightToLeft ? -1 : 1) };
  }

  private _columnGeometry(): ColumnGeometry {
    const frame = this.getFrameDimensions();
    return {
      columnFullWidth: this.getColumnFullWidth(),
      frameWidth: frame.width,
      frameHeight: frame.height,
      rightToLeft: this.isPageProgressionRightToLeft(),
      vertical: this.isVerticalWritingMode(),
    };
  }

  private _pageGeometry(): PageGeometry {
    const info = this.paginationInfo;
    return {
      ...this._columnGeometry(),
      visibleColumnCount: info ? info.visibleColumnCount : 1,
      columnCount: info ? info.columnCount : 1,
      verticalPitch: info?.isVerticalWritingMode && info.columnWidth ? info.columnWidth + info.columnGap : undefined,
    };
  }

  // ---- Documents and elements ----

  getRootDocument(): Document | undefined {
    try {
      return this.$iframe.contentDocument ?? undefined;
    } catch {
      return undefined;
    }
  }

  getRootElement(): HTMLElement | undefined {
    return (this.getRootDocument()?.documentElement as HTMLElement | null) ?? undefined;
  }

  getElementById(id: string): Element | undefined {
    if (!id) return undefined;
    return this.getRootDocument()?.getElementById(id) ?? undefined;
  }

  /** The elements matching `selector` below the root element; none when nothing matches or the selector is not valid CSS. */
  getElement(selector: string): Element[] | undefined {
    const root = this.getRootElement();
    if (!root) return undefined;
    let found: NodeListOf<Element>;
    try {
      found = root.querySelectorAll(selector);
    } catch (error) {
      console.error(`CfiNavigationLogic.getElement: invalid selector <${selector}>`, error);
      return undefined;
    }
    return found.length > 0 ? Array.from(found) : undefined;
  }

  // ---- Rectangles ----

  /**
   * The element's bounding rectangle and its client rectangles of non-zero height, offset by
   * the given offsets. An element without such rectangles (hidden or empty) is stood in for by
   * the first following sibling element that has some.
   */
  getNormalizedRectangles(element: Element, leftOffset = 0, topOffset = 0): NormalizedRectangles {
    let measured: Element = element;
    let wrapper: PlainRect;
    let clients: PlainRect[];
    for (;;) {
      wrapper = normalizeRectangle(measured.getBoundingClientRect(), leftOffset, topOffset);
      clients = [];
      const list = measured.getClientRects();
      for (let i = 0; i < list.length; i++) {
        const rect = list[i]!;
        // One engine reports an empty rectangle before the real one.
        if (rect.height > 0) clients.push(normalizeRectangle(rect, leftOffset, topOffset));
      }
      const next = measured.nextElementSibling;
      if (clients.length > 0 || !next) break;
      measured = next;
    }
    return { wrapperRectangle: wrapper, clientRectangles: clients };
  }

  isRectVisible(rect: PlainRect): boolean {
    return isRectVisible(rect, this._columnGeometry());
  }

  // ---- Visibility ----

  /** Visibility from the client rectangles as the frame shows them now; the offsets are not used. */
  checkVisibilityByRectangles(element: Element, _offsets: VisibleContentOffsets | undefined, percentage: boolean): Visibility {
    const rects = this.getNormalizedRectangles(element).clientRectangles;
    if (rects.length === 0) return undefined;
    const geometry = this._columnGeometry();
    if (rects.length === 1) adjustRectangle(rects[0]!, geometry, true);
    for (let i = 0; i < rects.length; i++) {
      if (isRectVisible(rects[i]!, geometry)) return percentage ? measureVisibilityPercentageByRectangles(rects, i) : 100;
    }
    return 0;
  }

  /** Visibility against the slice `top`..`bottom` of the document seen as one long column. */
  checkVisibilityByVerticalOffsets(element: Element, offsets: VisibleContentOffsets | undefined, percentage: boolean): number {
    let rect = Rect.fromElement(element);
    if (Number.isNaN(rect.left)) {
      const el = element as HTMLElement;
      const parent = el.offsetParent as HTMLElement | null;
      const box = element.getBoundingClientRect();
      const parentBox = parent?.getBoundingClientRect();
      rect = new Rect(box.left - (parentBox?.left ?? 0), box.top - (parentBox?.top ?? 0), 0, 0);
    }
    const topOffset = offsets?.top ?? 0;
    const bottom = offsets?.bottom;
    const visible = rect.bottom > topOffset && (bottom === undefined || rect.top < bottom);
    if (!visible) return 0;
    if (!percentage) return 100;
    if (rect.top <= topOffset && rect.height > 0) {
      const hidden = Math.ceil((100 * (topOffset - rect.top)) / rect.height);
      return 100 - hidden;
    }
    return 100;
  }

  private _checkVisibility(element: Element, offsets: VisibleContentOffsets | undefined, percentage: boolean): Visibility {
    return this._rectangleBased
      ? this.checkVisibilityByRectangles(element, offsets, percentage)
      : this.checkVisibilityByVerticalOffsets(element, offsets, percentage);
  }

  getElementVisibility(element: Element, offsets?: VisibleContentOffsets): Visibility {
    return this._checkVisibility(element, offsets, true);
  }

  isElementVisible(element: Element, offsets?: VisibleContentOffsets, percentage = false): Visibility {
    return this._checkVisibility(element, offsets, percentage);
  }

  // ---- Pages ----

  /**
   * The page on which the element (or the point `spatialVerticalOffset` percent down it)
   * starts, from its rectangles measured from the start of the document; none for an element
   * without rectangles.
   */
  findPageByRectangles(element: Element, spatialVerticalOffset?: number): number | undefined {
    const offsets = this.getVisibleContentOffsets();
    const rects = this.getNormalizedRectangles(element, offsets.left ?? 0, offsets.top ?? 0).clientRectangles;
    if (rects.length === 0) return undefined;
    const geometry = this._pageGeometry();
    if (spatialVerticalOffset) trimRectanglesByVertOffset(rects, spatialVerticalOffset, geometry);
    if (rects.length === 1) adjustRectangle(rects[0]!, geometry, false);
    return pageForRectangle(rects[0]!, geometry);
  }

  /** The page of the point (x, y percent) of the element; only y matters. A hidden element gives page 0. */
  getPageForPointOnElement(element: Element, _x: number, y: number): number {
    if (this._rectangleBased) {
      const page = this.findPageByRectangles(element, y);
      if (page === undefined) {
        console.warn('Impossible to locate a hidden element: ', element);
        return 0;
      }
      return page;
    }
    const height = this.$viewport.clientHeight;
    if (!(height > 0)) return 0;
    return Math.floor(this.getVerticalOffsetForPointOnElement(element, _x, y) / height);
  }

  getPageForElement(element: Element): number {
    return this.getPageForPointOnElement(element, 0, 0);
  }

  /**
   * The page of the element with that id, or −1 when no element has it. An element that shows
   * nothing of its own (an anchor a link or the table of contents names, a print page number
   * without its number) stands for what follows it: when that starts on a later page (after a
   * page break, or past the end of a column), that page is the one. A link to a chapter's anchor
   * placed before its heading then opens on the heading, not on the end of the chapter before.
   */
  getPageForElementId(id: string): number {
    const element = this.getElementById(id);
    if (!element) return -1;
    const page = this.getPageForElement(element);
    const following = showsNothing(element) ? this._pageOfContentAfter(element) : undefined;
    return following !== undefined && following > page ? following : page;
  }

  /** The page of the first text or picture after `element` in document order that has a box; none without one. */
  private _pageOfContentAfter(element: Element): number | undefined {
    const doc = element.ownerDocument;
    const root = doc.body ?? doc.documentElement;
    if (!root || !root.contains(element)) return undefined;
    const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    walker.currentNode = element;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let page: number | undefined;
      if (node.nodeType === TEXT_NODE) {
        const first = (node as Text).data.search(/\S/);
        if (first === -1) continue;
        page = this._pageForTextPosition({ node, offset: first });
      } else if ((node as Element).matches(SHOWN_BY_ITSELF)) {
        page = this.findPageByRectangles(node as Element);
      } else {
        continue;
      }
      if (page !== undefined) return page;
    }
    return undefined;
  }

  getVerticalOffsetForPointOnElement(element: Element, _x: number, y: number): number {
    const rect = Rect.fromElement(element);
    return Math.ceil(rect.top + (y * rect.height) / 100);
  }

  getVerticalOffsetForElement(element: Element): number {
    return this.getVerticalOffsetForPointOnElement(element, 0, 0);
  }

  // ---- First visible element ----

  /**
   * The first element on the page, and the first text position. With counted pages the text
   * position is the first character whose box lies on the open pages (found by halving over the
   * document's text, see `findFirstVisibleTextPosition`), and the element is the one holding it.
   * Otherwise, when some text may be on screen, the shell's first visible range is asked; when
   * there is none, or its element is not visible, the elements below the body are scanned in
   * document order for the first one whose text (or which as an image) is visible, and then the
   * body's own text and pictures.
   */
  findFirstVisibleElement(offsets: VisibleContentOffsets | number | undefined): FirstVisibleElement {
    const visibleOffsets: VisibleContentOffsets | undefined = typeof offsets === 'number' ? { top: offsets } : offsets;
    const result: FirstVisibleElement = { element: undefined, percentY: 0, textNode: undefined, textOffset: 0 };

    // The exact first character on the open pages, when the pages are counted.
    const position = this.findFirstVisibleTextPosition();
    if (position) {
      result.textNode = position.node;
      result.textOffset = position.offset;
      const element = position.node.parentElement;
      if (element) {
        // The element holding that character, with the share of it before the page.
        const visibility = this.getElementVisibility(element, visibleOffsets);
        result.element = element;
        result.percentY = visibility ? 100 - visibility : 0;
        return result;
      }
    }

    // The shell's range probes the page point by point until it meets text: on a page without
    // any (a cover, a plate, an illustration a page high) it would ask at thousands of points,
    // tens of milliseconds, to find none.
    const range = position || !this._mayShowText() ? undefined : this._firstVisibleRange();
    if (range) {
      const container = range.startContainer;
      if (container.nodeType === TEXT_NODE) {
        result.textNode = container as Text;
        result.textOffset = range.startOffset;
      }
      const element = container.nodeType === ELEMENT_NODE ? (container as Element) : container.parentElement;
      if (element) {
        const visibility = this.getElementVisibility(element, visibleOffsets);
        if (visibility) {
          result.element = element;
          result.percentY = 100 - visibility;
        }
      }
    }
    if (result.element) return result;

    const body = this.getRootDocument()?.body;
    if (!body) return result;
    const elements = body.getElementsByTagName('*');
    for (let i = 0; i < elements.length; i++) {
      const parent = elements[i]!;
      if (parent.localName === 'iframe') continue;
      if (this._firstVisibleChild(parent, visibleOffsets, result)) return result;
    }
    // Pictures placed straight in the body (a picture book, a cover converted to one "img"): the
    // scan above never meets them, and every page of such a document would have no location to
    // keep, so a reopened book or a rotated screen went back to its first page. Looked at last,
    // so that whatever the scan above finds stays what it finds. The body's own text counts only
    // when it shows a character: the tabs that indent its pictures would name the whole body.
    this._firstVisibleChild(body, visibleOffsets, result, showsCharacter);
    return result;
  }

  /**
   * The first child of `parent` that is visible with the offsets: a text node that `isText`
   * accepts stands for `parent`, an "img" element for itself. Sets `result`'s element and
   * `percentY`; false when none is.
   */
  private _firstVisibleChild(
    parent: Element,
    visibleOffsets: VisibleContentOffsets | undefined,
    result: FirstVisibleElement,
    isText: (node: Node) => boolean = isValidTextNode,
  ): boolean {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      let candidate: Element | undefined;
      if (isText(child)) candidate = parent;
      else if (child.nodeType === ELEMENT_NODE && (child as Element).localName === 'img') candidate = child as Element;
      if (!candidate) continue;
      const visibility = this.getElementVisibility(candidate, visibleOffsets);
      if (visibility) {
        result.element = candidate;
        result.percentY = 100 - visibility;
        return true;
      }
    }
    return false;
  }

  /**
   * Whether any text of the document may be on screen: a line of it meets the content window.
   * The search stops at the first one; past TEXT_SCAN_LIMIT text nodes it answers yes, and the
   * probe decides.
   */
  private _mayShowText(): boolean {
    const doc = this.getRootDocument();
    const body = doc?.body;
    const win = doc?.defaultView;
    if (!body || !win) return false;
    const texts = new ShownTexts(body);
    const range = doc.createRange();
    for (let i = 0; i < TEXT_SCAN_LIMIT; i++) {
      const node = texts.at(i);
      if (!node) return false;
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects())) {
        if (r.right > 0 && r.left < win.innerWidth && r.bottom > 0 && r.top < win.innerHeight) return true;
      }
    }
    return true;
  }

  private _firstVisibleRange(): Range | undefined {
    const probe = (globalThis as unknown as ShellTools).KVRGetFirstVisibleRange;
    if (typeof probe !== 'function') return undefined;
    try {
      return probe() ?? undefined;
    } catch (error) {
      console.error('CfiNavigationLogic: the first visible range failed', error);
      return undefined;
    }
  }

  /**
   * The first element on the page that takes part in a media overlay: the first that starts on
   * the page, else the first that continues onto it.
   */
  getFirstVisibleMediaOverlayElement(offsets?: VisibleContentOffsets): Element | undefined {
    const root = this.getRootElement();
    const body = root?.ownerDocument.body;
    if (!root || !body) return undefined;
    let partial: Element | undefined;
    const stack: Element[] = [body];
    while (stack.length > 0) {
      const element = stack.pop()!;
      if (mediaOverlayData(element)) {
        const visibility = this.getElementVisibility(element, offsets);
        if (visibility === 100) return element;
        if (visibility && !partial) partial = element;
        continue;
      }
      for (let child = element.lastElementChild; child; child = child.previousElementSibling) stack.push(child);
    }
    return partial;
  }

  // ---- Element CFIs ----

  /** Element CFI (with spatial offset) and text CFI (with character offset) of the first visible position. */
  getFirstVisibleElementAndTextCfis(offsets?: VisibleContentOffsets): { elementCfi?: string; textCfi?: string } | undefined {
    const first = this.findFirstVisibleElement(offsets);
    const textCfi = first.textNode ? this._textCfi(first.textNode, first.textOffset ?? 0) : undefined;
    const elementCfi = first.element ? this._elementCfi(first.element, first.percentY) : undefined;
    if (!textCfi && !elementCfi) {
      console.log(NO_VISIBLE_ELEMENT);
      return undefined;
    }
    return { elementCfi, textCfi };
  }

  /**
   * The first and the last character on the open pages, found by halving over the document's
   * text, which runs through the pages in document order (whatever the direction in which the
   * pages follow each other on screen). None without pagination record or without text there.
   */
  findFirstVisibleTextPosition(): { node: Text; offset: number } | undefined {
    return this._visibleTextEdge('first');
  }

  findLastVisibleTextPosition(): { node: Text; offset: number } | undefined {
    return this._visibleTextEdge('last');
  }

  private _visibleTextEdge(edge: 'first' | 'last'): { node: Text; offset: number } | undefined {
    const info = this.paginationInfo;
    const body = this.getRootDocument()?.body;
    if (!info || !body || info.columnCount === 0) return undefined;
    const firstPage = info.currentSpreadIndex * info.visibleColumnCount;
    const lastPage = firstPage + info.visibleColumnCount - 1;
    const texts = new ShownTexts(body);
    const pageOf = (node: Text, offset: number) => this._pageForTextPosition({ node, offset });
    // Whether a character lies at or before the last visible page (for the last edge), or at or
    // after the first visible page (for the first edge); a character without rectangles counts
    // as its neighbours do.
    const before = (page: number | undefined) => page === undefined || page <= lastPage;
    const after = (page: number | undefined) => page !== undefined && page >= firstPage;
    // A text node without rectangles (not displayed) takes the page of the next one that has some.
    // Text at the end of the document that is not displayed (a hidden list at the end of a
    // navigation document) takes the page of the last displayed text before it.
    const nodePage = (i: number, at: (t: Text) => number): number | undefined => {
      for (let j = i; texts.at(j); j++) {
        const page = pageOf(texts.at(j)!, at(texts.at(j)!));
        if (page !== undefined) return page;
      }
      for (let j = i - 1; j >= 0; j--) {
        const page = pageOf(texts.at(j)!, lastNonSpace(texts.at(j)!));
        if (page !== undefined) return page;
      }
      return undefined;
    };
    let found = -1;
    // On the document's first page (a chapter opened, a turn into the next one) its first text
    // is the answer: the rest of the document need not be gone through.
    if (edge === 'first' && texts.at(0) && after(nodePage(0, lastNonSpace))) found = 0;
    else {
      let lo = 0;
      let hi = texts.length - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (edge === 'last') {
          const page = nodePage(mid, firstNonSpace);
          if (page !== undefined && page <= lastPage) {
            found = mid;
            lo = mid + 1;
          } else hi = mid - 1;
        } else if (after(nodePage(mid, lastNonSpace))) {
          found = mid;
          hi = mid - 1;
        } else lo = mid + 1;
      }
    }
    if (found < 0) return undefined;
    // The node found may itself not be displayed (hidden text just before the page's first text,
    // or after the document's last): the position is in the displayed text whose page it took.
    const shown = shownNear(texts, found, edge === 'first' ? 1 : -1);
    if (shown === undefined) return undefined;
    const node = texts.at(shown)!;
    let first = firstNonSpace(node);
    let last = lastNonSpace(node);
    let offset = edge === 'last' ? first : last;
    while (first <= last) {
      const mid = (first + last) >> 1;
      const page = pageOf(node, mid);
      if (edge === 'last') {
        if (before(page)) {
          offset = mid;
          first = mid + 1;
        } else last = mid - 1;
      } else if (after(page)) {
        offset = mid;
        last = mid - 1;
      } else first = mid + 1;
    }
    const page = pageOf(node, offset);
    if (edge === 'first' && (page === undefined || page > lastPage)) return undefined;
    if (edge === 'last' && page !== undefined && page < firstPage) return undefined;
    return { node, offset };
  }

  /** Character-offset CFI of the first visible character (see `findFirstVisibleTextPosition`). */
  getFirstVisibleTextCfi(): string | undefined {
    const position = this.findFirstVisibleTextPosition();
    return position ? this._textCfi(position.node, position.offset) : undefined;
  }

  /** Character-offset CFI of the last visible character (see `findLastVisibleTextPosition`). */
  getLastVisibleTextCfi(): string | undefined {
    const position = this.findLastVisibleTextPosition();
    return position ? this._textCfi(position.node, position.offset) : undefined;
  }

  /** The elements matching `selector` that show on the open pages. */
  getVisibleElements(selector: string): Element[] {
    const offsets = this.getVisibleContentOffsets();
    return (this.getElement(selector) ?? []).filter((element) => Boolean(this.isElementVisible(element, offsets)));
  }

  /** Element CFI (with spatial offset) of the first visible element. */
  getFirstVisibleElementCfi(offsets?: VisibleContentOffsets): string | undefined {
    const first = this.findFirstVisibleElement(offsets);
    const elementCfi = first.element ? this._elementCfi(first.element, first.percentY) : undefined;
    if (!elementCfi) console.log(NO_VISIBLE_ELEMENT);
    return elementCfi;
  }

  /**
   * The page of an element CFI: for a text position, the page that holds that character; for an
   * element with a vertical spatial offset, the page that holds that point of the element; −1
   * when the CFI designates nothing in this document. Malformed text raises its error.
   */
  getPageForElementCfi(
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): number {
    const { cfi: path, x, y } = splitCfi(cfi);
    const ignore = withSystemLists(classBlacklist, elementBlacklist, idBlacklist);
    const doc = this.getRootDocument();
    if (doc && isTextPositionPath(path)) {
      const position = CFI.getTextPosition(`epubcfi(${path})`, doc, ignore);
      const page = position ? this._pageForTextPosition(position) : undefined;
      if (page !== undefined) return page;
    }
    const element = this._elementForCfi(path, ignore);
    return element ? this.getPageForPointOnElement(element, x, y) : -1;
  }

  /** The element a CFI designates (the element holding the text, for a text position); a spatial offset is ignored. */
  getElementByCfi(
    cfi: string,
    classBlacklist?: readonly string[],
    elementBlacklist?: readonly string[],
    idBlacklist?: readonly string[],
  ): Element | undefined {
    return this._elementForCfi(splitCfi(cfi).cfi, withSystemLists(classBlacklist, elementBlacklist, idBlacklist));
  }

  private _elementForCfi(path: string, ignore: IgnoreLists): Element | undefined {
    const doc = this.getRootDocument();
    let target: Node | undefined | null = doc ? CFI.getTargetElement(`epubcfi(${path})`, doc, ignore) : undefined;
    while (target && target.nodeType !== ELEMENT_NODE) target = target.parentNode;
    if (!target) {
      console.log(`Can't find element for CFI: ${path}`);
      return undefined;
    }
    return target as Element;
  }

  /** The page holding the character at a text position (or the caret after the last one); none when it has no box. */
  getPageForTextPosition(position: Position): number | undefined {
    return this._pageForTextPosition(position);
  }

  private _pageForTextPosition(position: Position): number | undefined {
    const node = position.node;
    const doc = node.ownerDocument;
    if (!doc) return undefined;
    const range = doc.createRange();
    try {
      const length = node.nodeType === TEXT_NODE ? (node as Text).length : node.childNodes.length;
      if (node.nodeType === TEXT_NODE && position.offset < length) {
        range.setStart(node, position.offset);
        range.setEnd(node, position.offset + 1);
      } else {
        range.setStart(node, Math.min(position.offset, length));
        range.collapse(true);
      }
    } catch {
      return undefined;
    }
    const rect = [...range.getClientRects()].find((r) => r.width > 0 || r.height > 0) ?? range.getClientRects()[0];
    if (!rect) return undefined;
    const offsets = this.getVisibleContentOffsets();
    return pageForRectangle(normalizeRectangle(rect, offsets.left ?? 0, offsets.top ?? 0), this._pageGeometry());
  }

  private _textCfi(node: Text, offset: number): string | undefined {
    try {
      return withoutLeadingBang(CFI.generateCharacterOffsetCFIComponent(node, offset, LOCATION_IGNORE_LISTS));
    } catch (error) {
      console.error('CfiNavigationLogic: cannot write the CFI of the first visible text', error);
      return undefined;
    }
  }

  private _elementCfi(element: Element, percentY: number): string | undefined {
    try {
      const component = withoutLeadingBang(CFI.generateElementCFIComponent(element, LOCATION_IGNORE_LISTS));
      return component ? `${component}@0:${percentY}` : undefined;
    } catch (error) {
      console.error('CfiNavigationLogic: cannot write the CFI of the first visible element', error);
      return undefined;
    }
  }

  /** Whether the element CFI lies on the open pages; none without pagination record. Errors of the CFI lookup reach the caller. */
  isElementCfiVisible(cfi: string): boolean | undefined {
    const page = this.getPageForElementCfi(cfi, CFI_CLASS_BLACKLIST, CFI_ELEMENT_BLACKLIST, CFI_ID_BLACKLIST);
    const info = this.paginationInfo;
    if (!info) return undefined;
    const first = info.currentSpreadIndex * info.visibleColumnCount;
    return page === first || (info.visibleColumnCount === 2 && page === first + 1);
  }

  splitCfi(cfi: string): SplitCfi {
    return splitCfi(cfi);
  }
}
