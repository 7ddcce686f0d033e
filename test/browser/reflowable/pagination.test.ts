/**
 * The reflowable view on small fixture publications (test/fixtures/reflowable): the column
 * layout, the pagination pass, page requests, turns, previews and the failure of a missing
 * document. "five" has exactly five pages at any page size (each section starts a column).
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, useReaderPage } from '../harness';
import { DEFAULT_VIEWER_SETTINGS } from '../../../src/platform/reader_view/viewer_settings';
import {
  createView,
  events,
  openItem,
  paginationEvents,
  requestPage,
  runUntil,
  turn,
  viewState,
  waitForPaginationEvents,
  type ViewSetup,
} from './view_page';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

/**
 * The horizontal margins are 10 on each side and the column gap is 20. This width therefore gives
 * one column of 780, and a page turn moves by 800.
 */
const PORTRAIT = { width: 800, height: 1000 };
/**
 * Wide enough for two columns: 1200 less the margins is 1180, and (1180 − 20) / 2 gives 580 for a
 * column. A spread is then 1200 from the next.
 */
const LANDSCAPE = { width: 1200, height: 800 };
/**
 * Taken from the default settings, so the figures expected for vertical text follow a change of
 * the default.
 */
const PAGE_MARGIN = DEFAULT_VIEWER_SETTINGS.pageMargin;

/**
 * Boots a page and creates the view on the left-to-right book. The setup is spread last, so a test
 * can replace the book as well as add settings or styles. No document is open yet when this
 * returns.
 */
async function bootView(viewport: { width: number; height: number }, setup: Partial<ViewSetup> = {}, clock = false): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport, clock });
  await createView(page, { book: '/ltr/', ...setup });
  return page;
}

/** Inline styles and sizes of the view's elements. */
async function elements(page: Page) {
  return page.evaluate(() => {
    const bookFrame = document.getElementById('reflowable-book-frame')!;
    const container = document.getElementById('reflowable-content-frame')!;
    const frame = document.getElementById('epubContentIframe') as HTMLIFrameElement;
    const root = frame.contentDocument!.documentElement;
    return {
      bookFrame: { left: bookFrame.style.left, right: bookFrame.style.right },
      container: { width: container.clientWidth, height: container.clientHeight },
      frame: { width: frame.style.width, height: frame.style.height },
      root: {
        width: root.style.width,
        height: root.style.height,
        minHeight: root.style.minHeight,
        maxHeight: root.style.maxHeight,
        columnWidth: root.style.getPropertyValue('column-width'),
        columnCount: root.style.getPropertyValue('column-count'),
        columnGap: root.style.getPropertyValue('column-gap'),
      },
      bodyDir: frame.contentDocument!.body.getAttribute('dir'),
    };
  });
}

/**
 * Drops the type of the console lines; a test that cares whether a line was an error reads
 * consoleLines itself.
 */
const logs = (page: Page) => consoleLines(page).map((l) => l.text);

