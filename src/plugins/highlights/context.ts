/** What the groups and views of one content document share. */
import type { TextLineInferrerOptions } from './models/text_line_inferrer';

export interface HighlightEventTarget {
  trigger(eventName: string, type: string, cfi: string, id: string, event: Event, frame: HTMLIFrameElement | undefined): void;
}

export interface HighlightContext {
  /** The content document. */
  document: Document;
  /** The content frame; its window is the content window. */
  iframe: HTMLIFrameElement | undefined;
  /** Receives the groups' hover and click reports. */
  manager: HighlightEventTarget;
  /** Address of the annotation style sheet linked into the document. */
  cssUrl?: string;
  /** The live column geometry, when the document is shown in columns. */
  columns?: () => ColumnInfo | undefined;
}

/** A host's style record: CSS property names (custom ones included) and their values. */
export type StyleRecord = Record<string, string | number>;

export const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/** Class of the boxes the reader draws over the text (one per line of a highlight). */
export const HIGHLIGHT_BOX_CLASS = 'rd-highlight';

/** Whether a node lies in one of the reader's own highlight boxes rather than in the book's text. */
export function isInHighlightBox(node: Node | null | undefined): boolean {
  const element = node && node.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
  return !!element?.closest(`.${HIGHLIGHT_BOX_CLASS}`);
}

export function contentWindow(context: HighlightContext): Window | undefined {
  try {
    return context.iframe?.contentWindow ?? context.document.defaultView ?? undefined;
  } catch {
    return undefined;
  }
}

/** The column geometry of the view that shows the document (the reflowable view's live record). */
export interface ColumnInfo {
  readonly pageOffset: number;
  readonly columnWidth?: number;
  readonly columnGap: number;
  readonly visibleColumnCount: number;
  readonly rightToLeft?: boolean;
  readonly isVerticalWritingMode?: boolean;
}

/**
 * Where the root element's coordinate space lies against the frame's viewport: the amounts to
 * add to a client rectangle to place it in the root element. The reflowable view moves the
 * root element by the page offset: to the left for columns that follow each other to the
 * right, to the right for columns that follow each other to the left, and up in vertical
 * writing.
 */
export function rootOffsets(info: ColumnInfo | undefined): { top: number; left: number } {
  if (!info) return { top: 0, left: 0 };
  const offset = info.pageOffset || 0;
  if (info.isVerticalWritingMode) return { top: offset, left: 0 };
  return { top: 0, left: info.rightToLeft ? -offset : offset };
}

/**
 * The band width and centre boundary of the line rule, across the page. In columns a band is
 * one spread, cut in the middle of the gap after the first column, so that no line box reaches
 * from one column into the next and the bands stay aligned with the spreads off screen too.
 * Without columns (and in vertical writing, where the pages follow each other down the document)
 * they are the body's client width and the window's inner width.
 */
export function lineBands(context: HighlightContext): { lineHorizontalThreshold: number; lineHorizontalLimit: number } {
  const info = context.columns?.();
  if (info && !info.isVerticalWritingMode) {
    const bands = columnBands(info);
    if (bands) return bands;
  }
  const win = contentWindow(context);
  return { lineHorizontalThreshold: context.document.body?.clientWidth ?? 0, lineHorizontalLimit: win?.innerWidth ?? 0 };
}

/** One band per spread of columns, cut in the middle of the gap after the first column. */
function columnBands(info: ColumnInfo): { lineHorizontalThreshold: number; lineHorizontalLimit: number } | undefined {
  const width = info.columnWidth;
  if (typeof width !== 'number' || !(width > 0)) return undefined;
  const gap = info.columnGap || 0;
  return { lineHorizontalThreshold: width + gap / 2, lineHorizontalLimit: (width + gap) * Math.max(1, info.visibleColumnCount || 1) };
}

/** Whether the document's lines run top to bottom: the view's record, else the body's writing mode. */
export function isVerticalWriting(context: HighlightContext): boolean {
  const info = context.columns?.();
  if (info && info.isVerticalWritingMode !== undefined) return Boolean(info.isVerticalWritingMode);
  const body = context.document.body;
  const view = context.document.defaultView;
  const mode = body && view ? view.getComputedStyle(body).writingMode : '';
  return /^(vertical|sideways|tb)/.test(mode ?? '');
}

/**
 * The parameters of the line inference for the document's writing mode. In vertical writing
 * the lines run down the page and the bands are the pages along the columns: one column per
 * band in columns (the column, then half the gap), else the body's client height and the
 * window's inner height.
 */
export function lineInference(context: HighlightContext): TextLineInferrerOptions {
  if (!isVerticalWriting(context)) return lineBands(context);
  const info = context.columns?.();
  const bands = info ? columnBands(info) : undefined;
  if (bands) return { ...bands, vertical: true };
  const win = contentWindow(context);
  return {
    lineHorizontalThreshold: context.document.body?.clientHeight ?? 0,
    lineHorizontalLimit: win?.innerHeight ?? 0,
    vertical: true,
  };
}
