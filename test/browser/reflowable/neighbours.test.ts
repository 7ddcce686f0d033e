/**
 * Chapter turns into a document loaded ahead of time: on the last (first) page of a document the
 * next (previous) one waits in a hidden frame, the turn swaps frames, and the host hears the same
 * calls in the same order as after a load.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, useReaderPage, waitUntil } from '../harness';

const ctx = useReaderPage();

/**
 * The few members of the view that these tests read. The view is cast to this shape through
 * unknown, so the compiler does not check it against the real class, and a member renamed there
 * shows up as a failure at run time.
 */
interface ViewProbe {
  getPreparedSpineItems(): Array<{ idref: string }>;
  currentSpineItem(): { idref: string } | undefined;
  hasDocumentOnScreen(): boolean;
  getPaginationInfo(): { openPages: Array<{ idref: string; spineItemPageIndex: number; spineItemPageCount: number }> };
}

/** The idrefs of the documents waiting beside the current one. */
const PREPARED = `window.PaginonSDK.reader.currentView().getPreparedSpineItems().map((i) => i.idref)`;
/** Content containers in the book frame: the current document's and the neighbours'. */
// Containers holding a document (the spare one kept for a jump stays blank).
const CONTAINERS = `document.querySelectorAll('#reflowable-book-frame > .reflowable-content-frame > iframe[src]').length`;

/**
 * Boots the release build, opens the book at the given document and returns once the host has been
 * told of a page in it. A pageIndex past the end, such as 999, lands on the last page, which is
 * where the next document gets prepared.
 */
async function open(platform: string, idref: string, pageIndex: number, clock: boolean): Promise<Page> {
  const page = await ctx.boot({ platform, build: 'release', clock, viewport: { width: 390, height: 700 } });
  // The promise of openBook is dropped with void, so evaluate returns at once. With a fake clock
  // the opening can depend on time that passes only when the lines below advance it.
  await page.evaluate(
    ([id, index]) => {
      void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: id as string, spineItemPageIndex: index as number } });
    },
    [idref, pageIndex] as const,
  );
  // The host receives the pagination as a JSON string, so the document is recognised by searching
  // its text. The closing quote is part of the search: "chapter-1" would not be taken for a longer
  // idref that begins the same way.
  const shown = `window.__hostCalls.some((c) => c.method === 'onPaginationChanged' && c.args[0].includes('"idref":"${idref}"'))`;
  if (clock) {
    await runUntil(page, shown);
    // Two more seconds of fake time let timers left over from the opening run out, so that their
    // calls do not mix with those a test counts afterwards.
    await page.clock.runFor(2000);
  } else {
    await waitUntil(page, shown);
  }
  return page;
}

/**
 * Waits until the given document is among the prepared ones, and says nothing about the other
 * side. The condition is source text run in the page, which is why the idref goes in through
 * JSON.stringify, as a quoted literal.
 */
async function waitPrepared(page: Page, idref: string, clock: boolean): Promise<void> {
  const condition = `${PREPARED}.includes(${JSON.stringify(idref)})`;
  if (clock) await runUntil(page, condition);
  else await waitUntil(page, condition);
}