describe('the pagination pass', () => {
  it('lays a portrait viewport out in one column: the worked figure 800 × 1000', async () => {
    const page = await bootView(PORTRAIT);
    const opened = await openItem(page, 'five');
    expect(opened).toMatchObject({ pages: [0], count: 5, idref: 'five', initiator: 'test' });
    // With one column the column width is given and the count left at auto. The gap of 20 equals
    // the two margins together, so the next column starts exactly 800 further on.
    expect(await elements(page)).toMatchObject({
      bookFrame: { left: '10px', right: '10px' },
      container: { width: 780, height: 1000 },
      frame: { width: '780px', height: '1000px' },
      root: {
        width: '780px',
        height: '1000px',
        minHeight: '1000px',
        maxHeight: '1000px',
        columnWidth: '780px',
        columnCount: 'auto',
        columnGap: '20px',
      },
    });
    // An empty opacity shows that the document has been brought into view; while it loads, the
    // inline value is 0.01.
    expect(await viewState(page)).toMatchObject({ visibleColumnCount: 1, columnWidth: 780, columnCount: 5, spreadCount: 5, opacity: '' });
  });

  it('lays a landscape viewport out in two columns: the worked figure 1200 × 800', async () => {
    const page = await bootView(LANDSCAPE);
    await openItem(page, 'five');
    // With two columns it is the other way round from one: the count is given and the width left
    // to the engine, which works out 580.
    expect(await elements(page)).toMatchObject({
      container: { width: 1180, height: 800 },
      root: { width: '1180px', columnWidth: 'auto', columnCount: '2' },
    });
    // Five columns in pairs make three spreads, the last one half full.
    expect(await viewState(page)).toMatchObject({ visibleColumnCount: 2, columnWidth: 580, columnCount: 5, spreadCount: 3 });
    // A last-page request with two columns opens spread 2, whose open pages are page 4 alone.
    const last = await openItem(page, 'five', { lastPage: true });
    expect(last.pages).toEqual([4]);
    // Spread 2 lies two spreads of 2 × (580 + 20) = 1200 from the start, hence 2400.
    expect(await viewState(page)).toMatchObject({ currentSpreadIndex: 2, pageOffset: 2400, transform: 'translate3d(-2400px, 0px, 0px)' });
    await openItem(page, 'five', { spineItemPageIndex: 3 });
    // Page 3 is the right-hand one of its pair: 3 / 2 rounds down to spread 1, which holds pages 2
    // and 3.
    expect((await paginationEvents(page)).at(-1)).toMatchObject({ pages: [2, 3], count: 5 });
  });

  // The width inside the margins is 700 − 20 = 680. As one column it is used whole; forced into
  // two it leaves (680 − 20) / 2 = 330 for each, which the automatic choice rejects at this font
  // size.
  it.each([
    ['automatic spread falls back to one column', 'auto', 1, 680],
    ['a forced "double" keeps two columns however narrow', 'double', 2, 330],
  ])('700 × 500 at font size 130: %s', async (_label, syntheticSpread, columns, width) => {
    const page = await bootView({ width: 700, height: 500 }, { settings: { fontSize: 130, syntheticSpread } });
    await openItem(page, 'five');
    expect(await viewState(page)).toMatchObject({ visibleColumnCount: columns, columnWidth: width });
  });

  it('turns whole columns of an odd-width two-column layout without drifting', async () => {
    // (1081 − 20) / 2 = 530.5: the columns are laid out 530 wide, so that the last spread of a
    // long document still starts exactly at the frame's edge.
    const page = await bootView({ width: 1101, height: 600 });
    await openItem(page, 'long', { lastPage: true });
    const state = await viewState(page);
    expect(state.columnWidth).toBe(530);
    // A paragraph broken over columns has one rectangle for each piece. The last rectangle of the
    // last paragraph is therefore its piece in the final column, measured from the edge of the
    // frame.
    const lastLineLeft = await page.evaluate(() => {
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      const paragraphs = doc.querySelectorAll('p');
      const rects = paragraphs[paragraphs.length - 1]!.getClientRects();
      return rects[rects.length - 1]!.left;
    });
    // The last line sits at the start of the left or the right column of the frame.
    expect([0, 550]).toContain(Math.round(lastLineLeft * 1000) / 1000);
  });

  it('runs one pass for a font size, a column gap and a resize in the same turn of the event loop', async () => {
    // The fake clock is what makes the passes countable: timers fire only when the test advances
    // the time.
    const page = await bootView(PORTRAIT, {}, true);
    await requestPage(page, 'long');
    await runUntil(page, `window.__events.some((e) => e.name === 'CurrentViewPaginationChanged')`);
    // Lets whatever the opening has scheduled run out before the count is taken.
    await page.clock.runFor(1000);
    const before = (await paginationEvents(page)).length;
    // Three separate reasons for a new layout, raised within one script run so that no timer can
    // fire between them.
    await page.evaluate(() => {
      const w = window as any;
      w.__view.setViewSettings({ fontSize: 150, columnGap: 40 });
      document.getElementById('viewport')!.style.width = '700px';
      w.__view.onViewportResize();
      w.__view.applyStyles();
    });
    // Nothing has been laid out yet: the calls above have merely scheduled the pass.
    expect((await paginationEvents(page)).length).toBe(before);
    // Advancing by zero fires the timers that are already due. One report follows, and the 50 ms
    // after it bring no second one.
    await page.clock.runFor(0);
    expect((await paginationEvents(page)).length).toBe(before + 1);
    await page.clock.runFor(50);
    expect((await paginationEvents(page)).length).toBe(before + 1);
    // Half the gap is the margin on each side, so 700 − 40 leaves 660. The figure needs both the
    // new gap and the new width, which shows that the single pass took in both.
    expect(await viewState(page)).toMatchObject({ columnGap: 40, columnWidth: 660 });
  });

  it('shows a vertical document in one column, paged downwards from the viewport height', async () => {
    const page = await bootView(LANDSCAPE, { settings: { syntheticSpread: 'double' } });
    await openItem(page, 'vertical');
    // The column width is measured along the direction of paging, which here is the height of 800.
    // The wish for a double spread has no effect on a vertical document.
    expect(await viewState(page)).toMatchObject({ visibleColumnCount: 1, isVerticalWritingMode: true, columnWidth: 800, columnCount: 4 });
    // The lines run down the page: the page margin is kept at their ends (taken off the column
    // and added to the gap, so that the pages keep their pitch) as well as beside them.
    expect((await elements(page)).root).toMatchObject({
      width: '1180px',
      height: '800px',
      columnWidth: `${800 - 2 * PAGE_MARGIN}px`,
      columnGap: `${20 + 2 * PAGE_MARGIN}px`,
    });
    expect(await page.evaluate(() => (window as any).__view.getEpubHtml().style.padding)).toBe(`${PAGE_MARGIN}px`);
    await turn(page, 'next');
    // The pages follow each other downwards, so the offset goes into the second coordinate: one
    // page of 800 and the gap of 20. The margin cancels out, being taken off the column and added
    // to the gap.
    expect(await viewState(page)).toMatchObject({ currentSpreadIndex: 1, pageOffset: 820, transform: 'translate3d(0px, -820px, 0px)' });
    // The first line of the second page starts below the top margin and ends above the bottom one.
    const line = await page.evaluate(() => {
      const doc = (window as any).__view.getIframe().contentDocument as Document;
      const range = doc.createRange();
      // The rectangles of a range over the body include those of the lines of text, in coordinates
      // that already contain the shift of the turn. Those with a top between 0 and 800 belong to
      // the page now on screen.
      range.selectNodeContents(doc.body);
      const onPage = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.top >= 0 && r.top < 800);
      return { top: Math.min(...onPage.map((r) => r.top)), bottom: Math.max(...onPage.map((r) => r.bottom)) };
    });
    expect(line.top).toBeGreaterThanOrEqual(PAGE_MARGIN - 0.5);
    expect(line.bottom).toBeLessThanOrEqual(800 - PAGE_MARGIN + 0.5);
  });

  it('adopts columns that the engine lays out wider than asked, and logs it', async () => {
    // The added minimum width is one pixel more than the 780 the view asks for, so the engine's
    // layout and the computed width disagree.
    const page = await bootView(PORTRAIT, { bookStyles: [{ declarations: { 'min-width': '781px' } }] });
    await openItem(page, 'five');
    expect(await viewState(page)).toMatchObject({ columnWidth: 781, columnCount: 5 });
    expect(logs(page)).toContain('ADJUST COLUMN 780 781');
    await openItem(page, 'five', { spineItemPageIndex: 3 });
    // Offsets have to use the adopted width: a page is 781 + 20 = 801 from the next. Computed with
    // 780, page 3 would be drawn 3 pixels off, and the error would grow with the page number.
    expect((await viewState(page)).pageOffset).toBe(3 * 801);
  });

  it('keeps the last spread when a resize leaves fewer spreads than the current one', async () => {
    const page = await bootView({ width: 600, height: 800 });
    await openItem(page, 'long', { lastPage: true });
    const narrow = await viewState(page);
    expect(narrow.currentSpreadIndex).toBe(narrow.spreadCount - 1);
    // Taken before the resize, so that the wait below ends on a report of the new layout.
    const before = (await paginationEvents(page)).length;
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.evaluate(() => (window as any).__view.onViewportResize());
    await waitForPaginationEvents(page, before);
    const wide = await viewState(page);
    expect(wide.visibleColumnCount).toBe(2);
    // Makes sure the case really arises: the spread index from the narrow layout no longer exists
    // in the wide one, so keeping it unchanged would point past the end.
    expect(wide.spreadCount).toBeLessThan(narrow.currentSpreadIndex);
    expect(wide.currentSpreadIndex).toBe(wide.spreadCount - 1);
    // The initiator is "view", not "test", because nobody asked for a page: the view reported its
    // own new layout.
    expect((await paginationEvents(page)).at(-1)).toMatchObject({ initiator: 'view', pages: wide.pages });
  });

  it("insets the content container by the book frame's padding from the user's styles", async () => {
    const page = await bootView(PORTRAIT, {
      userStyles: [{ selector: '#reflowable-book-frame', declarations: { padding: '30px 0 50px 0' } }],
    });
    await openItem(page, 'five');
    // The padding comes off the height: 1000 − 30 − 50 = 920, down to the frame and the root. The
    // sides have no padding, so the width stays 780.
    expect(await elements(page)).toMatchObject({
      container: { width: 780, height: 920 },
      frame: { width: '780px', height: '920px' },
      root: { height: '920px' },
    });
    expect((await viewState(page)).columnCount).toBe(5);
  });

  // Covers pictures larger than a page, ones with a size of their own and an SVG. The document is
  // at its first page, so positions in the frame are positions in the document.
  it('keeps images, SVG and video within one column and one page, undistorted', async () => {
    const page = await bootView({ width: 500, height: 700 });
    await openItem(page, 'images');
    const boxes = await page.evaluate(() => {
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      return Object.fromEntries(
        ['natural', 'sized', 'wide-svg'].map((id) => {
          const el = doc.getElementById(id)!;
          const r = el.getBoundingClientRect();
          return [id, { left: r.left, right: r.right, top: r.top, bottom: r.bottom, fit: getComputedStyle(el).objectFit }];
        }),
      );
    });
    // One column is 480 wide and 700 high; each box lies within one column of the document.
    for (const box of Object.values(boxes)) {
      // Columns start every 480 + 20 = 500 pixels. A box with its left edge at 510 belongs to
      // column 1 and has to end by 980, before the gap.
      const column = Math.floor(box.left / 500);
      expect(box.left).toBeGreaterThanOrEqual(column * 500);
      expect(box.right).toBeLessThanOrEqual(column * 500 + 480);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(700);
      expect(box.fit).toBe('contain');
    }
    // Scaled down by the limits alone, a picture without a given size keeps its 2 : 3 shape;
    // one with a given width and height is fitted into its box undistorted.
    const natural = boxes.natural!;
    // The shape is compared as a ratio, to within 0.005, since the scaled sides need not be whole
    // pixels.
    expect((natural.right - natural.left) / (natural.bottom - natural.top)).toBeCloseTo(1600 / 2400, 2);
  });
});

