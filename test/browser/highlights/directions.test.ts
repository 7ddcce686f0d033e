/**
 * Highlight boxes in vertical writing and in right-to-left spreads: each box lies over the text
 * of its line on screen, every line of the highlight on screen has its box, on both pages of a
 * spread, and a highlight that goes on past the page or the spread is drawn there once the page
 * is turned.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, useReaderPage } from '../harness';
import { boot, boxCentre, openPage, recordEvents, reported, settle, shown, type PluginApi } from './tools';

const ctx = useReaderPage({ book: `${PROJECT_ROOT}/test/fixtures/highlights/directions` });

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface OnScreen {
  boxes: Rect[];
  lines: Rect[];
  vertical: boolean;
}

/** Where the range starts and ends, counted in characters that are not white space. */
type Place =
  /** Inside the first (or, with `column` 1, the second) page of the spread on screen. */
  | { within: number }
  /** Around the end of the first page of the spread on screen. */
  | { pageEnd: true }
  /** Around the end of the spread on screen. */
  | { spreadEnd: true }
  /** Wholly on the next spread, starting this many characters after the end of the spread on screen. */
  | { after: number };

/** A range CFI of about 60 characters at `place`, read from the layout now on screen. */
async function cfiAt(page: Page, place: Place): Promise<string> {
  return page.evaluate((where) => {
    const k = window.KelvoraReader;
    const doc = k.currentDocument!;
    const W = k.$iframe!.clientWidth;
    const H = k.$iframe!.clientHeight;
    const info = window.PaginonSDK.reader.currentView()!.getViewportInfo();
    const pages = info.visibleColumnCount;
    const chars: Array<{ node: Text; offset: number; page: number }> = [];
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    const range = doc.createRange();
    for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
      if (n.parentElement?.closest('rt')) continue;
      for (let i = 0; i < n.length; i++) {
        if (/\s/.test(n.data[i]!)) continue;
        range.setStart(n, i);
        range.setEnd(n, i + 1);
        const r = [...range.getClientRects()].find((x) => x.width > 0 && x.height > 0);
        if (!r) continue;
        const on = r.left >= 0 && r.right <= W && r.top >= 0 && r.bottom <= H;
        // The page of the spread, in reading order: -1 off screen.
        let p = -1;
        if (on) {
          p = Math.floor((r.left + r.right) / 2 / (W / pages));
          if (info.rightToLeft && !info.isVerticalWritingMode) p = pages - 1 - p;
        }
        chars.push({ node: n, offset: i, page: p });
      }
    }
    const shownChars = chars.map((c, i) => ({ ...c, i })).filter((c) => c.page >= 0);
    let from: number;
    let to: number;
    if ('within' in where) {
      const onPage = shownChars.filter((c) => c.page === where.within);
      from = onPage[Math.floor(onPage.length * 0.3)]!.i;
      to = from + 60;
    } else if ('after' in where) {
      from = shownChars[shownChars.length - 1]!.i + where.after;
      to = from + 60;
    } else {
      const last = 'pageEnd' in where ? shownChars.filter((c) => c.page === 0).pop()! : shownChars[shownChars.length - 1]!;
      from = last.i - 30;
      to = last.i + 30;
    }
    const a = chars[from]!;
    const b = chars[Math.min(to, chars.length - 1)]!;
    const ignore = { classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'], ids: ['MathJax_Message', 'MathJax_SVG_Hidden'] };
    return window.PaginonSDK.CFI.generateRangeComponent(a.node, a.offset, b.node, b.offset + 1, ignore).replace(/^!/, '');
  }, place);
}

/**
 * The boxes of highlight `id` on screen and the lines of its text on screen, both in the
 * frame's viewport. A line is the union of the rectangles of the range's text that share a line:
 * the same horizontal band, or in vertical writing the same vertical one. Ruby text lies beside
 * its line and makes lines of its own.
 */