/** Turns, and reads the view in the first animation frame after the call. */
async function turnAndReadFirstFrame(page: Page, direction: 'openPageNext' | 'openPagePrev') {
  // The turn and the reading share one evaluate call. With two calls, frames could be drawn in
  // between, and a late swap of the frames would go unnoticed.
  return page.evaluate(
    (op) =>
      new Promise<{
        idref: string | undefined;
        onScreen: boolean;
        page: unknown;
        containers: number;
        shownFrameIsCurrent: boolean;
        idsOnCurrent: boolean;
      }>((resolve) => {
        window.PaginonSDK.reader[op]();
        // Requested after the turn, this callback runs behind those the turn itself asked for in
        // this window, and before the frame is painted. It sees what the reader is about to see.
        requestAnimationFrame(() => {
          const view = window.PaginonSDK.reader.currentView() as unknown as ViewProbe;
          const containers = document.querySelectorAll('#reflowable-book-frame > .reflowable-content-frame');
          // An old container that waits to be taken out is still in the page, so being shown is
          // judged by the inline visibility, not by presence.
          const shown = Array.from(containers).filter((c) => (c as HTMLElement).style.visibility !== 'hidden');
          // The order of the checks guards the lookups in shown[0]. With nothing shown it is
          // undefined, which getElementById never returns, so idsOnCurrent becomes false before
          // querySelector is reached.
          resolve({
            idref: view.currentSpineItem()?.idref,
            onScreen: view.hasDocumentOnScreen(),
            page: view.getPaginationInfo().openPages[0],
            containers: containers.length,
            shownFrameIsCurrent:
              shown.length === 1 &&
              (shown[0]!.querySelector('iframe') as HTMLIFrameElement).contentDocument!.URL.includes(view.currentSpineItem()!.idref),
            // The ids are the current container's and frame's alone, also while the old one waits to be taken out.
            idsOnCurrent:
              document.querySelectorAll('#reflowable-content-frame').length === 1 &&
              document.querySelectorAll('#epubContentIframe').length === 1 &&
              document.getElementById('reflowable-content-frame') === shown[0] &&
              document.getElementById('epubContentIframe') === shown[0]!.querySelector('iframe'),
          });
        });
      }),
    direction,
  );
}

/**
 * Renders a host call as one line, its name and its first argument, so that whole sequences can be
 * compared as lists of strings. Further arguments are left out.
 */
function method(c: { method: string; args: readonly unknown[] }): string {
  return c.args.length ? `${c.method} ${String(c.args[0])}` : c.method;
}

