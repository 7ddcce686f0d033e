/**
 * The host's bookmarks: which of them lie on the open pages, announced after every pagination
 * change, and the page of an annotation.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, hostCalls, runUntil, useReaderPage } from '../harness';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable/ltr' });
/**
 * At this width one page is open; at 1200 the same document shows pages 0 and 1 together, reported
 * as 'five:0,five:1'.
 */
const ONE_PAGE = { width: 600, height: 700 };
const TWO_PAGES = { width: 1200, height: 700 };

/** Boots the page (fake clock) and records every visible-bookmarks announcement. */
async function boot(platform = 'ios', viewport = ONE_PAGE): Promise<Page> {
  const page = await ctx.boot({ platform, build: 'release', clock: true, viewport });
  await page.evaluate(() => {
    const w = window as unknown as { announced: string[][]; shown?: string };
    // Recording starts before any book is open, so announcements made without a rendered document
    // count too. Each entry holds the identifiers of one announcement; an empty entry means that
    // nothing was visible.
    w.announced = [];
    window.PaginonSDK.reader.on('KVRVisibleBookmarksChanged', (r: { visibleBookmarks: Record<string, unknown> }) =>
      w.announced.push(Object.keys(r.visibleBookmarks)),
    );
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (r: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        w.shown = r.paginationInfo.openPages.map((p) => `${p.idref}:${p.spineItemPageIndex}`).join(',');
      },
    );
  });
  return page;
}

/**
 * Runs a page action given as source text, waits until the reported open pages equal the expected
 * text, then runs the fake clock 1500 ms further so that delayed follow-up work is done before the
 * caller reads anything. The text of an earlier report stays in place: when the target page is
 * already open, the wait holds at once and only the 1500 ms give the action time.
 */
async function show(page: Page, action: string, shown: string): Promise<void> {
  await page.evaluate(action);
  await runUntil(page, `window.shown === ${JSON.stringify(shown)}`);
  await page.clock.runFor(1500);
}

const announced = (page: Page) => page.evaluate(() => (window as unknown as { announced: string[][] }).announced);
/**
 * The function around the source text lets an action return a value, as the query for the stored
 * identifiers does.
 */
const bookmarks = (page: Page, action: string) => page.evaluate(`(() => { const b = window.KelvoraReader.bookmarks; ${action} })()`);