describe('right-to-left page progression', () => {
  // The same fixture documents from the book that pages from right to left, with the default
  // settings.
  async function rtlView(viewport = PORTRAIT) {
    const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
    await createView(page, { book: '/rtl/' });
    return page;
  }

  /** Left edges, in the frame, of the sections whose text is on screen. */
  const sectionsOnScreen = (page: Page) =>
    page.evaluate(() => {
      const frame = document.getElementById('epubContentIframe') as HTMLIFrameElement;
      return Array.from(frame.contentDocument!.querySelectorAll('section'))
        .map((s) => ({ id: s.id, left: s.getBoundingClientRect().left }))
        .filter((s) => s.left >= 0 && s.left < frame.clientWidth)
        .map((s) => s.id);
    });

  it('gives an undeclared body dir rtl, and brings the following pages in from the left', async () => {
    const page = await rtlView();
    await openItem(page, 'five');
    expect((await elements(page)).bodyDir).toBe('rtl');
    expect(await viewState(page)).toMatchObject({ rightToLeft: true, columnCount: 5 });
    expect(await sectionsOnScreen(page)).toEqual(['s0']);
    await turn(page, 'next');
    await turn(page, 'next');
    // The following pages lie to the left, so the root is moved to the right: two pages of 800
    // give a positive 1600, where a left-to-right document would have −1600.
    expect(await viewState(page)).toMatchObject({ currentSpreadIndex: 2, transform: 'translate3d(1600px, 0px, 0px)' });
    expect(await sectionsOnScreen(page)).toEqual(['s2']);
  });

  it.each([
    [
      'one column',
      PORTRAIT,
      [
        ['s0', 0],
        ['h3', 3],
        ['s4', 4],
      ],
    ],
    [
      'two columns',
      LANDSCAPE,
      [
        ['s0', 0],
        ['s1', 1],
        ['p3', 3],
        ['s4', 4],
      ],
    ],
  ] as const)('finds the page of an element by id with %s', async (_label, viewport, expected) => {
    const page = await rtlView(viewport);
    // The ids are looked up from page 2, so elements lie before, on and after the current
    // position. A lookup that ignored the current offset or the direction would give wrong pages
    // here.
    await openItem(page, 'five', { spineItemPageIndex: 2 });
    const pages = await page.evaluate(
      (ids) => ids.map((id) => (window as any).__view.getPageForElementId(id)),
      expected.map(([id]) => id),
    );
    expect(pages).toEqual(expected.map(([, p]) => p));
  });

  it('shows the right-hand column first in a two-column spread', async () => {
    const page = await rtlView(LANDSCAPE);
    await openItem(page, 'five');
    const lefts = await page.evaluate(() => {
      const doc = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentDocument!;
      return ['s0', 's1'].map((id) => Math.round(doc.getElementById(id)!.getBoundingClientRect().left));
    });
    // Section s0 is the first page and starts at 580 + 20 = 600, in the right-hand column; s1
    // follows at 0, to its left.
    expect(lefts).toEqual([600, 0]);
  });

  it('leaves the direction of a vertical document alone', async () => {
    const page = await rtlView();
    await openItem(page, 'vertical');
    // Null means that no dir attribute was written at all, unlike the "rtl" given to a horizontal
    // document.
    expect((await elements(page)).bodyDir).toBeNull();
    expect(await viewState(page)).toMatchObject({ isVerticalWritingMode: true, visibleColumnCount: 1 });
  });
});