describe.each(['ios', 'android'])('a chapter turn into a prepared document on %s', (platform) => {
  test('reaches the host with the calls of a turn that loads, in the same order', async () => {
    const page = await open(platform, 'chapter-1', 999, true);
    await waitPrepared(page, 'chapter-2', true);
    // The number of calls made before the turn; slicing from here leaves those of the turn and
    // what follows it.
    const start = (await hostCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onViewportDidMove')`);
    // Calls that follow the first onViewportDidMove have to be in the list as well: on Android
    // onContentDidRender is looked for among them below.
    await page.clock.runFor(1000);
    const calls = (await hostCalls(page))
      .slice(start)
      .filter((c) => c.method !== 'onVisibleBookmarksChanged' && c.method !== 'onReadingPositionChanged')
      .map(method);
    // Cuts the list after the first completed jump. If that call were missing, indexOf gives -1,
    // the slice is empty and the comparison below fails.
    const firstRender = calls.slice(0, calls.indexOf('onViewportDidMove {"jump":true}') + 1);
    // The pagination call is taken from the list itself and put into the expected one, so the
    // comparison checks its place in the order. Its content is checked separately afterwards.
    const pagination = firstRender.find((m) => m.startsWith('onPaginationChanged'))!;
    // The list of the turn that loads its document (road.test.ts).
    expect(firstRender).toEqual([
      'onViewportWillMove {"jump":true}',
      'onContentDocumentLoadStart',
      'onStyleSheetsChanged {"stylesheets":[]}',
      'onContentWillRender',
      'onContentLoaded {"href":"text/chapter-2.xhtml","idref":"chapter-2"}',
      ...(platform === 'android' ? [pagination] : ['onContentDidRender', pagination]),
      'onViewportDidMove {"jump":true}',
    ]);
    expect(JSON.parse(pagination.slice('onPaginationChanged '.length)).openPages[0]).toMatchObject({
      spineItemPageIndex: 0,
      idref: 'chapter-2',
    });
    // Android reports the rendering after the viewport has moved, whereas iOS reports it before
    // the pagination; hence the two expected orders.
    if (platform === 'android') expect(calls.slice(firstRender.length)).toContain('onContentDidRender');
  });
});

describe('the first frame after a chapter turn', () => {
  test('forward: the next document is laid out and on screen at its first page, in place of the old frame', async () => {
    const page = await open('ios', 'chapter-1', 999, false);
    await waitPrepared(page, 'chapter-2', false);
    // The two are chapter-1 on screen and chapter-2 waiting. The opening at index 999 put the
    // reader on the last page, so it is the next side that is prepared.
    expect(await page.evaluate(CONTAINERS)).toBe(2);
    const state = await turnAndReadFirstFrame(page, 'openPageNext');
    expect(state).toMatchObject({ idref: 'chapter-2', onScreen: true, shownFrameIsCurrent: true, idsOnCurrent: true });
    expect(state.page).toMatchObject({ idref: 'chapter-2', spineItemPageIndex: 0 });
  });

  test('backward: the previous document shows its last page', async () => {
    const page = await open('ios', 'chapter-2', 0, false);
    await waitPrepared(page, 'chapter-1', false);
    const state = await turnAndReadFirstFrame(page, 'openPagePrev');
    expect(state).toMatchObject({ idref: 'chapter-1', onScreen: true, shownFrameIsCurrent: true, idsOnCurrent: true });
    const shown = state.page as { spineItemPageIndex: number; spineItemPageCount: number };
    // With a single page, index 0 would be the first and the last page at once, and the check
    // below could not tell a backward turn from a forward one.
    expect(shown.spineItemPageCount).toBeGreaterThan(1);
    expect(shown.spineItemPageIndex).toBe(shown.spineItemPageCount - 1);
  });
});

describe('what is kept beside the current document', () => {
  test('a jump elsewhere releases the prepared documents', async () => {
    const page = await open('ios', 'chapter-1', 999, false);
    await waitPrepared(page, 'chapter-2', false);
    // The element is kept on the page's window, because after its release no query would find it,
    // and an element cannot be handed back to the test as a plain value.
    await page.evaluate(() => {
      const w = window as unknown as { preparedFrame: HTMLIFrameElement | undefined };
      const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>('#reflowable-book-frame iframe'));
      w.preparedFrame = frames.find((f) => f.contentDocument?.URL.includes('chapter-2'));
    });
    // Makes sure the frame was found; otherwise the later wait would read isConnected of
    // undefined. Boolean turns the element into a value that can leave the page.
    expect(await page.evaluate('Boolean(window.preparedFrame)')).toBe(true);
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('read-aloud-spoken', 0));
    await waitUntil(
      page,
      `window.PaginonSDK.reader.currentView().hasDocumentOnScreen() && window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0]?.idref === 'read-aloud-spoken'`,
    );
    // Taken out of the page once the new page has been drawn.
    await waitUntil(page, '!window.preparedFrame.isConnected');
    // Nothing of chapter 1 or 2 stays; at most one neighbour of the new document on each side.
    const urls = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLIFrameElement>('#reflowable-book-frame iframe')).map((f) => f.getAttribute('src') ?? ''),
    );
    expect(urls.filter((u) => u.includes('chapter-1') || u.includes('chapter-2'))).toEqual([]);
    // The selector does not ask for a src, so blank frames count towards the three as well.
    expect(urls.length).toBeLessThanOrEqual(3);
  });

  test('after a jump, the frames beside the page are placed and taken out one per task', async () => {
    // Each frame placed or taken out makes or tears down a browsing context: done together, they
    // would hold back a turn or a touch that comes meanwhile.
    const page = await open('ios', 'chapter-1', 999, false);
    await waitPrepared(page, 'chapter-2', false);
    await page.evaluate(() => {
      const w = window as unknown as { frameChanges: number[] };
      w.frameChanges = [];
      const bookFrame = document.getElementById('reflowable-book-frame')!;
      // The mutations of one task reach the observer together, at the end of that task.
      new MutationObserver((records) => {
        let changed = 0;
        for (const r of records) changed += r.addedNodes.length + r.removedNodes.length;
        w.frameChanges.push(changed);
      }).observe(bookFrame, { childList: true });
    });
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('read-aloud-spoken', 0));
    // The old document and its prepared neighbour go; a new spare frame and the new neighbour come.
    await waitUntil(page, `${PREPARED}.length > 0 && document.querySelectorAll('#reflowable-book-frame iframe:not([src])').length === 1`);
    await waitUntil(
      page,
      `Array.from(document.querySelectorAll('#reflowable-book-frame iframe[src]')).every((f) => !/chapter-[12]/.test(f.getAttribute('src')))`,
    );
    const changes = await page.evaluate(() => (window as unknown as { frameChanges: number[] }).frameChanges);
    expect(changes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(4);
    expect(Math.max(...changes)).toBe(1);
  });

  test('a jump loads into the blank frame placed ahead of time, and only blank frames and documents in use stay', async () => {
    const page = await open('ios', 'chapter-2', 1, false);
    // Kept as source text and not as a result: each use runs the query again and sees the frames
    // present at that moment.
    const blank = `Array.from(document.querySelectorAll('#reflowable-book-frame iframe')).filter((f) => !f.hasAttribute('src'))`;
    await waitUntil(page, `${blank}.length === 1`);
    await page.evaluate(`window.spareFrame = ${blank}[0]`);
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('read-aloud-spoken', 0));
    await waitUntil(page, `window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0]?.idref === 'read-aloud-spoken'`);
    // The comparison is by identity, so it holds only if the jump used the very frame that was
    // waiting and gave it the id of the current one. A new frame with the same document would
    // fail.
    expect(await page.evaluate(`document.getElementById('epubContentIframe') === window.spareFrame`)).toBe(true);
    // A new spare frame follows; the old document's frame goes.
    await waitUntil(page, `${blank}.length === 1 && ${blank}[0] !== window.spareFrame`);
    await waitUntil(
      page,
      `Array.from(document.querySelectorAll('#reflowable-book-frame iframe[src]')).every((f) => !f.getAttribute('src').includes('chapter-2'))`,
    );
  });

  test('settings changed after the document was prepared: it is laid out with the new ones when shown', async () => {
    // Flutter: the page scales the text itself (the iOS and Android web views do it there).
    const page = await open('flutter', 'chapter-2', 0, false);
    // Reads the count from the view at the moment of the call, so the same helper serves before
    // and after the change of font size.
    const pageCount = () =>
      page.evaluate(() => window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages[0]!.spineItemPageCount);
    const atDefault = await pageCount();
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('chapter-1', 999));
    await waitUntil(page, `window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0]?.idref === 'chapter-1'`);
    await waitPrepared(page, 'chapter-2', false);
    // Counted before the change, so that the wait below ends on a report that came after it and
    // not on an earlier one.
    const reports = (await hostCalls(page)).filter((c) => c.method === 'onPaginationChanged').length;
    await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 160 }));
    await waitUntil(page, `window.__hostCalls.filter((c) => c.method === 'onPaginationChanged').length > ${reports}`);
    expect(await page.evaluate(PREPARED)).toContain('chapter-2');
    // The reader's place is kept, which is no longer on the last page: go there again.
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('chapter-1', 999));
    await waitUntil(
      page,
      `(() => { const p = window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0]; return p.spineItemPageIndex === p.spineItemPageCount - 1; })()`,
    );
    // Neither the new font size nor the jump within chapter-1 has released the neighbour, so the
    // turn below goes into a document prepared before the change.
    expect(await page.evaluate(PREPARED)).toContain('chapter-2');
    const shown = await turnAndReadFirstFrame(page, 'openPageNext');
    expect(shown).toMatchObject({ idref: 'chapter-2', onScreen: true });
    const turnedInto = (shown.page as { spineItemPageCount: number }).spineItemPageCount;
    // Larger text needs more pages. A count equal to the default one would mean that the old
    // layout was shown.
    expect(turnedInto).toBeGreaterThan(atDefault);
    // The same document opened afresh at that size.
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('chapter-3', 1));
    await waitUntil(page, `window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0]?.idref === 'chapter-3'`);
    // The detour through chapter-3 matters: asked for while still on screen, chapter-2 would
    // merely turn to another page. Index 1 there also asks for a page other than the first, where
    // the previous document is prepared.
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('chapter-2', 1));
    await waitUntil(page, `window.PaginonSDK.reader.currentView().getPaginationInfo().openPages[0]?.idref === 'chapter-2'`);
    expect(await pageCount()).toBe(turnedInto);
  });

  test('a scripted document is not loaded ahead of time', async () => {
    const page = await open('ios', 'read-aloud-spoken', 999, false);
    // The document is one page, its first and its last: the previous side is prepared right
    // after the step that passes the scripted next one over.
    await waitPrepared(page, 'read-aloud-recorded', false);
    const urls = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLIFrameElement>('#reflowable-book-frame iframe')).map((f) => f.getAttribute('src') ?? ''),
    );
    expect(urls.some((u) => u.includes('scripted'))).toBe(false);
  });
});
