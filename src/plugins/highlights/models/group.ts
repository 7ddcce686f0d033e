/**
 * One highlight (one annotation) in one content document: turns the annotation's text range
 * into one highlight view per visual line, placed in the coordinate space of the document's
 * root element, and watches the pointer and touch events on that element to report hovers,
 * clicks and context clicks on the highlight.
 */
import { getMatrix, getScaleFromMatrix } from '../helpers';
import { contentWindow, lineInference, rootOffsets, type HighlightContext, type StyleRecord } from '../context';
import { HighlightView, type TextItem } from '../views/view';
import { TextLineInferrer } from './text_line_inferrer';

export interface RangeInfo {
  startNode: Node;
  startOffset: number;
  endNode: Node;
  endOffset: number;
}

/** What a CFI resolves to in the document: the nodes its range touches and the range's ends. */
export interface ResolvedRange {
  selectedNodes: Node[];
  rangeInfo?: RangeInfo;
  selectionText: string;
}

export interface HighlightGroupOptions extends ResolvedRange {
  CFI: string;
  id: string;
  type: string;
  styles?: StyleRecord;
  offsetTopAddition: number;
  offsetLeftAddition: number;
  scale: number;
  visible: boolean;
  /**
   * Resolves the annotation again at each rebuild, so that the boxes follow the text when the
   * document's nodes were split or merged since (read-aloud marks wrap and unwrap text).
   */
  resolve?: () => ResolvedRange | undefined;
}

export interface HighlightRectangle {
  top: number;
  left: number;
  height: number;
  width: number;
}

export interface HighlightInfo {
  id: string;
  type: string;
  CFI: string;
  rectangleArray: HighlightRectangle[];
  selectedText: string;
}

interface HitRect {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** Pixels added on every side of a box for the pointer tests. */
export const HOVER_MARGIN = 2;
/** Delay of a click report; shared by every group of the page. */
export const CLICK_DELAY_MS = 10;

export const BOUND_EVENTS = [
  'click',
  'touchstart',
  'touchend',
  'touchmove',
  'contextmenu',
  'mouseenter',
  'mouseleave',
  'mousemove',
  'mousedown',
] as const;

const BOUNDARY_EVENTS = new Set(['mouseenter', 'mouseleave']);

let pendingClick: ReturnType<typeof setTimeout> | undefined;

/** Reports the click once no other click request came within the delay; the last request wins. */
function reportClickLater(report: () => void): void {
  if (pendingClick !== undefined) clearTimeout(pendingClick);
  pendingClick = setTimeout(() => {
    pendingClick = undefined;
    report();
  }, CLICK_DELAY_MS);
}

function normalise(r: { left: number; right: number; top: number; bottom: number }): TextItem['rect'] {
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.right - r.left, height: r.bottom - r.top };
}

function isTextNode(node: Node | null | undefined): node is Text {
  return node?.nodeType === 3;
}

export class HighlightGroup {
  readonly context: HighlightContext;
  id: string;
  type: string;
  CFI: string;
  styles: StyleRecord | undefined;
  selectedNodes: Node[];
  rangeInfo: RangeInfo | undefined;
  offsetTopAddition: number;
  offsetLeftAddition: number;
  scale: number;
  selectionText: string;
  visible: boolean;
  highlightViews: HighlightView[] = [];
  private readonly _resolve: (() => ResolvedRange | undefined) | undefined;
  private _hitRects: HitRect[] = [];
  private _inside = false;
  private _binding: AbortController | undefined;

  constructor(context: HighlightContext, options: HighlightGroupOptions) {
    this.context = context;
    this.id = String(options.id);
    this.type = options.type;
    this.CFI = options.CFI;
    this.styles = options.styles;
    this.selectedNodes = options.selectedNodes;
    this.rangeInfo = options.rangeInfo;
    this.offsetTopAddition = options.offsetTopAddition;
    this.offsetLeftAddition = options.offsetLeftAddition;
    this.scale = options.scale;
    this.selectionText = options.selectionText;
    this.visible = options.visible;
    this._resolve = options.resolve;
    this.constructHighlightViews();
  }

