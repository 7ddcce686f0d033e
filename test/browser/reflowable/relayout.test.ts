/**
 * A layout pass made while a later page is shown (a settings change, a resize, the did-render
 * width check) measures the whole document, not the part after the page on screen.
 */
import { expect, test } from 'vitest';
import { hostCalls, useReaderPage } from '../harness';

const ctx = useReaderPage();

test('re-laying out on page 5 keeps every page, the spread on screen and its translation; page turns ask for no re-layout', async () => {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport: { width: 390, height: 700 } });
  await page.evaluate(() => window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'chapter-1' } }));
  // Until the view exists the count reads as 0, and a count of 1 keeps the wait going, so the test
  // starts only once there are pages to turn.
  await page.waitForFunction(() => (window.PaginonSDK.reader.currentView()?.getViewportInfo().columnCount ?? 0) > 1);
  await page.waitForTimeout(700);
  const columns = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount);
  // Calls made while the book opened are cut off here, so a resize notice from the opening does
  // not count against the turns.
  const start = (await hostCalls(page)).length;
  // Four turns from spread 0 end on spread 4, the fifth page.
  for (let i = 0; i < 4; i++) await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
  await page.waitForTimeout(400);
  expect((await hostCalls(page)).slice(start).filter((c) => c.method === 'onViewportWillResize')).toEqual([]);
  // The later count comparison holds only if this size paginates the chapter as the opening did.
  await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 100 }));
  await page.waitForTimeout(400);
  const after = await page.evaluate(() => {
    const view = window.PaginonSDK.reader.currentView()!;
    const info = view.getViewportInfo();
    return {
      columns: info.columnCount,
      spread: info.currentSpreadIndex,
      offset: info.pageOffset,
      transform: view.getEpubHtml()!.style.transform,
    };
  });
  // A pass measuring only from the fifth page on would come out four columns short.
  expect(after.columns).toBe(columns);
  expect(after.spread).toBe(4);
  expect(after.transform).toBe(`translate3d(-${after.offset}px, 0px, 0px)`);
});
