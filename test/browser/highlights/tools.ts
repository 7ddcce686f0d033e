/**
 * Shared steps of the highlight browser tests: booting the reader on a book with a paused
 * clock, opening pages, and reading what the highlights drew against the text they cover.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, type ReaderPageContext } from '../harness';

export const PORTRAIT = { width: 400, height: 700 };
export const LANDSCAPE = { width: 1000, height: 600 };

export async function boot(
  ctx: ReaderPageContext,
  viewport = PORTRAIT,
  open?: { idref: string; spineItemPageIndex: number },
  hasTouch = false,
): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', clock: true, viewport, hosts: {}, hasTouch });
  await page.evaluate((request) => {
    const w = window as unknown as { __shown?: string };
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        const first = record.paginationInfo.openPages[0];
        w.__shown = first ? `${first.idref}#${first.spineItemPageIndex}` : '';
      },
    );
    void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: request ?? undefined });
  }, open);
  await runUntil(page, 'Boolean(window.__shown)');
  await settle(page);
  return page;
}

/** Lets every timer run: the pass, the shell's debounce, the deferred drawing. */
export async function settle(page: Page): Promise<void> {
  await page.clock.runFor(1500);
}

/** Runs `action` in the page and waits for the next page announcement. */
export async function shown(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __shown?: string }).__shown = undefined;
  });
  await action();
  await runUntil(page, 'window.__shown !== undefined');
  await settle(page);
}

export async function openPage(page: Page, idref: string, index: number): Promise<void> {
  await shown(page, () =>
    page.evaluate(([id, i]) => window.PaginonSDK.reader.openSpineItemPage(id as string, i as number), [idref, index] as const),
  );
}

/** A rotation as the web view reports it: a new window size and its resize event. */
export async function rotate(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.evaluate(() => window.dispatchEvent(new Event('resize')));
  await settle(page);
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Drawn {
  /** The boxes of the highlight, in the frame's viewport, in document order. */
  boxes: Box[];
  /** The lines of the highlighted text as the web view lays them out: one union of the range's rectangles per line. */
  lines: Array<Box & { parts: number }>;
  /** The frame's width, and the columns' left and right edges on screen. */
  frameWidth: number;
  columns: Array<{ left: number; right: number }>;
}

/**
 * What the highlight `id` (at `cfi`) drew on screen, and the lines of its text on screen: the
 * range's rectangles grouped by their vertical middle.
 */
export async function drawn(page: Page, id: string, cfi: string): Promise<Drawn> {
  return page.evaluate(
    ([hid, text]) => {
      const k = window.KelvoraReader;
      const doc = k.currentDocument!;
      const frame = k.$iframe!;
      const W = frame.clientWidth;
      const H = frame.clientHeight;
      const onScreen = (r: { left: number; right: number; top: number; bottom: number }) =>
        r.right > 0 && r.left < W && r.bottom > 0 && r.top < H;
      const boxes = [...doc.querySelectorAll(`.rd-highlight[data-id="${hid}"]`)]
        .map((el) => el.getBoundingClientRect())
        .filter(onScreen)
        .map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }));
      const targets = window.PaginonSDK.CFI.getRangeTargets(`epubcfi(/99!${text})`, doc, {
        classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'],
        ids: ['MathJax_Message'],
      })!;
      const range = doc.createRange();
      range.setStart(targets.start.node, targets.start.offset);
      range.setEnd(targets.end.node, targets.end.offset);
      const rects = window.KVRRangeRects.getClientRects(range).filter((r) => r.width > 0 && r.height > 0 && onScreen(r));
      const lines: Array<{ left: number; top: number; right: number; bottom: number; parts: number }> = [];
      for (const r of rects) {
        const mid = (r.top + r.bottom) / 2;
        const line = lines.find((l) => mid > l.top && mid < l.bottom && r.left < l.right + 20 && r.right > l.left - 20);
        if (line) {
          line.left = Math.min(line.left, r.left);
          line.right = Math.max(line.right, r.right);
          line.top = Math.min(line.top, r.top);
          line.bottom = Math.max(line.bottom, r.bottom);
          line.parts++;
        } else lines.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom, parts: 1 });
      }
      const info = window.PaginonSDK.reader.currentView()!.getViewportInfo();
      const columns = [];
      for (let c = 0; c < info.visibleColumnCount; c++) {
        const left = c * ((info.columnWidth ?? 0) + info.columnGap);
        columns.push({ left, right: left + (info.columnWidth ?? 0) });
      }
      return { boxes, lines, frameWidth: W, columns };
    },
    [id, cfi] as const,
  );
}

/**
 * A range CFI over `lines` lines of the spread on screen, from its line `from` (counted from the
 * first line on screen; negative: from the last line of the first column), starting and ending a
 * few characters inside the first and the last line.
 */