  /** Stores the offsets and builds the views again (none for an invisible group). */
  resetHighlights(offsetTop: number, offsetLeft: number): void {
    this.offsetTopAddition = offsetTop;
    this.offsetLeftAddition = offsetLeft;
    this.destroyCurrentHighlights();
    // Only a group that is drawn needs its range now; an invisible one resolves when it shows.
    const fresh = this.visible ? this._resolve?.() : undefined;
    if (fresh) {
      this.selectedNodes = fresh.selectedNodes;
      this.rangeInfo = fresh.rangeInfo;
      this.selectionText = fresh.selectionText;
    }
    this.constructHighlightViews();
  }

  /** Appends the views' boxes to `root`, in line order; an invisible group appends nothing. */
  renderHighlights(root: Element | null | undefined): void {
    if (!this.visible || !root) return;
    for (const view of this.highlightViews) {
      const element = view.render();
      if (element) root.appendChild(element);
    }
  }

  destroyCurrentHighlights(): void {
    for (const view of this.highlightViews) view.remove();
    this.highlightViews = [];
    this._hitRects = [];
    this._binding?.abort();
    this._binding = undefined;
  }

  setStyles(styles: StyleRecord | undefined): void {
    this.styles = styles;
    for (const view of this.highlightViews) view.setStyles(this._viewStyles());
  }

  update(type: string, styles: StyleRecord | undefined): void {
    this.type = type;
    this.styles = styles;
    for (const view of this.highlightViews) view.update(type, this._viewStyles());
  }

  setState(state: string, value: boolean): void {
    for (const view of this.highlightViews) {
      if (state === 'hover') {
        if (value) view.setHoverHighlight();
        else view.setBaseHighlight(false);
      } else if (state === 'visible') {
        view.setVisibility(value);
      } else if (state === 'focused') {
        if (value) view.setFocusedHighlight();
        else view.setBaseHighlight(true);
      }
    }
  }

  /** The highlight as handed out: its boxes without the page offset, in the frame's scale. */
  toInfo(): HighlightInfo {
    const rectangleArray: HighlightRectangle[] = [];
    for (const view of this.highlightViews) {
      const h = view.highlight;
      if (!h) continue;
      rectangleArray.push({
        top: (h.top - this.offsetTopAddition) * this.scale,
        left: (h.left - this.offsetLeftAddition) * this.scale,
        height: h.height * this.scale,
        width: h.width * this.scale,
      });
    }
    return { id: this.id, type: this.type, CFI: this.CFI, rectangleArray, selectedText: this.selectionText };
  }

  /** The scale of the root element's transform now; the stored scale when it has none. */
  calculateScale(): number {
    const root = this.context.document.documentElement;
    const matrix = getMatrix(root);
    return matrix ? getScaleFromMatrix(matrix) : this.scale;
  }

  /** The host's record over the default stacking: the decoration is drawn above the text. */
  private _viewStyles(): StyleRecord {
    return { 'z-index': '1000', ...(this.styles ?? {}) };
  }

  // ---------------------------------------------------------------- building

  constructHighlightViews(): void {
    if (!this.visible) return;
    const win = contentWindow(this.context);
    if (!this.context.iframe || !win) return;
    const cloneText = this.styles?.['-rd-highlight-mode'] === 'clone-text';

    const items: TextItem[] = [];
    const info = this.rangeInfo;
    if (info && info.startNode === info.endNode && isTextNode(info.startNode)) {
      this._collect(items, info.startNode, info.startOffset, info.endOffset, cloneText);
    } else {
      for (const node of this.selectedNodes) {
        if (!isTextNode(node)) continue;
        const start = info && node === info.startNode ? info.startOffset : 0;
        const end = info && node === info.endNode ? info.endOffset : node.length;
        if (info && node === info.endNode && info.endOffset === 0) continue;
        this._collect(items, node, start, end, cloneText);
      }
    }

    const scale = this.calculateScale();
    const lines = new TextLineInferrer(lineInference(this.context)).inferLines(items);
    lines.forEach(({ line, data }, i) => {
      const top = (line.startTop + this.offsetTopAddition) / scale;
      const left = (line.left + this.offsetLeftAddition) / scale;
      const height = line.avgHeight / scale;
      const width = line.width / scale;
      this._hitRects.push({
        top: top - HOVER_MARGIN,
        left: left - HOVER_MARGIN,
        bottom: top + height + HOVER_MARGIN,
        right: left + width + HOVER_MARGIN,
      });
      this.highlightViews.push(
        new HighlightView(this.context, {
          isFirst: i === 0,
          id: this.id,
          CFI: this.CFI,
          type: this.type,
          top,
          left,
          height,
          width,
          styles: this._viewStyles(),
          contentRenderData: cloneText ? { data, top: line.startTop, left: line.left } : undefined,
        }),
      );
    });

    this._inside = false;
    this._bind();
  }

