/**
 * Reading fixed-layout pages through the shell: the host's traffic of a page turn and of a
 * resize, locations and bookmarks on fixed pages, highlights on both pages of a spread, and a
 * book that mixes layouts, with the gesture options and page zoom of each.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, useReaderPage } from '../harness';
import { FIXED_BOOKS, openBook, openItem, pageBoxes, reports, turnNext, turnPrev, untilReport } from './fixed_book';

const ctx = useReaderPage({ book: FIXED_BOOKS });

/** The LauncherUI calls from index `from` on, as [method, parsed payload]. */
async function launcherSince(page: Page, from: number): Promise<Array<[string, unknown]>> {
  return (
    (await hostCalls(page))
      .slice(from)
      // The book-wide position follows once the documents' lengths are known, in its own time.
      .filter((c) => c.object === 'LauncherUI' && c.method !== 'onReadingPositionChanged')
      .map((c) => [c.method, c.args[0] === undefined ? undefined : JSON.parse(c.args[0] as string)])
  );
}

describe('host traffic', () => {
  test('a page turn into a spread: will-move (a jump), content rendered, both open pages, did-move', async () => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: { width: 1000, height: 600 } });
    await page.clock.runFor(500);
    const from = (await hostCalls(page)).length;
    await turnNext(page);
    await page.clock.runFor(500);
    const calls = (await launcherSince(page, from)).filter(([m]) =>
      ['onViewportWillMove', 'onContentWillRender', 'onContentDidRender', 'onPaginationChanged', 'onViewportDidMove'].includes(m),
    );
    // The new documents' width check applies the settings once more: a second, complete render
    // cycle that ends with the spread scaled again, and no second page change.
    expect(calls.map(([m]) => m)).toEqual([
      'onViewportWillMove',
      'onContentWillRender',
      'onContentDidRender',
      'onPaginationChanged',
      'onContentWillRender',
      'onContentDidRender',
      'onViewportDidMove',
    ]);
    expect(calls[0]![1]).toEqual({ jump: true });
    const record = calls[3]![1] as { isFixedLayout: boolean; openPages: unknown[]; location: { idref: string } };
    expect(record.isFixedLayout).toBe(true);
    expect(record.openPages).toEqual([
      { spineItemPageIndex: 0, spineItemPageCount: 1, idref: 'p2', spineItemIndex: 1 },
      { spineItemPageIndex: 0, spineItemPageCount: 1, idref: 'p3', spineItemIndex: 2 },
    ]);
    expect(record.location.idref).toBe('p2');
  });

  test('a resize that keeps the spread scales it at once and ends the render cycle without a page change', async () => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: { width: 1000, height: 600 }, idref: 'p2' });
    await page.clock.runFor(500);
    const from = (await hostCalls(page)).length;
    await page.setViewportSize({ width: 1000, height: 500 });
    // Right after the resize event, before any timer: the spread has its new scale.
    await page.waitForFunction(() => document.getElementById('fixed-book-frame')!.style.height === '500px');
    expect((await pageBoxes(page)).map((b) => [b.left, b.width])).toEqual([
      [expect.closeTo(125, 0), expect.closeTo(375, 0)],
      [expect.closeTo(500, 0), expect.closeTo(375, 0)],
    ]);
    await page.clock.runFor(500);
    expect((await launcherSince(page, from)).map(([m]) => m)).toEqual([
      'onContentWillRender',
      'onViewportWillResize',
      'onContentDidRender',
    ]);
  });
});