describe('page requests', () => {
  // With five pages the results differ between the criteria. In the element CFI, step 2 counts to
  // the first child element while the assertion names s1, so page 1 shows that the id decided. In
  // the text CFI the last part is offset 5 in the text of p2.
  it.each([
    ['a page beyond the end opens the last page', { spineItemPageIndex: 99 }, [4]],
    ['a percentage of 0.5 opens page 2', { spineItemPercentage: 0.5 }, [2]],
    ['a percentage of 0 opens page 0', { spineItemPercentage: 0 }, [0]],
    ['an element id opens its page', { elementId: 'p3' }, [3]],
    ['an element CFI opens the page of its element (the id assertion wins over the index)', { elementCfi: '/4/2[s1]@0:0' }, [1]],
    ['a text CFI opens the page of its character', { elementCfi: '/4/6[s2]/4[p2]/1:5' }, [2]],
  ])('%s', async (_label, criteria, pages) => {
    const page = await bootView(PORTRAIT);
    // Page 1 is opened first, so the request under test meets a document already laid out, and a
    // result of page 0 is a real move and not the starting position.
    await openItem(page, 'five', { spineItemPageIndex: 1 });
    const opened = await openItem(page, 'five', criteria);
    expect(opened.pages).toEqual(pages);
  });

  it('logs a request without criteria and one whose element CFI cannot be read, which opens page 0', async () => {
    const page = await bootView(PORTRAIT);
    // A percentage of 0 counts as no criterion for the log message, though the page it leads to,
    // page 0, is the same.
    await openItem(page, 'five', { spineItemPercentage: 0 });
    expect(logs(page)).toContain('No criteria in pageRequest');
    // Moves away from page 0, so that falling back to it can be told from not moving.
    await openItem(page, 'five', { spineItemPageIndex: 3 });
    const opened = await openItem(page, 'five', { elementCfi: '/4/x' });
    expect(opened.pages).toEqual([0]);
    expect(logs(page).some((l) => l.includes('cannot open the element CFI </4/x>'))).toBe(true);
  });

  it.each([
    ['found: its page opens now, and the shell opens and highlights it 200 ms after rendering', true],
    ['not found: the request goes on with its other criteria', false],
  ])('a search snippet %s', async (_label, found) => {
    const page = await bootView(PORTRAIT, {}, true);
    await requestPage(page, 'five', { firstPage: true });
    await runUntil(page, `window.__events.some((e) => e.name === 'CurrentViewPaginationChanged')`);
    // Replaces the parts of the shell that the view calls for a snippet with recorders. They are
    // installed after the first page is open, so the list starts empty for the request under test.
    await page.evaluate((hit) => {
      const w = window as any;
      const k = w.KelvoraReader;
      w.__shellCalls = [];
      const location = { idref: 'five', elementCfi: '/4/8[s3]@0:0' };
      k.search = {
        // The comma expression records the call and then yields the result: the location, or
        // undefined for a snippet that is not found.
        findSnippet: (snippet: string, context: string) => (
          w.__shellCalls.push(['findSnippet', snippet, context]), hit ? location : undefined
        ),
        highlightLocation: (l: unknown) => w.__shellCalls.push(['highlightLocation', l]),
      };
      // Runs the action immediately, as if no rendering were going on, so that the 200 ms are the
      // only delay left.
      k.performWhenNotRendering = (action: () => void) => (w.__shellCalls.push(['performWhenNotRendering']), action());
      // Uses the page's own setTimeout, which the fake clock controls; the delay can then be
      // checked to the millisecond.
      k.scheduleOnMainThread = (action: () => void, delay: number) => (
        w.__shellCalls.push(['scheduleOnMainThread', delay]), setTimeout(action, delay)
      );
      k.openLocation = (l: unknown) => w.__shellCalls.push(['openLocation', l]);
    }, found);
    // The two criteria point to different pages, so the outcome tells which one decided: the
    // snippet's location is in s3, on page 3, and half of the document is page 2.
    await requestPage(page, 'five', { spineItemPercentage: 0.5, snippet: 'page 4', snippetContext: 'The text of page 4.' });
    const calls = () => page.evaluate(() => (window as any).__shellCalls.map((c: unknown[]) => c[0]));
    // Found, the snippet's element CFI decides; else the percentage.
    expect((await paginationEvents(page)).at(-1)!.pages).toEqual(found ? [3] : [2]);
    expect(await calls()).toEqual(found ? ['findSnippet', 'performWhenNotRendering', 'scheduleOnMainThread'] : ['findSnippet']);
    // One millisecond short of the delay nothing more may have been called; the next one completes
    // the 200.
    await page.clock.runFor(199);
    expect((await calls()).length).toBe(found ? 3 : 1);
    await page.clock.runFor(1);
    const location = { idref: 'five', elementCfi: '/4/8[s3]@0:0' };
    // The first three entries were checked above. What remains is the opening followed by the
    // highlighting, in that order; for a snippet not found the list is shorter than three and the
    // slice is empty.
    expect(await page.evaluate(() => (window as any).__shellCalls.slice(3))).toEqual(
      found
        ? [
            ['openLocation', location],
            ['highlightLocation', location],
          ]
        : [],
    );
  });

  it('drops an illegal index and stays on the current spread', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'five', { spineItemPageIndex: 2 });
    const before = await paginationEvents(page);
    // An unknown id gives page index −1. As the document is already on screen, the request can be
    // dropped whole: no report is sent and page 2 stays.
    await requestPage(page, 'five', { elementId: 'no-such-element' });
    expect(logs(page)).toContain('Illegal pageIndex value: -1, column count is 5');
    expect(await paginationEvents(page)).toEqual(before);
    expect((await viewState(page)).currentSpreadIndex).toBe(2);
  });

  // The opposite of the previous case: a newly loaded document has no current page to stay on, so
  // an illegal index ends at page 0. Dropping the request here would leave the document at its
  // loading opacity.
  it('shows the first page of a new document whose requested element does not exist', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'five');
    const opened = await openItem(page, 'long', { elementId: 'no-such-element' });
    expect(opened).toMatchObject({ idref: 'long', pages: [0] });
    expect((await viewState(page)).opacity).toBe('');
  });

  // The moments differ in what has been announced. Asked for from the load start event, the second
  // document comes after "five" has reported its start; asked for in the same script run, it comes
  // before, and "five" is never announced.
  it.each([
    ['while its document loads', 'load start', ['ContentDocumentLoadStart five', 'ContentDocumentLoadStart long']],
    ['while its address is checked', 'request', ['ContentDocumentLoadStart long']],
  ])('honours a request for another document made %s', async (_label, when, starts) => {
    const page = await bootView(PORTRAIT);
    await page.evaluate((moment) => {
      const w = window as any;
      const request = (idref: string) => new w.__models.PageOpenRequest(w.__spine.getItemById(idref), 'test');
      const second = () => w.__view.openPage(request('long').setPageIndex(2));
      // Registered before the first request, so that its load start cannot be missed, and with
      // once, because the load of "long" raises the same event and would otherwise make the
      // request again.
      if (moment === 'load start') w.__view.once('ContentDocumentLoadStart', second);
      w.__view.openPage(request('five').setFirstPage());
      if (moment === 'request') second();
    }, when);
    await waitForPaginationEvents(page, 0);
    const seen = (await events(page)).map((e) => `${e.name} ${e.idref ?? ''}`.trim());
    // In both cases "five" gets neither a loaded nor a pagination event: the request made last
    // takes over, and a single document reaches the screen.
    expect(seen).toEqual([...starts, 'ContentDocumentLoaded long', 'CurrentViewPaginationChanged long']);
    expect((await paginationEvents(page))[0]!.pages).toEqual([2]);
  });

  it('announces the frame the document loads into, and keeps it out of sight until the pages are drawn', async () => {
    const page = await bootView(PORTRAIT);
    // The frames handed to the two events are kept in the page, where they can be compared by
    // identity; as values returned to the test they would no longer be the same objects.
    await page.evaluate(() => {
      const w = window as any;
      w.__frames = {};
      for (const name of ['ContentDocumentLoadStart', 'ContentDocumentLoaded'])
        w.__view.on(name, (frame: HTMLIFrameElement) => (w.__frames[name] = frame));
    });
    await openItem(page, 'five');
    const loaded = (await events(page)).find((e) => e.name === 'ContentDocumentLoaded');
    // At this moment the document has loaded but is not paginated. The low opacity hides the
    // unfinished layout and is cleared once the pages are drawn.
    expect(loaded).toMatchObject({ frameInPage: true, opacity: '0.01' });
    expect(
      await page.evaluate(() => (window as any).__frames.ContentDocumentLoadStart === (window as any).__frames.ContentDocumentLoaded),
    ).toBe(true);
  });
});