async function onScreen(page: Page, id: string, cfi: string): Promise<OnScreen> {
  return page.evaluate(
    ([hid, text]) => {
      const k = window.KelvoraReader;
      const doc = k.currentDocument!;
      const W = k.$iframe!.clientWidth;
      const H = k.$iframe!.clientHeight;
      const vertical = Boolean(window.PaginonSDK.reader.currentView()!.getViewportInfo().isVerticalWritingMode);
      const visible = (r: { left: number; right: number; top: number; bottom: number }) =>
        r.right > 1 && r.left < W - 1 && r.bottom > 1 && r.top < H - 1;
      const plain = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      const boxes = [...doc.querySelectorAll(`.rd-highlight[data-id="${hid}"]`)]
        .map((el) => plain(el.getBoundingClientRect()))
        .filter(visible);
      const targets = window.PaginonSDK.CFI.getRangeTargets(`epubcfi(/99!${text})`, doc, {
        classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'],
        ids: ['MathJax_Message'],
      })!;
      const range = doc.createRange();
      range.setStart(targets.start.node, targets.start.offset);
      range.setEnd(targets.end.node, targets.end.offset);
      const lines: Array<{ left: number; top: number; right: number; bottom: number; ruby: boolean }> = [];
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      const piece = doc.createRange();
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        if (!range.intersectsNode(n)) continue;
        piece.setStart(n, n === range.startContainer ? range.startOffset : 0);
        piece.setEnd(n, n === range.endContainer ? range.endOffset : n.length);
        const ruby = Boolean(n.parentElement?.closest('rt'));
        for (const rect of piece.getClientRects()) {
          if (!(rect.width > 0 && rect.height > 0 && visible(rect))) continue;
          const r = plain(rect);
          const line = lines.find((l) =>
            l.ruby !== ruby
              ? false
              : vertical
                ? (r.left + r.right) / 2 > l.left && (r.left + r.right) / 2 < l.right && r.top < l.bottom + 20 && r.bottom > l.top - 20
                : (r.top + r.bottom) / 2 > l.top && (r.top + r.bottom) / 2 < l.bottom && r.left < l.right + 20 && r.right > l.left - 20,
          );
          if (line) {
            line.left = Math.min(line.left, r.left);
            line.right = Math.max(line.right, r.right);
            line.top = Math.min(line.top, r.top);
            line.bottom = Math.max(line.bottom, r.bottom);
          } else lines.push({ ...r, ruby });
        }
      }
      return { boxes, lines: lines.map(({ ruby: _, ...l }) => l), vertical };
    },
    [id, cfi] as const,
  );
}

/** The side marks of highlight `id` on screen, each with its box; and its note button. */
async function marks(
  page: Page,
  id: string,
): Promise<{ marks: Array<{ mark: Rect; box: Rect }>; note: Rect | undefined; W: number; H: number }> {
  return page.evaluate((hid) => {
    const k = window.KelvoraReader;
    const doc = k.currentDocument!;
    const W = k.$iframe!.clientWidth;
    const H = k.$iframe!.clientHeight;
    const plain = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
    const all = [...doc.querySelectorAll(`.rd-highlight[data-id="${hid}"]`)].map((el) => ({
      box: plain(el.getBoundingClientRect()),
      mark: plain(el.querySelector('.rd-decoration')!.getBoundingClientRect()),
    }));
    const note = doc.querySelector(`.rd-highlight[data-id="${hid}"] .rd-note`);
    return {
      marks: all.filter(({ box }) => box.right > 1 && box.left < W - 1 && box.bottom > 1 && box.top < H - 1),
      note: note ? plain(note.getBoundingClientRect()) : undefined,
      W,
      H,
    };
  }, id);
}

/**
 * Every box lies over one line of the text on screen, as thick as the line (within a pixel),
 * and the boxes of each line cover it from end to end without a gap: a line may be drawn in
 * several pieces (beside ruby, say), but no text is left out and no box lies off the text.
 */