describe('locations and bookmarks', () => {
  test("a location names the first page's spine item and its first visible element, and opens that spread again", async () => {
    const { page, first } = await openBook(ctx, 'picture-book', { viewport: { width: 1000, height: 600 }, idref: 'p3' });
    // p3 shares its spread with p2: the location is on the first page in reading order.
    expect(first.location).toMatchObject({ idref: 'p2', elementCfi: expect.stringMatching(/^\/4\/4\[first\]@0:0$/) });
    expect(first.location!.cfi).toBe('epubcfi(/6/4[p2]!/4/4[first]/1:0)');
    const bookmark = await page.evaluate(() => window.PaginonSDK.reader.bookmarkCurrentPage());
    expect(bookmark).toEqual({ idref: 'p2', contentCFI: '/4/4[first]@0:0' });
    await openItem(page, 'cover');
    const before = (await reports(page)).length;
    await page.evaluate((location) => window.KelvoraReader.openLocation(location as never), first.location);
    const back = await untilReport(page, before);
    expect(back.openPages.map((p) => p.idref)).toEqual(['p2', 'p3']);
    expect(back.location).toEqual(first.location);
  });

  test('highlights are drawn on both pages of a spread, over their text', async () => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: { width: 1000, height: 600 }, idref: 'p2' });
    await page.evaluate(() => {
      const highlights = window.PaginonSDK.reader.plugins.highlights as { addHighlight(...a: unknown[]): unknown };
      highlights.addHighlight('p2', '/4/4[first],/1:4,/1:7', 'fox', 'highlight', { 'background-color': 'yellow' });
      highlights.addHighlight('p3', '/4/4[third],/1:4,/1:9', 'right', 'highlight', { 'background-color': 'yellow' });
    });
    await page.clock.runFor(100);
    const drawn = await page.evaluate(() => {
      const frames = Array.from(document.querySelectorAll<HTMLIFrameElement>('#fixed-book-frame iframe'));
      return frames.map((frame) => {
        const doc = frame.contentDocument!;
        const word = doc.createRange();
        const text = doc.querySelector('p')!.firstChild!;
        word.setStart(text, 4);
        word.setEnd(text, 7);
        const target = word.getBoundingClientRect();
        const boxes = Array.from(doc.querySelectorAll<HTMLElement>('.rd-highlight')).map((b) => b.getBoundingClientRect());
        return {
          count: boxes.length,
          overlaps: boxes.some((b) => b.left < target.right && b.right > target.left && b.top < target.bottom && b.bottom > target.top),
        };
      });
    });
    expect(drawn).toEqual([
      { count: 1, overlaps: true },
      { count: 1, overlaps: true },
    ]);
  });
});

/** The ids of the viewport's children: the book frames of the views on screen. */
function frames(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.getElementById('viewport')!.children).map((e) => e.id));
}