describe('turning pages', () => {
  it('turns within a document as "moving", into the next one as "jumping", and stops at the end', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'images');
    const last = await viewState(page);
    // Starting at 1 makes one turn fewer than there are spreads, which ends on the last spread
    // without leaving the document.
    for (let i = 1; i < last.spreadCount; i++) await turn(page, 'next');
    const before = (await paginationEvents(page)).length;
    await turn(page, 'next');
    await waitForPaginationEvents(page, before);
    expect((await paginationEvents(page)).at(-1)).toMatchObject({ idref: 'vertical', pages: [0], initiator: 'test' });
    const states = await page.evaluate(() => (window as any).__states);
    expect(states.at(-1)).toBe('jumping');
    // The recorded states are those of the turns so far: the last one crossed into another
    // document, and the ones before it stayed inside.
    expect(states.slice(0, -1).every((s: string) => s === 'moving')).toBe(true);

    // The last spread of the last item: nothing happens.
    const { spreadCount } = await viewState(page);
    for (let i = 1; i < spreadCount; i++) await turn(page, 'next');
    // Both lists are noted, because a turn that has no effect must neither report a page nor begin
    // a movement state.
    const settled = { events: await paginationEvents(page), states: await page.evaluate(() => (window as any).__states.length) };
    await turn(page, 'next');
    // There is no event to wait for when nothing happens, so a short real delay gives an unwanted
    // load or report time to appear.
    await page.waitForTimeout(100);
    expect(await paginationEvents(page)).toEqual(settled.events);
    expect(await page.evaluate(() => (window as any).__states.length)).toBe(settled.states);
  });

  it('turns back from the first page into the last page of the previous document', async () => {
    const page = await bootView(PORTRAIT);
    // Starts at page 1, so that the first turn back stays inside the document and the second one
    // crosses its beginning.
    await openItem(page, 'long', { spineItemPageIndex: 1 });
    await turn(page, 'prev');
    expect(await viewState(page)).toMatchObject({ currentSpreadIndex: 0, idref: 'long' });
    const before = (await paginationEvents(page)).length;
    await turn(page, 'prev');
    await waitForPaginationEvents(page, before);
    // Going backwards enters the previous document at its end: page 4 of five.
    expect((await paginationEvents(page)).at(-1)).toMatchObject({ idref: 'five', pages: [4] });
  });

  it('makes the turns asked for while the next document loads once it is laid out, in order', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'five', { lastPage: true });
    const before = (await paginationEvents(page)).length;
    // All four calls run in one script, so the later ones arrive before the first has finished.
    // They have to be kept and carried out afterwards, the backward one included.
    await page.evaluate(() => {
      const view = (window as any).__view;
      view.openPageNext('test');
      view.openPageNext('test');
      view.openPageNext('test');
      view.openPagePrev('test');
    });
    // The wait ends when there are more events than the number given, so adding 3 waits for the
    // fourth report.
    await waitForPaginationEvents(page, before + 3);
    await page.waitForTimeout(100);
    const after = (await paginationEvents(page)).slice(before);
    // The first turn enters "long" at page 0; the next two lead to pages 1 and 2, and the last one
    // back to 1. Turns merged into one jump would leave out the steps between.
    expect(after.map((e) => `${e.idref} ${e.pages.join()}`)).toEqual(['long 0', 'long 1', 'long 2', 'long 1']);
  });

  it('drops the waiting turns when a page is opened during the load', async () => {
    const page = await bootView(PORTRAIT);
    // A page inside the document: no neighbour is loaded ahead of time, so the jump to "five"
    // loads it, and the turns asked for meanwhile wait.
    await openItem(page, 'long', { spineItemPageIndex: 2 });
    const before = (await paginationEvents(page)).length;
    // The jump starts a load, two turns queue behind it, and the last request is for the document
    // still on screen. It has to cancel both the load and the queue.
    await page.evaluate(() => {
      const w = window as any;
      w.__view.openPage(new w.__models.PageOpenRequest(w.__spine.getItemById('five'), 'jump').setLastPage());
      w.__view.openPageNext('test');
      w.__view.openPageNext('test');
      w.__view.openPage(new w.__models.PageOpenRequest(w.__spine.getItemById('long'), 'jump').setPageIndex(3));
    });
    await waitForPaginationEvents(page, before);
    // Gives the abandoned load and the dropped turns time to show up, if they were still to be
    // carried out.
    await page.waitForTimeout(100);
    const after = (await paginationEvents(page)).slice(before);
    expect(after.map((e) => `${e.idref} ${e.pages.join()}`)).toEqual(['long 3']);
  });

  it('changes only the transform on a turn: no layout is read, in the page or the frame', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'long');
    // Counts the reads that can force a layout by wrapping the DOM members that cause them. The
    // wrappers still return the real values, so the view behaves as usual while it is watched.
    const reads = await page.evaluate(() => {
      const w = window as any;
      const frameWindow = (document.getElementById('epubContentIframe') as HTMLIFrameElement).contentWindow as any;
      let count = 0;
      const restore: Array<() => void> = [];
      // The frame has its own window with its own prototypes; patching those of the outer page
      // alone would miss reads inside the document.
      for (const win of [window as any, frameWindow]) {
        const spy = (proto: any, name: string) => {
          const d = Object.getOwnPropertyDescriptor(proto, name)!;
          // The sizes are accessor properties and the measuring calls are plain methods, so the
          // getter is wrapped in one case and the value in the other. The rest of the descriptor
          // is kept.
          const patched = d.get
            ? {
                ...d,
                get(this: unknown) {
                  count++;
                  return d.get!.call(this);
                },
              }
            : {
                ...d,
                value(this: unknown, ...a: unknown[]) {
                  count++;
                  return d.value.apply(this, a);
                },
              };
          Object.defineProperty(proto, name, patched);
          // The original descriptor is remembered for putting back, so that the reading of the
          // view's state after the test is not affected.
          restore.push(() => Object.defineProperty(proto, name, d));
        };
        // The names are grouped by the prototype that owns them: the offset sizes are on
        // HTMLElement, the client and scroll sizes and the rectangles on Element. Looked up on the
        // wrong one, the descriptor would be undefined.
        for (const n of ['offsetTop', 'offsetLeft', 'offsetWidth', 'offsetHeight']) spy(win.HTMLElement.prototype, n);
        for (const n of ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight', 'getBoundingClientRect', 'getClientRects'])
          spy(win.Element.prototype, n);
        spy(win, 'getComputedStyle');
      }
      for (let i = 0; i < 10; i++) w.__view.openPageNext('test');
      for (let i = 0; i < 5; i++) w.__view.openPagePrev('test');
      for (const r of restore) r();
      return count;
    });
    expect(reads).toBe(0);
    // Ten turns forward and five back end on spread 5. This shows that the turns were really made,
    // so that the zero above does not come from a view that did nothing.
    expect((await viewState(page)).currentSpreadIndex).toBe(5);
  });
});

