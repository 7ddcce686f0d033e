/**
 * Shell tools: small operations offered to the host, to injected modules and to the other
 * modules of the page. Some are members of `KelvoraReader`, the others page-global.
 */
import type { KelvoraReaderShell } from '../shell_types';

interface FrameOffset {
  top: number;
  left: number;
}

interface TimerRecord {
  readonly name: string;
  readonly start: number;
  stop(): void;
}

interface SpineItemLike {
  isFixedLayout?(): boolean;
}

/**
 * Each member is optional and called with ?., so a reader that lacks one leads to no action or to
 * false instead of an exception.
 */
interface ReaderLike {
  spine?(): { item(index: number): { idref: string } | undefined; package?: { isFixedLayout?(): boolean } } | undefined;
  openSpineItemPage?(idref: string, pageIndex: number, initiator?: unknown): unknown;
  package?(): { isFixedLayout?(): boolean } | undefined;
}

import { defaultFor } from './default_for';

function shell(): KelvoraReaderShell {
  return globalThis.KelvoraReader;
}

/**
 * Measures the content window, not the shell page. Undefined means there is no content window yet,
 * and callers must then treat nothing as visible.
 */
function contentWindowSize(): { width: number; height: number } | undefined {
  const win = shell().currentWindow;
  if (!win) return undefined;
  return { width: win.innerWidth, height: win.innerHeight };
}

/**
 * Tests just the top-left corner, with both edges excluded. In a window 400 wide and 600 high, a
 * corner at 399, 10 passes however far the rectangle reaches beyond, while a corner at 0, 10
 * fails.
 */
function strictlyInside(rect: DOMRect | undefined, size: { width: number; height: number }): boolean {
  return Boolean(rect) && rect!.left > 0 && rect!.left < size.width && rect!.top > 0 && rect!.top < size.height;
}

/**
 * The collapsed range at the first visible text position: probes a 10-pixel grid from the top
 * left, row by row, and takes the first caret whose rectangle lies strictly inside the window.
 * On a page without text this asks for every grid point; callers use it once per location.
 */
export function KVRGetFirstVisibleRange(): Range | undefined {
  const doc = shell().currentDocument;
  const size = contentWindowSize();
  if (!doc || !doc.body || !size) return undefined;
  const { width: W, height: H } = size;
  // Probing starts at 9 and may run just past the edge, so that a size that is no multiple of 10
  // is still covered. For 400 by 600 the last x is 409 and the last y is 609: 41 columns by 61
  // rows, or 2501 probes when nothing matches.
  for (let y = 9; y - 10 <= H; y += 10) {
    for (let x = 9; x - 10 < W; x += 10) {
      const range = caretRangeAt(doc, x, y);
      // A caret can have no rectangle at all; the first entry is then undefined, which counts as
      // not inside, and the search goes on.
      if (range && strictlyInside(range.getClientRects()[0], size)) return range;
    }
  }
  return undefined;
}

/**
 * Browsers offer one or the other of two caret lookups. Both results are brought to a collapsed
 * range, and null becomes undefined, so the caller has one case to test.
 */
function caretRangeAt(doc: Document, x: number, y: number): Range | undefined {
  const legacy = (doc as Document & { caretRangeFromPoint?(x: number, y: number): Range | null }).caretRangeFromPoint;
  // The method was taken off the document, so it must be called with the document as receiver
  // again.
  if (legacy) return legacy.call(doc, x, y) ?? undefined;
  const position = (
    doc as Document & { caretPositionFromPoint?(x: number, y: number): { offsetNode: Node; offset: number } | null }
  ).caretPositionFromPoint?.(x, y);
  if (!position) return undefined;
  const range = doc.createRange();
  range.setStart(position.offsetNode, position.offset);
  range.collapse(true);
  return range;
}

/** Only the first rectangle's top-left corner counts, strictly inside the content window. */
export function KVRIsRangeVisibleOnScreen(range: Range | undefined | null): boolean {
  const size = contentWindowSize();
  if (!range || !size) return false;
  const first = range.getClientRects()[0];
  return first ? strictlyInside(first, size) : false;
}

export function KVROpenBookOnSpineItemIndex(reader: ReaderLike | undefined, index: number): void {
  // An index without a spine item, or a missing reader, ends here without opening anything.
  // Otherwise page 0 of the item is opened with the reader as initiator.
  const item = reader?.spine?.()?.item(index);
  if (item) reader!.openSpineItemPage?.(item.idref, 0, reader);
}

export function KVRIsFixedLayoutFromSpineItem(item: SpineItemLike | undefined | null): boolean {
  return Boolean(item?.isFixedLayout?.());
}

/**
 * The spine item decides when there is one, even if the initiator's package says otherwise; the
 * package is asked only without an item. If neither can answer, the result is false.
 */
export function KVRIsFixedLayoutFromPaginationInfo(info: { spineItem?: SpineItemLike; initiator?: unknown } | undefined | null): boolean {
  if (!info) return false;
  if (info.spineItem) return KVRIsFixedLayoutFromSpineItem(info.spineItem);
  const initiator = info.initiator as { getSpine?(): { package?: { isFixedLayout?(): boolean } } | undefined } | undefined;
  const spine = typeof initiator?.getSpine === 'function' ? initiator.getSpine() : undefined;
  return Boolean(spine?.package?.isFixedLayout?.());
}

export function KVRIsFixedLayout(): boolean {
  const reader = globalThis.PaginonSDK?.reader as unknown as ReaderLike | undefined;
  return Boolean(reader?.package?.()?.isFixedLayout?.());
}

