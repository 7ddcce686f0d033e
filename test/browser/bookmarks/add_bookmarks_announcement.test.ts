/**
 * Adding several bookmarks at once announces the visible ones once, after the last is stored.
 */
import { describe, expect, test } from 'vitest';
import { runUntil, useReaderPage } from '../harness';

/**
 * Each test boots its own page from this context, so a listener or stored bookmark never carries
 * over from one case to the next.
 */
const ctx = useReaderPage({ book: 'test/fixtures/reflowable/ltr' });

describe('adding several bookmarks', () => {
  test.each([
    [
      'three valid entries',
      `{ a: { idref: 'five', elementCfi: '/4/2[s0]@0:0' }, b: { idref: 'five', elementCfi: '/4/2[s0]/4[p0]/1:3' }, c: { idref: 'five', elementCfi: '/4/6[s2]@0:0' } }`,
      ['a', 'b'],
    ],
    [
      'a bad entry among good ones',
      `{ a: { idref: 'five', elementCfi: '/4/2[s0]@0:0' }, bad: { cfi: 'not a cfi' }, c: { idref: 'five', elementCfi: '/4/2[s0]/2[h0]@0:0' } }`,
      ['a', 'c'],
    ],
  ])('%s: one announcement, with every visible one', async (_label, map, visible) => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 600, height: 700 } });
    await page.evaluate(() => {
      const w = window as unknown as { announced: string[][]; shown?: string };
      window.PaginonSDK.reader.on(
        'PaginationChanged',
        (r: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
          w.shown = r.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
        },
      );
      // The book opens only after the PaginationChanged listener is in place, so the first report
      // cannot be missed.
      void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } });
    });
    await runUntil(page, `window.shown === 'five:0'`);
    // Lets work still waiting on the fake clock finish, so that announcements caused by the
    // opening are past before recording starts.
    await page.clock.runFor(1500);
    const announced = await page.evaluate((text) => {
      const w = window as unknown as { announced: string[][] };
      w.announced = [];
      window.PaginonSDK.reader.on('KVRVisibleBookmarksChanged', (r: { visibleBookmarks: Record<string, unknown> }) =>
        w.announced.push(Object.keys(r.visibleBookmarks)),
      );
      // The map arrives as source text and becomes an object inside the page. The list is returned
      // in the same turn, so the announcement must be made before addBookmarks returns.
      (window.KelvoraReader as unknown as { bookmarks: { addBookmarks(map: unknown): void } }).bookmarks.addBookmarks(
        new Function(`return ${text}`)(),
      );
      return w.announced;
    }, map);
    // One inner list means one announcement. In the first case c lies beyond the open page; in the
    // second, c follows the bad entry and must still be there.
    expect(announced).toEqual([visible]);
  });
});