describe('a book that mixes layouts', () => {
  test('switches views both ways as the pages turn, with the gesture options and page zoom of each layout', async () => {
    const { page, first } = await openBook(ctx, 'mixed-book', {
      viewport: { width: 800, height: 600 },
      // Records the options the shell gives the gesture recogniser for each document.
      boot: { initScript: 'window.__gestureOptions = [];' },
    });
    await page.evaluate(() => {
      const recogniser = (window as unknown as { KVRGestures: { gestures(d: Document, o: unknown): unknown } }).KVRGestures;
      const former = recogniser.gestures.bind(recogniser);
      recogniser.gestures = (doc, options) => {
        (window as unknown as { __gestureOptions: unknown[] }).__gestureOptions.push(options);
        return former(doc, options);
      };
    });
    const zoom = () => page.evaluate(() => document.querySelector('meta[name="viewport"]')?.getAttribute('content'));
    const lastGestures = () => page.evaluate(() => (window as unknown as { __gestureOptions: unknown[] }).__gestureOptions.at(-1));
    const viewFrames = () => frames(page);
    // The 1024 × 768 painting is one page, the whole screen high: not cut into columns.
    expect(first.openPages).toEqual([{ spineItemPageIndex: 0, spineItemPageCount: 1, idref: 'painting', spineItemIndex: 0 }]);
    expect(await pageBoxes(page)).toEqual([{ file: 'painting.xhtml', side: 'center', left: 0, top: 0, width: 800, height: 600 }]);
    expect(await zoom()).toBe('initial-scale=1.0, maximum-scale=4.0, user-scalable=yes');

    const chapter = await turnNext(page);
    expect(chapter.isFixedLayout).toBe(false);
    expect(chapter.openPages[0]).toMatchObject({ idref: 'chapter', spineItemPageIndex: 0 });
    expect(chapter.openPages[0]!.spineItemPageCount).toBeGreaterThan(2);
    // Right at the report, only the reflowable view is on screen.
    expect(await viewFrames()).toEqual(['reflowable-book-frame']);
    expect(await zoom()).toBe('initial-scale=1.0, maximum-scale=1.0, user-scalable=no');
    expect(await lastGestures()).toMatchObject({ dragMinDistance: 0, drag: true, preventDefaultTransforms: true });

    const painting = await turnPrev(page);
    expect(painting.openPages.map((p) => p.idref)).toEqual(['painting']);
    expect(await viewFrames()).toEqual(['fixed-book-frame']);
    expect(await lastGestures()).toMatchObject({ dragMinDistance: 10, drag: false, preventDefaultTransforms: false });

    // From the plate after the chapter, a turn back opens the chapter's last page.
    await openItem(page, 'plate');
    const last = await turnPrev(page);
    expect(last.openPages.at(-1)).toMatchObject({ idref: 'chapter', spineItemPageIndex: last.openPages.at(-1)!.spineItemPageCount - 1 });
    expect(await viewFrames()).toEqual(['reflowable-book-frame']);
  });

  test('the view replaced by the other layout loads nothing more while its page stays on screen', async () => {
    const { page } = await openBook(ctx, 'mixed-book', { viewport: { width: 800, height: 600 }, idref: 'chapter' });
    await page.clock.runFor(500);
    const before = (await reports(page)).length;
    await page.evaluate(() => {
      const w = window as unknown as { framesPlaced: number };
      w.framesPlaced = 0;
      const reader = window.PaginonSDK.reader;
      // The turn asks for the work beside the new page, to be done after the next frame; the
      // jump into the plate replaces the view first.
      reader.openPageNext();
      reader.openSpineItemPage('plate', 0);
      new MutationObserver((records) => {
        for (const r of records) w.framesPlaced += r.addedNodes.length;
      }).observe(document.getElementById('reflowable-book-frame')!, { childList: true, subtree: true });
    });
    const report = await untilReport(page, before);
    expect(report.openPages[0]!.idref).toBe('plate');
    await page.clock.runFor(1000);
    expect(await frames(page)).toEqual(['fixed-book-frame']);
    expect(await page.evaluate(() => (window as unknown as { framesPlaced: number }).framesPlaced)).toBe(0);
  });

  // A view replaced while its document was still loading must not show that document later:
  // it would cover the new view's page and take the new view's frames off the screen, and the
  // reader would stay on a page it does not know, deaf to every turn.
  test.each([
    { name: 'a turn back while the plate loads', second: 'prev' },
    { name: 'a jump back to the chapter while the plate loads', second: 'chapter' },
  ])('$name: the chapter is the page on screen, and reading goes on', async ({ second }) => {
    const { page } = await openBook(ctx, 'mixed-book', { viewport: { width: 800, height: 600 }, idref: 'chapter' });
    await page.clock.runFor(500);
    const before = (await reports(page)).length;
    // Both requests in one task: the plate has not arrived when the second comes.
    await page.evaluate((second) => {
      const reader = window.PaginonSDK.reader;
      reader.openSpineItemPage('plate', 0);
      if (second === 'prev') reader.openPagePrev();
      else reader.openSpineItemPage(second, 0);
    }, second);
    const report = await untilReport(page, before);
    expect(report.openPages[0]!.idref).toBe('chapter');
    await page.clock.runFor(3000);
    expect((await reports(page)).slice(before).map((r) => r.openPages[0]!.idref)).toEqual(['chapter']);
    expect(await frames(page)).toEqual(['reflowable-book-frame']);
    expect(await page.evaluate(() => window.PaginonSDK.reader.getNavigationInfo()?.idref)).toBe('chapter');
    // The frame on screen holds the chapter.
    const visible = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLIFrameElement>('#viewport iframe'))
        .filter((f) => {
          for (let e: Element | null = f; e && e.id !== 'viewport'; e = e.parentElement)
            if (getComputedStyle(e).visibility === 'hidden') return false;
          return f.getBoundingClientRect().width > 0;
        })
        .map((f) => f.contentDocument?.location.pathname.split('/').pop()),
    );
    expect(visible).toEqual(['chapter.xhtml']);
    // The reader still turns pages.
    const next = await turnNext(page);
    expect(next.openPages.length).toBeGreaterThan(0);
  });

  test('a turn into a plate that cannot be loaded comes back to the chapter, on its last page, and reading goes on', async () => {
    const { page } = await openBook(ctx, 'mixed-book', { viewport: { width: 800, height: 600 }, idref: 'chapter' });
    await page.route('**/plate.*', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.clock.runFor(500);
    const before = (await reports(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('plate', 0));
    const report = await untilReport(page, before);
    expect(report.openPages[0]).toMatchObject({ idref: 'chapter' });
    const last = report.openPages.at(-1)!;
    expect(last.spineItemPageIndex).toBe(last.spineItemPageCount - 1);
    expect((await hostCalls(page)).some((c) => c.method === 'onContentDocumentLoadFailed')).toBe(true);
    await page.clock.runFor(3000);
    expect(await frames(page)).toEqual(['reflowable-book-frame']);
    // Back towards the painting, a page turn as any other.
    const back = await turnPrev(page);
    expect(back.openPages[0]!.idref).toBe('chapter');
  });
});