describe('visible bookmarks', () => {
  test('a bookmark added before any render is placed at the first render and announced on its page only', async () => {
    const page = await boot();
    await bookmarks(page, `b.addBookmark('first', { idref: 'five', elementCfi: '/4/2[s0]@0:0' });`);
    // Adding announces even with no document open; the set is empty, as there is no open page for
    // the bookmark to lie on.
    expect(await announced(page)).toEqual([[]]);
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    await bookmarks(
      page,
      `
      b.addBookmarks({ p0: { idref: 'five', elementCfi: '/4/2[s0]/4[p0]/1:3' }, p2: '{"idref":"five","elementCfi":"/4/6[s2]@0:0"}', other: { cfi: 'epubcfi(/6/4[long]!/4/2)' } });
    `,
    );
    // p2 lies two pages on and other belongs to a different document, so neither is announced
    // here. p2 is passed as JSON text: one map may mix texts and objects.
    expect((await announced(page)).at(-1)).toEqual(['first', 'p0']);
    await show(page, `window.PaginonSDK.reader.openSpineItemPage('five', 2)`, 'five:2');
    expect((await announced(page)).at(-1)).toEqual(['p2']);
    // The host hears of it too, as JSON of the location records.
    const delivered = (await hostCalls(page)).filter((c) => c.method === 'onVisibleBookmarksChanged').at(-1)!;
    expect(JSON.parse(delivered.args[0] as string)).toEqual({
      p2: { version: 2, cfi: 'epubcfi(/6/2[five]!/4/6[s2])', idref: 'five', elementCfi: '/4/6[s2]@0:0' },
    });
  });

  test('a two-page spread announces the bookmarks of both open pages', async () => {
    const page = await boot('ios', TWO_PAGES);
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0,five:1');
    await bookmarks(
      page,
      `
      b.addBookmark('left', { idref: 'five', elementCfi: '/4/2[s0]@0:0' });
      b.addBookmark('right', { idref: 'five', elementCfi: '/4/4[s1]@0:0' });
      b.addBookmark('later', { idref: 'five', elementCfi: '/4/8[s3]@0:0' });
    `,
    );
    // The anchors s0 and s1 sit on pages 0 and 1; s3 lies beyond the spread.
    expect((await announced(page)).at(-1)).toEqual(['left', 'right']);
  });

  test('removing announces the current set, also for an unknown identifier; a text that is not JSON is logged and changes nothing', async () => {
    const page = await boot();
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    await bookmarks(
      page,
      `b.addBookmark('a', { idref: 'five', elementCfi: '/4/2[s0]@0:0' }); b.addBookmark('b', { idref: 'five', elementCfi: '/4/2[s0]/2[h0]@0:0' });`,
    );
    const before = (await announced(page)).length;
    await bookmarks(page, `b.removeBookmark('a'); b.removeBookmark('nope');`);
    // Both calls announce: removing a leaves b, and the unknown nope changes nothing but still
    // reports the set. Slicing from the earlier length drops what the two additions announced.
    expect((await announced(page)).slice(before)).toEqual([['b'], ['b']]);
    await bookmarks(
      page,
      `b.addBookmark('bad', 'not json'); b.addBookmark('', { idref: 'five', elementCfi: '/4/2' }); b.addBookmark('spine-only', { cfi: 'epubcfi(/6/2[five]!)' });`,
    );
    expect((await announced(page)).length).toBe(before + 2);
    const lines = consoleLines(page).map((l) => l.text);
    expect(lines.some((t) => t.startsWith('Bookmarks: cannot read the location <not json>'))).toBe(true);
    expect(lines.some((t) => t.startsWith('Invalid bookmark <, '))).toBe(true);
    // The logged record is the one after reading, not the input: it has gained the version, the
    // idref taken from the CFI and a page index of 0. Its CFI stops at the spine item, and without
    // an element part it is refused.
    expect(
      lines.some((t) =>
        t.startsWith('Invalid bookmark <spine-only, {"version":2,"cfi":"epubcfi(/6/2[five]!)","idref":"five","spineItemPageIndex":0}>'),
      ),
    ).toBe(true);
  });

  test('bad records are logged and skipped, never thrown; the good ones of the same call are stored and announced once', async () => {
    const page = await boot();
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    const before = (await announced(page)).length;
    // Reads the store itself, since announcements tell only of the open pages. The outer map holds
    // inner maps keyed by identifier; sorting makes the order of insertion irrelevant.
    const stored = () => bookmarks(page, `return [...b.bookmarks.values()].flatMap((m) => [...m.keys()]).sort();`);
    // badBoth pairs a well-formed cfi with an elementCfi whose bracket is never closed; the good
    // half does not save the record. c stands after all the bad ones, so storing it proves that
    // the loop goes on.
    await bookmarks(
      page,
      `
      b.addBookmarks({
        a: { idref: 'five', elementCfi: '/4/2[s0]@0:0' },
        badCfi: { idref: 'five', cfi: 'epubcfi(/4/x)' },
        badElement: { idref: 'five', elementCfi: '/4/x' },
        badBoth: { cfi: 'epubcfi(/6/2[five]!/4/2)', idref: 'five', elementCfi: '/4/2[s0' },
        notARecord: 42,
        c: '{"idref":"five","elementCfi":"/4/2[s0]/2[h0]@0:0"}',
      });
    `,
    );
    expect(await stored()).toEqual(['a', 'c']);
    expect((await announced(page)).slice(before)).toEqual([['a', 'c']]);
    // One at a time: neither form of malformed CFI reaches the host as an error, nor is announced.
    await bookmarks(
      page,
      `b.addBookmark('d', { idref: 'five', cfi: 'epubcfi(/4/x)' }); b.addBookmark('e', { idref: 'five', elementCfi: '/4/x' });`,
    );
    expect(await stored()).toEqual(['a', 'c']);
    expect((await announced(page)).length).toBe(before + 1);
    const errors = consoleLines(page)
      .filter((l) => l.type === 'error')
      .map((l) => l.text);
    for (const id of ['badCfi', 'badElement', 'badBoth', 'notARecord', 'd', 'e']) {
      // The comma after the identifier makes the match exact, and the length of 1 rules out a
      // record being logged twice.
      expect(
        errors.filter((t) => t.startsWith(`Invalid bookmark <${id}, `)),
        id,
      ).toHaveLength(1);
    }
  });

  test('the bookmarks as JSON text are read; any other type is refused with one log line and no announcement', async () => {
    const page = await boot();
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    await bookmarks(page, `b.addBookmarks(JSON.stringify({ j: { idref: 'five', elementCfi: '/4/2[s0]@0:0' } }));`);
    expect((await announced(page)).at(-1)).toEqual(['j']);
    const before = (await announced(page)).length;
    const errorsBefore = consoleLines(page).filter((l) => l.type === 'error').length;
    // Five refusals of different kinds: a broken text of 7.6 million characters (38 times
    // 200,000), JSON text of an array, a number, null, and an array value. The log line for the
    // first must stay under 1000 characters, so it can quote only the start.
    await bookmarks(
      page,
      `
      b.addBookmarks('{"idref":"five","elementCfi":"/4/2[s0]'.repeat(200000));
      b.addBookmarks('[1, 2]');
      b.addBookmarks(7);
      b.addBookmarks(null);
      b.addBookmarks([{ idref: 'five', elementCfi: '/4/2[s0]@0:0' }]);
    `,
    );
    expect((await announced(page)).length).toBe(before);
    const errors = consoleLines(page)
      .filter((l) => l.type === 'error')
      .slice(errorsBefore)
      .map((l) => l.text);
    expect(errors).toHaveLength(5);
    expect(errors[0]!.startsWith('Bookmarks: cannot read the bookmarks <{"idref"')).toBe(true);
    expect(errors[0]!.length).toBeLessThan(1000);
  });

  test('a bookmark whose element CFI names nothing in its document lies on page 0', async () => {
    const page = await boot();
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    await bookmarks(page, `b.addBookmark('lost', { idref: 'five', elementCfi: '/4/40/2@0:0' });`);
    expect((await announced(page)).at(-1)).toEqual(['lost']);
    // Leaving and coming back shows that page 0 is the bookmark's place, not a mark for visible
    // everywhere.
    await show(page, `window.PaginonSDK.reader.openSpineItemPage('five', 2)`, 'five:2');
    expect((await announced(page)).at(-1)).toEqual([]);
    await show(page, `window.PaginonSDK.reader.openSpineItemPage('five', 0)`, 'five:0');
    expect((await announced(page)).at(-1)).toEqual(['lost']);
  });

  test('removing and annotation pages with arguments of the wrong type are logged and do nothing', async () => {
    const page = await boot();
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    const before = (await announced(page)).length;
    await bookmarks(
      page,
      `b.removeBookmark({}); b.computeAnnotationInfo(null, 'h', null); b.computeAnnotationInfo(null, undefined, '/4/2');`,
    );
    // Removing an unknown identifier still announces, but an argument that is not text stops
    // before that point.
    expect((await announced(page)).length).toBe(before);
    expect((await hostCalls(page)).filter((c) => c.method === 'notifyAnnotationPageIndex')).toEqual([]);
    expect(consoleLines(page).filter((l) => l.type === 'error' && l.text.startsWith('Bookmarks: '))).toHaveLength(3);
  });

  test('the page of an annotation reaches the host; an unreadable CFI counts as page 0', async () => {
    const page = await boot();
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'five' } })`, 'five:0');
    await bookmarks(page, `b.computeAnnotationInfo(null, 'h1', '/4/8[s3]/4[p3]/1:2'); b.computeAnnotationInfo(null, 'h2', '/4/x');`);
    const calls = (await hostCalls(page)).filter((c) => c.method === 'notifyAnnotationPageIndex').map((c) => c.args[0]);
    // The arguments are JSON texts in call order. h2 still gets an answer, with index 0, unlike a
    // call whose identifier or CFI is missing, which is only logged.
    expect(calls).toEqual(['{"pageIndex":3,"id":"h1"}', '{"pageIndex":0,"id":"h2"}']);
  });

  test('on Android the first announcement after a document change uses the old table; the next one the new', async () => {
    const page = await boot('android');
    await show(page, `void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'long' } })`, 'long:0');
    await bookmarks(page, `b.addBookmark('five-top', { idref: 'five', elementCfi: '/4/2[s0]@0:0' });`);
    const start = (await announced(page)).length;
    // Called directly instead of through show(), whose extra 1500 ms would carry the clock past
    // the render before the first announcement is looked at.
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('five', 0));
    await runUntil(page, `window.shown === 'five:0'`);
    // The pagination report comes first, 100 ms after the pass; the render 500 ms after it.
    await runUntil(page, `window.announced.length > ${start}`);
    // five-top is on the page now open, yet is missing: this announcement came with the pagination
    // report, ahead of the render.
    expect((await announced(page)).slice(start)).toEqual([[]]);
    await page.clock.runFor(1500);
    // The page is already open, so this call serves to bring one more announcement, now that the
    // render has passed.
    await show(page, `window.PaginonSDK.reader.openSpineItemPage('five', 0)`, 'five:0');
    expect((await announced(page)).at(-1)).toEqual(['five-top']);
  });
});