describe('previews', () => {
  it('draws the next spread without moving, and redrawPage draws the current one again', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'five', { spineItemPageIndex: 2 });
    const result = await page.evaluate(() => {
      const w = window as any;
      const calls: unknown[] = [];
      const root = () => w.__view.getEpubHtml().style.transform;
      // The callback receives whether the preview is possible and its direction, 1 for next. The
      // transform is read right after, so the drawing has to happen within the call.
      const possible = w.__view.previewPageNext((...args: unknown[]) => calls.push(args));
      const previewed = root();
      // A named function, because the log line contains the source of the callback and the check
      // below looks for its name.
      w.__view.redrawPage(function done(...args: unknown[]) {
        calls.push(args);
      });
      return { possible, calls, previewed, redrawn: root(), spread: w.__view.getViewportInfo().currentSpreadIndex };
    });
    // The pages are 800 apart: the preview draws page 3 at 2400, the redraw returns to page 2 at
    // 1600. The spread stays 2 throughout, and the callback of redrawPage gets no arguments.
    expect(result).toEqual({
      possible: true,
      calls: [[true, 1], []],
      previewed: 'translate3d(-2400px, 0px, 0px)',
      redrawn: 'translate3d(-1600px, 0px, 0px)',
      spread: 2,
    });
    expect(logs(page).some((l) => l.startsWith('redrawPage, callback: function done'))).toBe(true);
  });

  it.each([
    ['previewPageNext on the last spread', { lastPage: true }, 'previewPageNext', [false, 1]],
    ['previewPagePrev on the first spread', { firstPage: true }, 'previewPagePrev', [false, -1]],
  ])('%s is not possible and leaves the drawing unchanged', async (_label, criteria, operation, args) => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'five', criteria);
    const before = await viewState(page);
    const result = await page.evaluate((op) => {
      const w = window as any;
      let got: unknown[] = [];
      // The callback is called also when there is nothing to preview, with false and the
      // direction; a caller waiting for it is not left hanging.
      const possible = w.__view[op]((...a: unknown[]) => (got = a));
      return { possible, got };
    }, operation);
    expect(result).toEqual({ possible: false, got: args });
    // The whole state is compared, the transform included, so even a drawing that moved without a
    // change of spread would fail.
    expect(await viewState(page)).toEqual(before);
  });
});

