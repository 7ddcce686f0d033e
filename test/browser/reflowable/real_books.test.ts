/**
 * Pagination a reader can trust, on the real publications in ../shared/books: turning from the
 * first page of a document to its last visits every column once, the page count is the number
 * of columns the text fills, and every line of text (and every picture) lies wholly inside one
 * column of one page: no line is cut at a page edge and none shows on two pages.
 *
 * Moby-Dick is turned through from its first page to its last at font size 100 in one column;
 * the other layouts (two columns, font size 150) take a sample of its chapters, among them
 * the longest. Children's Literature (one very long document with pictures) is checked whole
 * in every layout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHARED_BOOKS, useReaderPage } from '../harness';
import { createView, openItem, paginationEvents, turn, waitForPaginationEvents } from './view_page';

const ctx = useReaderPage({ book: SHARED_BOOKS });

const LAYOUTS = {
  'one column 400 × 700': { width: 400, height: 700 },
  'two columns 1100 × 700': { width: 1100, height: 700 },
  'two columns 1101 × 700 (odd width)': { width: 1101, height: 700 },
} as const;

interface DocumentReport {
  idref: string;
  columnCount: number;
  visibleColumnCount: number;
  /** Page indices of the open pages, spread after spread, from the first to the last. */
  visited: number[];
  /** Highest column that holds text or a picture. */
  lastFilledColumn: number;
  boxes: number;
  problems: string[];
}

/**
 * In the page: turns the current document from its current (first) spread to its last with
 * `openPageNext`, then measures every line box of text and every picture in document
 * coordinates against the columns.
 */
function checkDocument(): DocumentReport {
  const view = (window as any).__view;
  const info = view.getViewportInfo();
  const frame = view.getIframe() as HTMLIFrameElement;
  const doc = frame.contentDocument!;
  const problems: string[] = [];
  const visited: number[] = view.getPaginationInfo().openPages.map((p: any) => p.spineItemPageIndex);
  while (info.currentSpreadIndex < info.spreadCount - 1) {
    const spread = info.currentSpreadIndex;
    view.openPageNext('test');
    if (info.currentSpreadIndex !== spread + 1) {
      problems.push(`openPageNext from spread ${spread} went to ${info.currentSpreadIndex}`);
      break;
    }
    const expected = `translate3d(${-info.pageOffset}px, 0px, 0px)`;
    if (doc.documentElement.style.transform !== expected) problems.push(`spread ${info.currentSpreadIndex}: transform ${doc.documentElement.style.transform}`);
    visited.push(...view.getPaginationInfo().openPages.map((p: any) => p.spineItemPageIndex));
  }

  const pitch = info.columnWidth + info.columnGap;
  const height = frame.clientHeight;
  const tolerance = 0.5;
  if (frame.clientWidth > info.visibleColumnCount * pitch - info.columnGap + 1) problems.push(`the frame (${frame.clientWidth}) shows part of the next spread`);
  let lastFilledColumn = -1;
  let boxes = 0;
  const place = (r: DOMRect, what: () => string) => {
    if (r.width <= 0 || r.height <= 0) return;
    boxes++;
    const left = r.left + info.pageOffset;
    const right = r.right + info.pageOffset;
    const column = Math.floor((left + tolerance) / pitch);
    lastFilledColumn = Math.max(lastFilledColumn, column);
    const start = column * pitch;
    if (left < start - tolerance || right > start + info.columnWidth + tolerance || r.top < -tolerance || r.bottom > height + tolerance) {
      if (problems.length < 8) {
        problems.push(`${what()} at [${left.toFixed(1)}, ${right.toFixed(1)}] × [${r.top.toFixed(1)}, ${r.bottom.toFixed(1)}], column ${column} is [${start}, ${start + info.columnWidth}] × [0, ${height}]`);
      }
    }
  };
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  const range = doc.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!/\S/.test(node.nodeValue ?? '')) continue;
    range.selectNodeContents(node);
    for (const r of Array.from(range.getClientRects())) place(r, () => `text "${(node!.nodeValue ?? '').trim().slice(0, 30)}"`);
  }
  for (const el of Array.from(doc.querySelectorAll('img, svg, video'))) {
    for (const r of Array.from(el.getClientRects())) place(r, () => `<${el.localName}>`);
  }
  return {
    idref: view.currentSpineItem().idref,
    columnCount: info.columnCount,
    visibleColumnCount: info.visibleColumnCount,
    visited,
    lastFilledColumn,
    boxes,
    problems,
  };
}