  /** Items of the text node's characters from `start` to `end`: its line parts, or its words. */
  private _collect(items: TextItem[], node: Text, start: number, end: number, cloneText: boolean): void {
    const length = node.length;
    start = Math.max(0, Math.min(start, length));
    end = Math.max(start, Math.min(end, length));
    if (end <= start) return;
    const doc = node.ownerDocument;
    const ancestor = node.parentElement;
    if (!ancestor) return;
    const block = blockAncestor(ancestor);
    const rectsOf = (from: number, to: number): DOMRect[] => {
      const range = doc.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return [...range.getClientRects()];
    };
    const push = (rect: DOMRect | TextItem['rect'], text: string, startOffset?: number) => {
      const r = normalise(rect);
      if (r.width === 0 || r.height === 0) return;
      const item: TextItem = { rect: r, text, ancestorEl: ancestor, blockAncestorEl: block };
      if (startOffset !== undefined) {
        item.node = node;
        item.startOffset = startOffset;
      }
      items.push(item);
    };

    const text = node.data.slice(start, end);
    if (!cloneText) {
      for (const rect of rectsOf(start, end)) push(rect, text);
      return;
    }
    for (const word of text.matchAll(/\S+/g)) {
      const wordStart = start + (word.index ?? 0);
      const wordEnd = wordStart + word[0].length;
      const fragments = rectsOf(wordStart, wordEnd);
      let from = wordStart;
      let to = wordStart;
      fragments.forEach((fragment, i) => {
        if (fragment.width === 0 || fragment.height === 0) return;
        if (i === fragments.length - 1) {
          to = wordEnd;
        } else {
          // Grow the piece until its first rectangle is this fragment; at the word's end the
          // rest of the word goes to the fragment.
          for (;;) {
            to++;
            if (to >= wordEnd) {
              to = wordEnd;
              break;
            }
            const probes = rectsOf(from, to);
            const probe = probes.length > 1 && (probes[0]!.width === 0 || probes[0]!.height === 0) ? probes[1] : probes[0];
            if (
              probe &&
              probe.top === fragment.top &&
              probe.left === fragment.left &&
              probe.bottom === fragment.bottom &&
              probe.right === fragment.right
            )
              break;
          }
        }
        push(fragment, node.data.slice(from, to), from);
        from = to;
      });
    }
  }

  // ---------------------------------------------------------------- events

  private _bind(): void {
    const root = this.context.document.documentElement;
    if (!root) return;
    this._binding?.abort();
    const binding = abortControllerFor(this.context.document);
    this._binding = binding;
    const callback = (event: Event) => this._onEvent(event);
    for (const name of BOUND_EVENTS) root.addEventListener(name, callback, { signal: binding.signal });
  }