describe('a spine item whose document is missing', () => {
  const missing = () => ({
    name: 'ContentDocumentLoadFailed',
    idref: 'missing',
    url: `${ctx.server.url}/ltr/OPS/text/missing.xhtml`,
    reason: 'HTTP 404',
  });

  it('a jump to it keeps the current page and reports the failure; later turns work', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'long', { lastPage: true });
    const before = await page.evaluate(() => {
      const w = window as any;
      w.__frameBefore = document.getElementById('epubContentIframe');
      return { state: w.__view.getViewportInfo().currentSpreadIndex, events: w.__events.length };
    });
    await requestPage(page, 'missing', { firstPage: true });
    await page.waitForFunction(() => (window as any).__events.some((e: any) => e.name === 'ContentDocumentLoadFailed'));
    const after = await page.evaluate(() => {
      const w = window as any;
      return {
        sameFrame: document.getElementById('epubContentIframe') === w.__frameBefore,
        docTitle: w.__frameBefore.contentDocument.title,
        current: w.__view.currentSpineItem().idref,
        newEvents: w.__events.slice(),
      };
    });
    expect(after.newEvents.slice(before.events)).toEqual([missing()]);
    expect(after).toMatchObject({ sameFrame: true, docTitle: 'Long', current: 'long' });
    expect(consoleLines(page)).toContainEqual({
      type: 'error',
      text: `ReflowableView: cannot load the document of spine item "missing" from ${ctx.server.url}/ltr/OPS/text/missing.xhtml: HTTP 404`,
    });
    expect((await viewState(page)).currentSpreadIndex).toBe(before.state);

    await turn(page, 'prev');
    expect(await viewState(page)).toMatchObject({ currentSpreadIndex: before.state - 1, opacity: '' });
    expect((await page.evaluate(() => (window as any).__states)).at(-1)).toBe('moving');
  });

  it('a turn into it reports the failure and goes on past it, to the first page after it and back to the last page before it', async () => {
    const page = await bootView(PORTRAIT);
    await openItem(page, 'long', { lastPage: true });
    const last = (await viewState(page)).currentSpreadIndex;
    // The page a turn ends on: the view's first pagination event for `idref` after event `from`.
    const pageShown = (idref: string, from: number) =>
      page.waitForFunction(
        ([id, n]) => (window as any).__events.slice(n).some((e: any) => e.name === 'CurrentViewPaginationChanged' && e.idref === id),
        [idref, from] as const,
      );
    const start = await page.evaluate(() => (window as any).__events.length);
    await turn(page, 'next');
    await pageShown('images', start);
    const forward = await page.evaluate(
      (n) => ({ events: (window as any).__events.slice(n), states: (window as any).__states.slice() }),
      start,
    );
    expect(forward.events.filter((e: { name: string }) => e.name === 'ContentDocumentLoadFailed')).toEqual([missing()]);
    // One move from the turn to the page it ends on: the failure does not end it.
    expect(forward.states.slice(forward.states.lastIndexOf('jumping'))).not.toContain('default');
    expect((await viewState(page)).currentSpreadIndex).toBe(0);
    expect(consoleLines(page).map((l) => l.text)).toContain(
      'ReflowableView: spine item "missing" could not be shown; the turn goes on to "images"',
    );

    const back = await page.evaluate(() => (window as any).__events.length);
    await turn(page, 'prev');
    await pageShown('long', back);
    expect((await viewState(page)).currentSpreadIndex).toBe(last);
  });
});