async function bootBook(book: string, viewport: { width: number; height: number }, fontSize: number): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  await createView(page, { book, settings: { fontSize } });
  return page;
}

function expectTrustworthy(report: DocumentReport): void {
  const label = `${report.idref} (${report.columnCount} pages)`;
  expect(report.problems, label).toEqual([]);
  expect(report.boxes, `${label}: nothing is laid out`).toBeGreaterThan(0);
  expect(report.visited, label).toEqual(Array.from({ length: report.columnCount }, (_, i) => i));
  // The last page holds something. (A document shorter than a spread still fills the spread:
  // its columns are counted from the root element, which is as wide as the spread.)
  if (report.columnCount > report.visibleColumnCount) expect(report.lastFilledColumn, label).toBe(report.columnCount - 1);
  expect(report.lastFilledColumn, label).toBeLessThan(report.columnCount);
}

async function checkItems(page: Page, items: readonly string[]): Promise<DocumentReport[]> {
  const reports: DocumentReport[] = [];
  for (const idref of items) {
    await openItem(page, idref);
    reports.push(await page.evaluate(checkDocument));
  }
  return reports;
}

/** Chapters of Moby-Dick for the sampled layouts: the front matter, the longest chapters, short ones, the end. */
const MOBY_SAMPLE = ['cover', 'titlepage', 'brief-toc', 'xpreface_001', 'xepigraph_001', 'xchapter_001', 'xchapter_003', 'xchapter_016', 'xchapter_032', 'xchapter_054', 'xchapter_087', 'xchapter_135', 'xchapter_136', 'copyright', 'toc'];

describe('Moby-Dick', () => {
  it('one column 400 × 700 at font size 100: turned through from the first page of the book to the last', { timeout: 300_000 }, async () => {
    const page = await bootBook('/moby-dick/', LAYOUTS['one column 400 × 700'], 100);
    const itemCount = await page.evaluate(() => (window as any).__spine.length);
    await openItem(page, 0);
    const reports: DocumentReport[] = [];
    for (let i = 0; i < itemCount; i++) {
      const report = await page.evaluate(checkDocument);
      reports.push(report);
      expectTrustworthy(report);
      if (i === itemCount - 1) break;
      // The turn past the last page opens the next document at its first page.
      const before = (await paginationEvents(page)).length;
      await turn(page, 'next');
      await waitForPaginationEvents(page, before);
      expect((await paginationEvents(page)).at(-1)!.pages).toEqual([0]);
    }
    expect(reports.map((r) => r.idref)).toEqual(await page.evaluate(() => (window as any).__spine.items.map((i: any) => i.idref)));
    expect(reports.reduce((sum, r) => sum + r.columnCount, 0)).toBeGreaterThan(itemCount * 2);
  });

  it.each([
    ['one column 400 × 700', 150],
    ['two columns 1100 × 700', 100],
    ['two columns 1100 × 700', 150],
  ] as const)('%s at font size %i: a sample of chapters', { timeout: 120_000 }, async (layout, fontSize) => {
    const page = await bootBook('/moby-dick/', LAYOUTS[layout], fontSize);
    const known = await page.evaluate(() => (window as any).__spine.items.map((i: any) => i.idref) as string[]);
    const items = MOBY_SAMPLE.filter((id) => known.includes(id));
    expect(items.length).toBeGreaterThanOrEqual(10);
    const reports = await checkItems(page, items);
    for (const report of reports) expectTrustworthy(report);
    expect(reports.every((r) => r.visibleColumnCount === (layout.startsWith('two') ? 2 : 1))).toBe(true);
  });
});

describe("Children's Literature", () => {
  it.each([
    ['one column 400 × 700', 100],
    ['one column 400 × 700', 150],
    ['two columns 1100 × 700', 100],
    ['two columns 1100 × 700', 150],
    ['two columns 1101 × 700 (odd width)', 100],
  ] as const)('%s at font size %i: every document', { timeout: 120_000 }, async (layout, fontSize) => {
    const page = await bootBook('/childrens-literature/', LAYOUTS[layout], fontSize);
    const items = await page.evaluate(() => (window as any).__spine.items.map((i: any) => i.idref) as string[]);
    const reports = await checkItems(page, items);
    for (const report of reports) expectTrustworthy(report);
    expect(Math.max(...reports.map((r) => r.columnCount))).toBeGreaterThan(100);
  });
});