function frameOffset(): FrameOffset {
  // The fixed frame is preferred if both exist. Only inline styles are read, so an offset set by a
  // stylesheet does not count.
  const frame = document.getElementById('fixed-book-frame') ?? document.getElementById('reflowable-content-frame');
  const offset: FrameOffset = { top: 0, left: 0 };
  if (frame) {
    offset.top = wholeNumber(frame.style.top);
    offset.left = wholeNumber(frame.style.left);
  }
  const scrolled = document.getElementById('scrolled-content-frame');
  // Scrolling down moves the content up: a frame top of 12px with a scrollTop of 300 gives a top
  // of -288.
  if (scrolled) offset.top -= scrolled.scrollTop;
  return offset;
}

/**
 * Reads the leading integer and drops the unit and any fraction: '12.7px' gives 12. Text without a
 * leading number, such as 'auto', gives 0, so the offsets never become NaN.
 */
function wholeNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

type Operation = (...args: any[]) => unknown;

/**
 * Replaces an operation of `target`. The replacement runs with `target` as receiver; when an
 * operation existed before, it gets, as an extra first argument, a function that calls it.
 */
function swizzleMethod(target: Record<string, unknown>, name: string, replacement: Operation): void {
  // Captured once, when the replacement is installed. Replacing the same name twice therefore
  // builds a chain, in which the second replacement's callFormer runs the first.
  const former = target[name] as Operation | undefined;
  target[name] = function (this: unknown, ...args: unknown[]): void {
    if (typeof former === 'function') {
      // The former operation gets just the arguments the replacement hands over, not the caller's
      // original ones. Neither this function nor the wrapper returns a result.
      const callFormer = (...formerArgs: unknown[]) => {
        former.apply(target, formerArgs);
      };
      replacement.call(target, callFormer, ...args);
    } else {
      replacement.apply(target, args);
    }
  };
}

function swizzleMethods(target: Record<string, unknown>, replacements: Record<string, Operation>): void {
  for (const [name, replacement] of Object.entries(replacements)) swizzleMethod(target, name, replacement);
}

function swizzle(...args: unknown[]): void {
  // The number of arguments selects the form: two mean a target and a map of replacements, three a
  // target, a name and one replacement. Other counts do nothing.
  if (args.length === 2) swizzleMethods(args[0] as Record<string, unknown>, args[1] as Record<string, Operation>);
  else if (args.length === 3) swizzleMethod(args[0] as Record<string, unknown>, args[1] as string, args[2] as Operation);
}

/** From (node, offset) to the start ("backward") or the end ("forward") of its paragraph. */
function createRangeFor(selection: Selection, node: Node, offset: number, direction: 'forward' | 'backward'): Range {
  const doc = shell().currentDocument ?? node.ownerDocument!;
  const range = doc.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  // Only a live selection can be extended by paragraph, so the given one is borrowed: whatever was
  // selected before is lost, and the selection is empty afterwards. It must belong to the same
  // document as the node.
  selection.removeAllRanges();
  selection.addRange(range);
  selection.modify('extend', direction, 'paragraphboundary');
  // Cloned so that the result is independent of the selection, which is cleared next. The start
  // comes before the end in both directions: going backward from offset 12 of a single-text
  // paragraph gives 0 to 12.
  const result = selection.getRangeAt(0).cloneRange();
  selection.removeAllRanges();
  return result;
}

function benchmark(name: string): TimerRecord {
  const start = performance.now();
  return {
    name,
    start,
    // Works from the captured start, so it can be called detached and more than once; each call
    // logs the time since the benchmark began.
    stop() {
      console.log(['Benchmark <', name, '>', String(Math.round(performance.now() - start)), 'ms'].join(' '));
    },
  };
}

function printStackTrace(): void {
  console.log(new Error('Stack trace').stack ?? '(no stack available)');
}

/**
 * The element is only created here. Loading begins once the caller inserts it into a document.
 */
function createScriptElement(address: string): HTMLScriptElement {
  const script = document.createElement('script');
  script.type = 'text/javascript';
  script.src = address;
  return script;
}

function createScriptElementWithJS(text: string): HTMLScriptElement {
  const script = document.createElement('script');
  script.type = 'text/javascript';
  script.text = text;
  return script;
}

/**
 * Members of the shell object only, except those that pageWide lists as well; the individual
 * swizzle forms, frameOffset and createRangeFor stay off the global scope.
 */
const members = {
  frameOffset,
  swizzle,
  swizzleMethods,
  swizzleMethod,
  createRangeFor,
  benchmark,
  printStackTrace,
  createScriptElement,
  createScriptElementWithJS,
};
const pageWide = {
  defaultFor,
  KVRGetFirstVisibleRange,
  KVRIsRangeVisibleOnScreen,
  KVROpenBookOnSpineItemIndex,
  KVRIsFixedLayoutFromPaginationInfo,
  KVRIsFixedLayoutFromSpineItem,
  KVRIsFixedLayout,
  swizzle,
  benchmark,
  printStackTrace,
  createScriptElement,
  createScriptElementWithJS,
};

// Runs at load time, so the shell object must already exist.
Object.assign(globalThis.KelvoraReader, members, {
  KVROpenBookOnSpineItemIndex,
  KVRIsFixedLayout,
  KVRIsFixedLayoutFromSpineItem,
  KVRIsFixedLayoutFromPaginationInfo,
});
// Makes the names callable without a prefix by scripts of the page; a global of the same name is
// overwritten.
Object.assign(globalThis, pageWide);