function expectBoxesOverLines(s: OnScreen, label: string): void {
  const detail = `${label}: boxes ${JSON.stringify(s.boxes)}, lines ${JSON.stringify(s.lines)}`;
  const [from, to, side, otherSide] = s.vertical
    ? (['top', 'bottom', 'left', 'right'] as const)
    : (['left', 'right', 'top', 'bottom'] as const);
  const inLine = (b: Rect, l: Rect) =>
    Math.abs(b[side] - l[side]) <= 1 && Math.abs(b[otherSide] - l[otherSide]) <= 1 && b[from] >= l[from] - 1 && b[to] <= l[to] + 1;
  for (const box of s.boxes) expect(s.lines.filter((l) => inLine(box, l)).length, `${detail}: box ${JSON.stringify(box)}`).toBe(1);
  for (const line of s.lines) {
    const pieces = s.boxes.filter((b) => inLine(b, line)).sort((a, b) => a[from] - b[from]);
    expect(pieces.length, `${detail}: line ${JSON.stringify(line)}`).toBeGreaterThan(0);
    expect(Math.abs(pieces[0]![from] - line[from]), `${detail}: start of ${JSON.stringify(line)}`).toBeLessThanOrEqual(1);
    expect(Math.abs(pieces[pieces.length - 1]![to] - line[to]), `${detail}: end of ${JSON.stringify(line)}`).toBeLessThanOrEqual(1);
    for (let i = 1; i < pieces.length; i++)
      expect(pieces[i]![from], `${detail}: gap in ${JSON.stringify(line)}`).toBeLessThanOrEqual(pieces[i - 1]![to] + 1);
  }
}

async function add(
  page: Page,
  idref: string,
  id: string,
  cfi: string,
  styles: Record<string, string | number> = { 'background-color': 'yellow' },
): Promise<void> {
  await page.evaluate(
    ([i, c, h, st]) =>
      (window.PaginonSDK.reader.plugins.highlights as PluginApi).addHighlight(
        i as string,
        c as string,
        h as string,
        'highlight',
        st as Record<string, string | number>,
      ),
    [idref, cfi, id, styles] as const,
  );
  await page.clock.runFor(10);
}

async function fontSize(page: Page, size: number): Promise<void> {
  await page.evaluate((s) => window.PaginonSDK.reader.updateSettings({ fontSize: s }), size);
  await settle(page);
}

const ONE_PAGE = { width: 400, height: 700 };
const ONE_PAGE_WIDE = { width: 700, height: 400 };
const SPREAD = { width: 1100, height: 700 };

interface Case {
  idref: 'vertical' | 'rtl-root';
  viewport: { width: number; height: number };
  font: number;
  /** The page opened before the highlight is added. */
  at: number;
  place: Place;
  /** Whether the highlight goes on past the spread: it is checked again after a turn. */
  turn?: boolean;
  /** Whether it lies on both pages of the spread. */
  bothPages?: boolean;
}

const CASES: Array<[string, Case]> = [
  [
    'vertical, one page, across the page break',
    { idref: 'vertical', viewport: ONE_PAGE, font: 100, at: 1, place: { spreadEnd: true }, turn: true },
  ],
  [
    'vertical, one page, font 150, across the page break',
    { idref: 'vertical', viewport: ONE_PAGE, font: 150, at: 2, place: { spreadEnd: true }, turn: true },
  ],
  [
    'vertical, wide page, font 150, across the page break',
    { idref: 'vertical', viewport: ONE_PAGE_WIDE, font: 150, at: 1, place: { spreadEnd: true }, turn: true },
  ],
  ['vertical, wide page, within the page', { idref: 'vertical', viewport: ONE_PAGE_WIDE, font: 100, at: 2, place: { within: 0 } }],
  [
    'vertical, spread viewport, across the page break',
    { idref: 'vertical', viewport: SPREAD, font: 100, at: 0, place: { spreadEnd: true }, turn: true },
  ],
  [
    'vertical, one page, wholly on the next page',
    { idref: 'vertical', viewport: ONE_PAGE, font: 100, at: 1, place: { after: 80 }, turn: true },
  ],
  [
    'rtl root, spread, wholly on the next spread',
    { idref: 'rtl-root', viewport: SPREAD, font: 100, at: 2, place: { after: 150 }, turn: true },
  ],
  ['rtl root, spread, on the right page', { idref: 'rtl-root', viewport: SPREAD, font: 100, at: 2, place: { within: 0 } }],
  ['rtl root, spread, on the left page', { idref: 'rtl-root', viewport: SPREAD, font: 100, at: 2, place: { within: 1 } }],
  [
    'rtl root, spread, across the two pages',
    { idref: 'rtl-root', viewport: SPREAD, font: 100, at: 2, place: { pageEnd: true }, bothPages: true },
  ],
  [
    'rtl root, spread, onto the next spread',
    { idref: 'rtl-root', viewport: SPREAD, font: 100, at: 2, place: { spreadEnd: true }, turn: true },
  ],
  [
    'rtl root, spread, font 150, across the two pages',
    { idref: 'rtl-root', viewport: SPREAD, font: 150, at: 4, place: { pageEnd: true }, bothPages: true },
  ],
  [
    'rtl root, spread, font 150, onto the next spread',
    { idref: 'rtl-root', viewport: SPREAD, font: 150, at: 4, place: { spreadEnd: true }, turn: true },
  ],
  [
    'rtl root, one page, font 150, onto the next page',
    { idref: 'rtl-root', viewport: ONE_PAGE, font: 150, at: 3, place: { spreadEnd: true }, turn: true },
  ],
  [
    'rtl root, wide page, onto the next spread',
    { idref: 'rtl-root', viewport: ONE_PAGE_WIDE, font: 100, at: 2, place: { spreadEnd: true }, turn: true },
  ],
];

