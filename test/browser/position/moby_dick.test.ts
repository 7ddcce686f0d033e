/**
 * The share of the book before the page, on Moby-Dick (../shared/books), against a full
 * layout: at each of two font sizes, every document is laid out in one reader page and its
 * page count read; a fresh reader page then opens sampled places (first, middle and last pages, early,
 * middle and late in the book) and the share it reports is compared with the true share of
 * pages before that page. A font change at a place moves the share by less than the bound.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, SHARED_BOOKS, useReaderPage } from '../harness';
import { openBook, positionAt, waitForPosition } from './position_page';
import { resolve } from 'node:path';

const ctx = useReaderPage({ book: resolve(SHARED_BOOKS, 'moby-dick') });
const VIEWPORT = { width: 400, height: 700 };
// The page scales the text itself on Flutter (on iOS the web view's text size adjustment does,
// which a desktop Chromium ignores).
/** The stated accuracy: the share is never off by more than 1 % of the book. */
const BOUND = 0.01;

interface Layout {
  idrefs: string[];
  pageCounts: number[];
}

/** Lays out every spine item in turn and reads its page count from the pagination report. */
async function fullLayout(page: Page): Promise<Layout> {
  const idrefs = await page.evaluate(() => {
    const spine = window.PaginonSDK.reader.spine()!;
    return Array.from({ length: spine.length }, (_, i) => spine.item(i)!.idref);
  });
  const pageCounts: number[] = [];
  for (const idref of idrefs) {
    const count = await page.evaluate(
      (id) =>
        new Promise<number>((done, fail) => {
          const reader = window.PaginonSDK.reader;
          const timer = setTimeout(() => fail(new Error(`no pagination report for ${id}`)), 60_000);
          const handler = (info: { openPages?: Array<{ idref: string; spineItemPageCount: number }> }) => {
            const first = info?.openPages?.[0];
            if (first?.idref !== id) return;
            clearTimeout(timer);
            done(first.spineItemPageCount);
          };
          reader.on('KVRPaginationChanged', handler as (...args: unknown[]) => void);
          reader.openSpineItemPage(id, 0);
        }),
      idref,
    );
    pageCounts.push(count);
  }
  return { idrefs, pageCounts };
}

function trueShare(layout: Layout, spineIndex: number, pageIndex: number): number {
  const total = layout.pageCounts.reduce((a, b) => a + b, 0);
  const before = layout.pageCounts.slice(0, spineIndex).reduce((a, b) => a + b, 0) + pageIndex;
  return before / total;
}

describe.each([100, 150])('share of the book before the page, Moby-Dick at 400 × 700, font size %i', (fontSize) => {
  let layout: Layout;

  beforeAll(async () => {
    const page = await ctx.boot({ viewport: VIEWPORT, platform: 'flutter' });
    await openBook(page, { fontSize });
    layout = await fullLayout(page);
    await page.close();
  }, 600_000);

  test('is within 1 % of the full layout at sampled places', async () => {
    const page = await ctx.boot({ viewport: VIEWPORT, platform: 'flutter' });
    await openBook(page, { fontSize });
    const n = layout.idrefs.length;
    const errors: Array<{ idref: string; pageIndex: number; reported: number; truth: number }> = [];
    for (const spineIndex of [2, 5, Math.floor(n * 0.25), Math.floor(n * 0.5), Math.floor(n * 0.75), n - 3, n - 1]) {
      const count = layout.pageCounts[spineIndex]!;
      for (const pageIndex of [...new Set([0, Math.floor(count / 2), count - 1])]) {
        const idref = layout.idrefs[spineIndex]!;
        const reported = await positionAt(page, idref, pageIndex);
        expect(reported.spineItemIndex).toBe(spineIndex);
        errors.push({ idref, pageIndex, reported: reported.progression, truth: trueShare(layout, spineIndex, pageIndex) });
      }
    }
    const worst = Math.max(...errors.map((e) => Math.abs(e.reported - e.truth)));
    expect(worst, JSON.stringify(errors, null, 1)).toBeLessThanOrEqual(BOUND);
  }, 600_000);

  test('moves by less than the bound when the font size changes at a place', async () => {
    const page = await ctx.boot({ viewport: VIEWPORT, platform: 'flutter' });
    // The longest chapter: a place deep inside a document, whose page count follows the text size.
    const index = layout.pageCounts.indexOf(Math.max(...layout.pageCounts));
    const idref = layout.idrefs[index]!;
    await openBook(page, { fontSize }, idref);
    const count = layout.pageCounts[index]!;
    const before = await positionAt(page, idref, Math.floor(count / 2));
    const pageCount = () => page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
    for (const other of [fontSize + 30, 80]) {
      const start = (await hostCalls(page)).length;
      const pages = await pageCount();
      await page.evaluate((size) => window.PaginonSDK.reader.updateSettings({ fontSize: size }), other);
      // The reader keeps its place: the same document, at the page now holding it, with another page count.
      const after = await waitForPosition(page, start, idref);
      expect(await pageCount(), `font size ${other}`).not.toBe(pages);
      expect(Math.abs(after.progression - before.progression), `font size ${other}`).toBeLessThan(BOUND);
    }
  }, 600_000);
});
