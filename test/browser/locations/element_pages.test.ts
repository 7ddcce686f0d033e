/**
 * The page of a location's element CFI is the page that holds the point it names (the first
 * visible point of a paragraph that began on an earlier page), in left-to-right, right-to-left
 * and vertical documents; the page of its text CFI is the page of that character.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

async function open(book: string, idref: string): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', clock: true, viewport: { width: 600, height: 500 } });
  await page.evaluate(
    ([url, id]) => {
      window.PaginonSDK.reader.on(
        'PaginationChanged',
        () => ((window as unknown as { shown: number }).shown = ((window as unknown as { shown?: number }).shown ?? 0) + 1),
      );
      void window.PaginonSDK.reader.openBook({ url: url as string, openPageRequest: { idref: id as string } });
    },
    [book, idref] as const,
  );
  await runUntil(page, 'window.shown > 0');
  await page.clock.runFor(1500);
  return page;
}

describe.each([
  ['left to right', '/ltr/', 'long'],
  ['right to left', '/rtl/', 'long'],
  ['vertical writing', '/ltr/', 'vertical'],
  ['vertical writing, right-to-left spine', '/rtl/', 'vertical'],
])('%s', (_label, book, idref) => {
  test('every page: its location reopens on it, by element CFI and by text CFI', async () => {
    const page = await open(book, idref);
    const count = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
    expect(count).toBeGreaterThan(2);
    const found: Array<[number, number, number, boolean]> = [];
    for (let index = 0; index < count; index++) {
      await page.evaluate(
        (i) => window.PaginonSDK.reader.openSpineItemPage(window.PaginonSDK.reader.getLoadedSpineItems()[0]!.idref, i),
        index,
      );
      await page.clock.runFor(300);
      found.push(
        await page.evaluate((i) => {
          const location = window.KelvoraReader.currentLocation() as { cfi: string; elementCfi: string };
          const nav = window.PaginonSDK.reader.currentView()!.getNavigator()!;
          const textCfi = location.cfi.replace(/^epubcfi\(.*?!/, '').replace(/\)$/, '');
          const continued = !/@0:0$/.test(location.elementCfi);
          return [i, nav.getPageForElementCfi(location.elementCfi), nav.getPageForElementCfi(textCfi), continued] as [
            number,
            number,
            number,
            boolean,
          ];
        }, index),
      );
    }
    expect(found.map(([i, byElement, byText]) => [i, byElement, byText])).toEqual(found.map(([i]) => [i, i, i]));
    // The document has pages that begin inside a paragraph, the case the spatial offset is for.
    if (!idref.startsWith('vertical')) expect(found.some(([, , , continued]) => continued)).toBe(true);
  });
});
