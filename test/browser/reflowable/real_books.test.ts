/**
 * Pagination a reader can trust, on the real publications in ../shared/books: turning from the
 * first page of a document to its last visits every column once, the page count is the number
 * of columns the text fills (no page is blank), every line of text (and every picture) lies
 * wholly inside one column of one page (no line is cut at a page edge and none shows on two
 * pages), no line reaches into the page margin, and the location of each page names its
 * first character on screen.
 *
 * Moby-Dick is turned through from its first page to its last at font size 100 in one column,
 * and every one of its documents is walked in the other layouts (two columns, font size 150). Children's Literature (one very long document with pictures) is checked whole
 * in every layout.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SHARED_BOOKS, useReaderPage } from '../harness';
import { createView, openItem, paginationEvents, turn, waitForPaginationEvents } from './view_page';
import { walkDocument, type DocumentReport } from './page_walk';
import { DEFAULT_VIEWER_SETTINGS } from '../../../src/platform/reader_view/viewer_settings';

const ctx = useReaderPage({ book: SHARED_BOOKS });

const LAYOUTS = {
  'one column 400 × 700': { width: 400, height: 700 },
  'two columns 1100 × 700': { width: 1100, height: 700 },
  'two columns 1101 × 700 (odd width)': { width: 1101, height: 700 },
} as const;

/** Every page of the document on screen, checked as a reader sees it (see page_walk.ts); long documents check the location on every 4th spread. */
function checkDocument(): DocumentReport {
  const walk = (window as any).__walkDocument as typeof walkDocument;
  const w = window as any;
  // The view has the default page margin: every line keeps out of it.
  return walk({ locationEvery: w.__view.getViewportInfo().spreadCount > 60 ? 4 : 1, pageMargin: w.__pageMargin });
}

async function bootBook(book: string, viewport: { width: number; height: number }, fontSize: number): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  await createView(page, { book, settings: { fontSize } });
  // The walk is given to the page once, so that checkDocument can call it from the page's side.
  await page.evaluate(`window.__walkDocument = ${walkDocument.toString()}`);
  await page.evaluate((margin) => {
    (window as any).__pageMargin = margin;
  }, DEFAULT_VIEWER_SETTINGS.pageMargin);
  return page;
}

function expectTrustworthy(report: DocumentReport): void {
  const label = `${report.idref} (${report.columnCount} pages)`;
  expect(report.problems, label).toEqual([]);
  expect(report.boxes, `${label}: nothing is laid out`).toBeGreaterThan(0);
  expect(report.visited, label).toEqual(Array.from({ length: report.columnCount }, (_, i) => i));
  // Every page holds something, the last one too (a document shorter than a spread is one page).
  expect(report.lastFilledColumn, label).toBe(report.columnCount - 1);
  expect(report.emptyColumns, `${label}: blank pages`).toEqual([]);
  // A page of text has a location naming its first character (a cover picture has none).
  if (report.textBoxes > 0) expect(report.locationsChecked, label).toBeGreaterThan(0);
}

async function checkItems(page: Page, items: readonly string[]): Promise<DocumentReport[]> {
  const reports: DocumentReport[] = [];
  for (const idref of items) {
    await openItem(page, idref);
    reports.push(await page.evaluate(checkDocument));
  }
  return reports;
}

/** Documents of Moby-Dick that must be among those walked: the front matter, the longest chapters, short ones, the end. */
const MOBY_LANDMARKS = [
  'cover',
  'titlepage',
  'brief-toc',
  'xpreface_001',
  'xchapter_001',
  'xchapter_054',
  'xchapter_136',
  'copyright',
  'toc',
];

describe('Moby-Dick', () => {
  it('one column 400 × 700 at font size 100: turned through from the first page of the book to the last', {
    timeout: 300_000,
  }, async () => {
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
  ] as const)('%s at font size %i: every document', { timeout: 400_000 }, async (layout, fontSize) => {
    const page = await bootBook('/moby-dick/', LAYOUTS[layout], fontSize);
    const items = await page.evaluate(() => (window as any).__spine.items.map((i: any) => i.idref) as string[]);
    expect(items).toEqual(expect.arrayContaining(MOBY_LANDMARKS));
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