export async function cfiOverLines(page: Page, options: { lines: number; from?: number }): Promise<string> {
  return page.evaluate(
    ({ lines, from }) => {
      const k = window.KelvoraReader;
      const doc = k.currentDocument!;
      const info = window.PaginonSDK.reader.currentView()!.getViewportInfo();
      const pitch = (info.columnWidth ?? 0) + info.columnGap;
      const W = k.$iframe!.clientWidth;
      const H = k.$iframe!.clientHeight;
      const chars: Array<{ node: Text; offset: number; line: string; column: number }> = [];
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      const range = doc.createRange();
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        for (let i = 0; i < n.length; i++) {
          if (/\s/.test(n.data[i]!)) continue;
          range.setStart(n, i);
          range.setEnd(n, i + 1);
          const r = range.getClientRects()[0];
          if (!r || r.left < 0 || r.right > W || r.top < 0 || r.bottom > H) continue;
          const column = Math.floor(r.left / pitch);
          chars.push({ node: n, offset: i, line: `${column}:${Math.round(r.top)}`, column });
        }
      }
      const keys = [...new Set(chars.map((c) => c.line))];
      const firstColumnLines = keys.filter((key) => key.startsWith('0:')).length;
      const first = from >= 0 ? from : firstColumnLines + from;
      const startKey = keys[first]!;
      const endKey = keys[Math.min(first + lines - 1, keys.length - 1)]!;
      const onStart = chars.filter((c) => c.line === startKey);
      const onEnd = chars.filter((c) => c.line === endKey);
      const a = onStart[Math.min(3, onStart.length - 1)]!;
      const b = onEnd[Math.max(0, onEnd.length - 4)]!;
      const ignore = { classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'], ids: ['MathJax_Message', 'MathJax_SVG_Hidden'] };
      return window.PaginonSDK.CFI.generateRangeComponent(a.node, a.offset, b.node, b.offset + 1, ignore).replace(/^!/, '');
    },
    { lines: options.lines, from: options.from ?? 2 },
  );
}

export interface PluginApi {
  addHighlight(idref: string, cfi: string, id: string | number, type: string, styles?: Record<string, string | number>): unknown;
  removeHighlight(id: string | number): void;
  getHighlight(id: string | number):
    | {
        id: string;
        type: string;
        CFI: string;
        rectangleArray: Array<{ top: number; left: number; width: number; height: number }>;
        selectedText: string;
      }
    | undefined;
  on(name: string, handler: (...args: unknown[]) => void): unknown;
}

/** Records every plug-in event in the page as { name, type, idref, cfi, id, event, at }. */
export async function recordEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __hl: unknown[] };
    w.__hl = [];
    const plugin = window.PaginonSDK.reader.plugins.highlights as PluginApi;
    for (const name of ['annotationClicked', 'annotationRightClicked', 'annotationMouseMove', 'annotationHoverIn', 'annotationHoverOut']) {
      plugin.on(name, (type, idref, cfi, id, event) =>
        w.__hl.push({ name, type, idref, cfi, id, event: (event as Event).type, at: Date.now() }),
      );
    }
  });
}

export interface Reported {
  name: string;
  type: string;
  idref: string;
  cfi: string;
  id: string;
  event: string;
  at: number;
}

export async function reported(page: Page): Promise<Reported[]> {
  return page.evaluate(() => (window as unknown as { __hl: Reported[] }).__hl.splice(0));
}

/** The centre of the i-th box of a highlight, in the reader page's coordinates (for the mouse). */
export async function boxCentre(page: Page, id: string, i = 0): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([hid, n]) => {
      const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
      const box = [...window.KelvoraReader.currentDocument!.querySelectorAll(`.rd-highlight[data-id="${hid}"]`)][
        n as number
      ]!.getBoundingClientRect();
      return { x: frame.left + box.left + box.width / 2, y: frame.top + box.top + box.height / 2 };
    },
    [id, i] as const,
  );
}

/** One box per line of the text, each within 1 px of its line, none reaching out of its column. */
export function expectOverText(d: Drawn, label: string): void {
  expect(d.boxes.length, `${label}: boxes ${JSON.stringify(d.boxes)} for lines ${JSON.stringify(d.lines)}`).toBe(d.lines.length);
  d.boxes.forEach((box, i) => {
    const line = d.lines[i]!;
    for (const edge of ['left', 'right', 'top', 'bottom'] as const) {
      expect(Math.abs(box[edge] - line[edge]), `${label}: line ${i} ${edge}`).toBeLessThanOrEqual(1);
    }
    const inColumn = d.columns.some((c) => box.left >= c.left - 1 && box.right <= c.right + 1);
    expect(inColumn, `${label}: line ${i} stays in its column`).toBe(true);
  });
}
