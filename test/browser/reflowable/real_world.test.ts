/**
 * Pagination on what real books carry, from small fixtures (test/fixtures/real_world): wide
 * tables, long URLs and unbroken words, preformatted code, display MathML, a fixed-width canvas,
 * fixed-width blocks, a last block whose margin spills past the page, a one-page document,
 * vertical Japanese with ruby (right-to-left progression) and Arabic with dir on the html
 * element. Every page of every document is walked in four layouts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';
import { createView, openItem, paginationEvents, waitForPaginationEvents } from './view_page';
import { walkDocument, type DocumentReport } from './page_walk';

const ctx = useReaderPage({ book: 'test/fixtures/real_world' });

const LAYOUTS = [
  { label: 'one column 400 × 700', viewport: { width: 400, height: 700 }, fontSize: 100 },
  { label: 'one column 400 × 700', viewport: { width: 400, height: 700 }, fontSize: 150 },
  { label: 'two columns 1100 × 700', viewport: { width: 1100, height: 700 }, fontSize: 100 },
  { label: 'two columns 1100 × 700', viewport: { width: 1100, height: 700 }, fontSize: 150 },
] as const;

const BOOKS = ['/mixed/', '/vertical_ja/', '/arabic/'] as const;

async function walkBook(book: string, viewport: { width: number; height: number }, fontSize: number): Promise<DocumentReport[]> {
  const page: Page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  // A phone's page margin: without one, ruby beside the first line of a vertical page is cut at the screen's edge.
  await createView(page, { book, settings: { fontSize, pageMargin: 16 } });
  const items = await page.evaluate(() => (window as any).__spine.items.map((i: any) => i.idref) as string[]);
  const reports: DocumentReport[] = [];
  for (const idref of items) {
    await openItem(page, idref);
    reports.push(await page.evaluate(walkDocument, {}));
    // A block scaled down to its column keeps its factor through further passes (it never compounds).
    const zooms = () =>
      page.evaluate(() => (window as any).__view.getEpubHtml().ownerDocument.getElementById('kvr-scaled-content')?.textContent ?? '');
    const first = await zooms();
    const before = (await paginationEvents(page)).length;
    await page.evaluate(() => (window as any).__view.setViewSettings((window as any).__settings));
    await waitForPaginationEvents(page, before);
    expect(await zooms(), `${idref}: zoom after another pass`).toBe(first);
  }
  return reports;
}

function expectTrustworthy(report: DocumentReport): void {
  const label = `${report.idref} (${report.columnCount} pages)`;
  expect(report.problems, label).toEqual([]);
  expect(report.boxes, `${label}: nothing is laid out`).toBeGreaterThan(0);
  expect(report.visited, label).toEqual(Array.from({ length: report.columnCount }, (_, i) => i));
  expect(report.emptyColumns, `${label}: blank pages`).toEqual([]);
  expect(report.lastFilledColumn, label).toBe(report.columnCount - 1);
  // A page of text has a location naming its first character (a cover picture has none).
  if (report.textBoxes > 0) expect(report.locationsChecked, label).toBeGreaterThan(0);
}

describe('every page of the real-world fixtures', () => {
  it.each(LAYOUTS)('$label at font size $fontSize', { timeout: 180_000 }, async ({ viewport, fontSize }) => {
    for (const book of BOOKS) {
      const reports = await walkBook(book, viewport, fontSize);
      for (const report of reports) expectTrustworthy(report);
      if (book === '/mixed/') {
        // A one-page document in a two-page spread is one page; a margin spilling past the page is none.
        expect(reports.find((r) => r.idref === 'one_page')!.columnCount).toBe(1);
        const spill = reports.find((r) => r.idref === 'margin_spill')!;
        expect(spill.columnCount).toBe(spill.lastFilledColumn + 1);
      }
    }
  });
});