  private _onEvent(event: Event): void {
    let x: number;
    let y: number;
    if (event.type === 'touchend') {
      const touches = (event as TouchEvent).changedTouches;
      const last = touches && touches.length > 0 ? touches[touches.length - 1] : undefined;
      x = last ? last.pageX : NaN;
      y = last ? last.pageY : NaN;
    } else {
      x = Number((event as MouseEvent).pageX);
      y = Number((event as MouseEvent).pageY);
    }
    const columns = this.context.columns?.();
    if (columns) {
      const offsets = rootOffsets(columns);
      x += offsets.left;
      y += offsets.top;
    }
    const scale = this.calculateScale();
    x /= scale;
    y /= scale;

    let hit = false;
    for (const rect of this._hitRects) {
      if (!(x > rect.left && x < rect.right && y > rect.top && y < rect.bottom)) continue;
      hit = true;
      if (event.type === 'click' && hasSelection(this.context.document)) continue;
      const touch = event.type.includes('touch');
      if (touch) this.onHighlightEvent(event, event.type);
      if (!this._inside) {
        this.onHighlightEvent(event, 'mouseenter');
        this._inside = true;
      } else if (!touch && !BOUNDARY_EVENTS.has(event.type)) {
        // The root element's own enter and leave events only tell where the pointer is: the
        // pointer is already inside, so they report no second hover (a tap's emulated mouse
        // events bring one right after the touch).
        this.onHighlightEvent(event, event.type);
      }
    }
    if (!hit && this._inside) {
      this._inside = false;
      this.onHighlightEvent(event, 'mouseleave');
    }
  }

  onHighlightEvent(event: Event, type: string): void {
    const report = (name: string) => this.context.manager.trigger(name, this.type, this.CFI, this.id, event, this.context.iframe);
    switch (type) {
      case 'touchend':
        reportClickLater(() => report('annotationClicked'));
        break;
      case 'contextmenu':
        report('annotationRightClicked');
        break;
      case 'mousemove':
        report('annotationMouseMove');
        break;
      case 'mouseenter':
        report('annotationHoverIn');
        for (const view of this.highlightViews) view.setHoverHighlight();
        break;
      case 'mouseleave':
        report('annotationHoverOut');
        for (const view of this.highlightViews) view.setBaseHighlight(false);
        break;
      case 'mousedown':
        if ((event as MouseEvent).button === 2) {
          event.preventDefault();
          swallowSecondaryClick(this.context.document);
        }
        break;
      default:
        break;
    }
  }
}

/** The first element at or above `element` whose computed display is not inline. */
function blockAncestor(element: Element): Element {
  const view = element.ownerDocument.defaultView;
  for (let el: Element | null = element; el; el = el.parentElement) {
    const display = view?.getComputedStyle(el).display;
    if (display && display !== 'inline') return el;
  }
  return element;
}

function hasSelection(doc: Document): boolean {
  const selection = doc.getSelection?.() ?? doc.defaultView?.getSelection();
  return Boolean(selection && selection.rangeCount > 0 && !selection.getRangeAt(0).collapsed);
}

/** An abort controller of the document's own window, whose signal its listeners accept. */
function abortControllerFor(doc: Document): AbortController {
  const own = (doc.defaultView as (Window & { AbortController?: typeof AbortController }) | null)?.AbortController;
  return own ? new own() : new AbortController();
}

const SWALLOWED = ['selectstart', 'mouseup', 'click', 'contextmenu'] as const;
const swallowers = new WeakMap<Document, () => void>();

/**
 * After a secondary-button press on a highlight: the selection start, button release, click and
 * context menu that follow are each cancelled once, so that the press selects no text. What the
 * press did not bring about (a click, which a secondary button never fires) is no longer waited
 * for once the next press or touch begins, so that it cannot swallow that one.
 */
function swallowSecondaryClick(doc: Document): void {
  swallowers.get(doc)?.();
  const controller = abortControllerFor(doc);
  const { signal } = controller;
  const done = () => {
    controller.abort();
    if (swallowers.get(doc) === done) swallowers.delete(doc);
  };
  swallowers.set(doc, done);
  for (const name of SWALLOWED) {
    const own = abortControllerFor(doc);
    signal.addEventListener('abort', () => own.abort());
    doc.addEventListener(
      name,
      (event) => {
        event.preventDefault();
        event.stopPropagation();
        own.abort();
      },
      { signal: own.signal },
    );
  }
  for (const name of ['mousedown', 'touchstart'] as const) doc.addEventListener(name, done, { capture: true, signal });
}
