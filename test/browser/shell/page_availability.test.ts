/**
 * Whether a page turn forward or backward would show anything, asked of the shell with a real
 * publication open: within a document, across spine items, and at the two ends of the spine.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

// Loads under a loaded machine can be slow; the open pages are polled until they match.
const LOAD_DEADLINE_MS = 30_000;

/** Opens the publication at `book` and records the open pages of each pagination change. */
async function openBook(page: Page, book: string, idref: string): Promise<void> {
  await page.evaluate(
    ([url, id]) => {
      const w = window as unknown as { openPages: string };
      w.openPages = '';
      window.PaginonSDK.reader.on(
        'PaginationChanged',
        (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number; spineItemPageCount: number }> } }) => {
          w.openPages = record.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}/${p.spineItemPageCount}`).join(',');
        },
      );
      void window.PaginonSDK.reader.openBook({ url, openPageRequest: { idref: id } });
    },
    [book, idref] as const,
  );
  await waitUntil(page, `window.openPages.startsWith(${JSON.stringify(`${idref}:0/`)})`, LOAD_DEADLINE_MS);
}

async function openPages(page: Page, pattern: RegExp): Promise<string> {
  await waitUntil(page, `${pattern}.test(window.openPages)`, LOAD_DEADLINE_MS).catch(async () => {
    throw new Error(`open pages ${await page.evaluate('window.openPages')} never matched ${pattern}`);
  });
  return page.evaluate('window.openPages') as Promise<string>;
}

const availability = (page: Page) =>
  page.evaluate(() => ({ previous: window.KelvoraReader.hasPreviousPage(), next: window.KelvoraReader.hasNextPage() }));

describe('page availability', () => {
  test.each([
    // [book, spine item, page to open (−1: the last), open pages expected, previous, next]
    ['first page of the first spine item', '/ltr/', 'five', 0, /^five:0\/5$/, false, true],
    ['a middle page', '/ltr/', 'five', 2, /^five:2\/5$/, true, true],
    ['last page of a spine item that has a next one', '/ltr/', 'five', -1, /^five:4\/5$/, true, true],
    ['first page of a spine item that has a previous one', '/ltr/', 'long', 0, /^long:0\/\d+$/, true, true],
    ['last page of the last spine item', '/ltr/', 'vertical', -1, /^vertical:(\d+)\/(\d+)$/, true, false],
    ['last page of the last spine item, right to left', '/rtl/', 'vertical', -1, /^vertical:(\d+)\/(\d+)$/, true, false],
    ['first page of the first spine item, right to left', '/rtl/', 'five', 0, /^five:0\/5$/, false, true],
  ] as const)('%s', async (_label, book, idref, pageIndex, expected, previous, next) => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 600, height: 700 } });
    await openBook(page, book, idref);
    if (pageIndex !== 0) {
      await page.evaluate(
        ([id, index]) => {
          const w = window as unknown as { openPages: string };
          w.openPages = '';
          if (index < 0) {
            const count = (
              window.KelvoraReader.readerView as { getPaginationInfo(): { openPages: Array<{ spineItemPageCount: number }> } }
            ).getPaginationInfo().openPages[0]!.spineItemPageCount;
            window.PaginonSDK.reader.openSpineItemPage(id, count - 1);
          } else window.PaginonSDK.reader.openSpineItemPage(id, index);
        },
        [idref, pageIndex] as const,
      );
    }
    const shown = await openPages(page, expected);
    const last = /:(\d+)\/(\d+)$/.exec(shown)!;
    if (pageIndex < 0) expect(Number(last[1])).toBe(Number(last[2]) - 1);
    expect(await availability(page)).toEqual({ previous, next });
  });
});