describe('highlight boxes where the text is', () => {
  test.each(CASES)('%s', async (label, c) => {
    const page = await boot(ctx, c.viewport, { idref: c.idref, spineItemPageIndex: 0 });
    if (c.font !== 100) await fontSize(page, c.font);
    await openPage(page, c.idref, c.at);
    const cfi = await cfiAt(page, c.place);
    await add(page, c.idref, 'h', cfi);
    const here = await onScreen(page, 'h', cfi);
    if (!('after' in c.place)) expect(here.lines.length, label).toBeGreaterThan(0);
    expectBoxesOverLines(here, label);
    if (c.bothPages) {
      const W = c.viewport.width;
      expect(here.boxes.some((b) => b.right < W / 2) && here.boxes.some((b) => b.left > W / 2), `${label}: on both pages`).toBe(true);
    }
    // A side mark with a note button, over the same text: each mark is on the page of its box,
    // reaching 5 px past the box's top and bottom.
    await add(page, c.idref, 'm', cfi, { '--kvr-highlight-style': 3, '--kvr-note-type': 'text', '--kvr-color': 'red' });
    const m = await marks(page, 'm');
    expect(m.marks.length, label).toBe(here.boxes.length);
    for (const { mark, box } of m.marks) {
      expect(
        mark.left >= 0 && mark.left < m.W && mark.top >= -5 && mark.bottom <= m.H + 5,
        `${label}: mark ${JSON.stringify({ mark, box })}`,
      ).toBe(true);
      expect(mark.top).toBeCloseTo(box.top - 5, 0);
      expect(mark.bottom).toBeCloseTo(box.bottom + 5, 0);
    }
    if (!c.turn) return;
    await shown(page, () => page.evaluate(() => window.PaginonSDK.reader.openPageNext()));
    const next = await onScreen(page, 'h', cfi);
    expect(next.lines.length, `${label}, turned`).toBeGreaterThan(0);
    expectBoxesOverLines(next, `${label}, turned`);
    await shown(page, () => page.evaluate(() => window.PaginonSDK.reader.openPagePrev()));
    expectBoxesOverLines(await onScreen(page, 'h', cfi), `${label}, back`);
  });
});

describe('the pointer over a highlight in vertical writing', () => {
  test('on a later page (the document moved up), the pointer over a box reports hover in, and off it hover out', async () => {
    const page = await boot(ctx, ONE_PAGE_WIDE, { idref: 'vertical', spineItemPageIndex: 0 });
    await openPage(page, 'vertical', 2);
    expect((await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo())).pageOffset).toBeGreaterThan(0);
    const cfi = await cfiAt(page, { within: 0 });
    await add(page, 'vertical', 'v', cfi);
    await recordEvents(page);
    const centre = await boxCentre(page, 'v', 1);
    await page.mouse.move(5, 5);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.move(5, 5);
    const hovers = (await reported(page)).filter((e) => e.name.startsWith('annotationHover'));
    expect(hovers.map((e) => `${e.name}:${e.id}`)).toEqual(['annotationHoverIn:v', 'annotationHoverOut:v']);
  });
});
