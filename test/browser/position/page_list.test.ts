/**
 * The chapter title and the print page number the host is told, on a small book with a nested
 * table of contents and a page list (test/fixtures/books/page-list: "ch1" has a section that
 * starts inside it and three page breaks, "ch2" two, the second just before a paragraph that
 * starts a new page).
 */
import { describe, expect, test } from 'vitest';
import { hostCallReports, hostCalls, useReaderPage } from '../harness';
import { openBook, pageOfElement, positionAt, waitForPosition } from './position_page';

const ctx = useReaderPage({ book: 'test/fixtures/books/page-list' });

describe('chapter title and page-list label', () => {
  test('follow the pages: the deepest entry and the last page break at or before the page', async () => {
    const page = await ctx.boot({ viewport: { width: 400, height: 700 } });
    await openBook(page);
    const first = await waitForPosition(page, 0, 'ch1', 0);
    expect(first).toMatchObject({ chapterTitle: 'Chapter One', pageListLabel: '1', spineItemIndex: 0, progression: 0 });

    const pg2 = await pageOfElement(page, 'pg2');
    const section = await pageOfElement(page, 's1-2');
    const pg3 = await pageOfElement(page, 'pg3');
    // The fixture's breaks and section lie on distinct later pages at this size.
    expect(0 < pg2 && pg2 < section && section <= pg3).toBe(true);

    expect(await positionAt(page, 'ch1', pg2 - 1)).toMatchObject({ chapterTitle: 'Chapter One', pageListLabel: '1' });
    expect(await positionAt(page, 'ch1', pg2)).toMatchObject({ chapterTitle: 'Chapter One', pageListLabel: '2' });
    expect(await positionAt(page, 'ch1', section)).toMatchObject({ chapterTitle: 'Section 1.2' });
    const chapter2 = await positionAt(page, 'ch2', 0);
    expect(chapter2).toMatchObject({ chapterTitle: 'Chapter Two', pageListLabel: '4', spineItemIndex: 1 });
    // Two chapters of equal length: the second starts near the middle of the book.
    expect(chapter2.progression).toBeGreaterThan(0.4);
    expect(chapter2.progression).toBeLessThan(0.6);

    // The shell answers with the same record; every call matched its declared schema.
    expect(await page.evaluate(() => window.KelvoraReader.readingPosition())).toEqual(chapter2);
    expect(hostCallReports(page)).toEqual([]);
  });

  test('a print page number just before a page break names the page after the break, where its text starts', async () => {
    const page = await ctx.boot({ viewport: { width: 400, height: 700 } });
    await openBook(page);
    await waitForPosition(page, 0, 'ch1', 0);
    await positionAt(page, 'ch2', 0);
    // "pg5" stands at the end of the page before the paragraph that starts a new page.
    const pg5 = await pageOfElement(page, 'pg5');
    expect(pg5).toBe(await pageOfElement(page, 'ch2-title-p20'));
    expect(await positionAt(page, 'ch2', pg5 - 1)).toMatchObject({ pageListLabel: '4' });
    expect(await positionAt(page, 'ch2', pg5)).toMatchObject({ pageListLabel: '5' });
  });

  test('come after the pagination report they belong to', async () => {
    const page = await ctx.boot({ viewport: { width: 400, height: 700 } });
    await openBook(page);
    await waitForPosition(page, 0, 'ch1', 0);
    const methods = (await hostCalls(page))
      .map((c) => c.method)
      .filter((m) => m === 'onPaginationChanged' || m === 'onReadingPositionChanged');
    expect(methods.indexOf('onPaginationChanged')).toBeLessThan(methods.indexOf('onReadingPositionChanged'));
  });
});
