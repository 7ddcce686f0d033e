/**
 * The reader view's opening operations with a real publication: page left and right in both
 * page progressions, the next and previous spine item, and content addresses with a fragment.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

// Loads under a loaded machine can be slow; the open pages are polled until they match.
const LOAD_DEADLINE_MS = 30_000;

type Reader = Record<string, (...args: unknown[]) => unknown>;

/** Opens the publication at `book` on the first page of `idref`; `window.openPages` follows the pages shown. */
async function openBook(book: string, idref: string): Promise<Page> {
  const page = await ctx.boot({ platform: 'ios', build: 'release', viewport: { width: 600, height: 700 } });
  await page.evaluate(
    ([url, id]) => {
      const w = window as unknown as { openPages: string };
      w.openPages = '';
      window.PaginonSDK.reader.on(
        'PaginationChanged',
        (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
          w.openPages = record.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
        },
      );
      void window.PaginonSDK.reader.openBook({ url, openPageRequest: { idref: id } });
    },
    [book, idref] as const,
  );
  await shows(page, `${idref}:0`);
  return page;
}

async function shows(page: Page, expected: string): Promise<void> {
  await waitUntil(page, `window.openPages === ${JSON.stringify(expected)}`, LOAD_DEADLINE_MS).catch(async () => {
    throw new Error(`the reader shows ${await page.evaluate('window.openPages')}, not ${expected}`);
  });
}

/** Calls a reader view operation and returns its result. */
async function call(page: Page, operation: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([op, a]) => {
      const result = (window.PaginonSDK.reader as unknown as Reader)[op as string]!(...(a as unknown[]));
      return result === undefined ? null : result;
    },
    [operation, args] as const,
  );
}

describe('page left and right', () => {
  test.each([
    // Left to right: right is forward. Right to left: left is forward.
    ['left to right', '/ltr/', 'openPageRight', 'openPageLeft'],
    ['right to left', '/rtl/', 'openPageLeft', 'openPageRight'],
  ])('%s: %s turns forward, %s back', async (_label, book, forward, back) => {
    const page = await openBook(book, 'five');
    await call(page, forward);
    await shows(page, 'five:1');
    await call(page, forward);
    await shows(page, 'five:2');
    await call(page, back);
    await shows(page, 'five:1');
  });
});

describe('next and previous spine item', () => {
  test('the next item opens on its first page, the previous on its last; none past either end', async () => {
    const page = await openBook('/ltr/', 'five');
    expect(await call(page, 'openPreviousSpineItem')).toBe(false);
    await call(page, 'openSpineItemPage', 'five', 2);
    await shows(page, 'five:2');
    expect(await call(page, 'openNextSpineItem')).toBe(true);
    await shows(page, 'long:0');
    expect(await call(page, 'openPreviousSpineItem')).toBe(true);
    await shows(page, 'five:4');
    await call(page, 'openSpineItemPage', 'vertical', 0);
    await shows(page, 'vertical:0');
    expect(await call(page, 'openNextSpineItem')).toBe(false);
    // Nothing was opened: the page stays.
    expect(await page.evaluate(() => (window.KelvoraReader.currentSpineItem as { idref?: string } | undefined)?.idref)).toBe('vertical');
  });
});

describe('content addresses', () => {
  test.each([
    // [address, base, pages shown]
    ['text/five.xhtml#p3', undefined, 'five:3'],
    ['five.xhtml#h2', 'text/long.xhtml', 'five:2'],
    ['text/five.xhtml#s4', undefined, 'five:4'],
    ['text/five.xhtml', undefined, 'five:0'],
  ])('%s (base %s) opens %s', async (address, base, expected) => {
    const page = await openBook('/ltr/', 'long');
    expect(await call(page, 'openContentUrl', address, base)).toBe(true);
    await shows(page, expected);
  });

  test('a fragment alone opens the element in the document on screen', async () => {
    const page = await openBook('/ltr/', 'five');
    expect(await call(page, 'openContentUrl', '#p3')).toBe(true);
    await shows(page, 'five:3');
  });
});
