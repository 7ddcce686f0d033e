/**
 * The navigation logic of the reflowable view in a real layout: pages and visibility of the
 * elements of a laid-out document, the first visible element, and the view's lookups.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { consoleLines, useReaderPage } from '../harness';
import { createView, openItem, paginationEvents } from './view_page';
import { DEFAULT_VIEWER_SETTINGS } from '../../../src/platform/reader_view/viewer_settings';

const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

/**
 * The width decides the column count: 600 lays out one column and 1200 two. The height of 700
 * reappears as the bottom of the expected navigation offset.
 */
const PORTRAIT = { width: 600, height: 700 };
const LANDSCAPE = { width: 1200, height: 700 };
/**
 * Read from the source defaults, so the expected caret positions below follow a change of the
 * margin.
 */
const PAGE_MARGIN = DEFAULT_VIEWER_SETTINGS.pageMargin;

/**
 * Gives each test a fresh page with a view on `book` and `item` already opened in it. `criteria`
 * says where to open the item, by page index or by share of the document; without it the first
 * page is shown.
 */
async function viewOn(
  book: string,
  viewport: { width: number; height: number },
  item: string,
  criteria: Record<string, unknown> = { firstPage: true },
): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  await createView(page, { book });
  await openItem(page, item, criteria);
  return page;
}

/**
 * Opens the first page of "long" from page `from` on whose first paragraph began on the page
 * before: which pages do depends on the page size and the page margin.
 */
async function openPageInsideParagraph(page: Page, from = 6): Promise<number> {
  // Tries at most ten pages, 6 to 15 by default, and leaves the view on the one it returns.
  for (let index = from; index < from + 10; index++) {
    await openItem(page, 'long', { spineItemPageIndex: index });
    const inside = await page.evaluate(() => {
      const frame = (window as any).__view.getIframe() as HTMLIFrameElement;
      const width = frame.clientWidth;
      // A paragraph broken across columns has one client rectangle per piece, so any piece whose
      // left edge is in the frame puts it on the page.
      const first = Array.from(frame.contentDocument!.querySelectorAll('p')).find((p) =>
        Array.from(p.getClientRects()).some((r) => r.left >= 0 && r.left < width),
      );
      // The first rectangle is where the paragraph begins. A negative left means an earlier page,
      // which holds only for left-to-right books, where past columns lie to the left; the callers
      // all use '/ltr/'.
      return first !== undefined && first.getClientRects()[0]!.left < 0;
    });
    if (inside) return index;
  }
  // Failing here keeps the callers from testing a page that begins with a new paragraph, where
  // their expectations would not apply.
  throw new Error(`no page of "long" from ${from} on begins inside a paragraph`);
}

describe('pages and visibility of the paragraphs of a long document', () => {
  it.each([
    ['one column, left to right', '/ltr/', PORTRAIT],
    ['two columns, left to right', '/ltr/', LANDSCAPE],
    ['one column, right to left', '/rtl/', PORTRAIT],
    ['two columns, right to left', '/rtl/', LANDSCAPE],
  ])('%s: the page found for a paragraph shows its first line', async (_label, book, viewport) => {
    const page = await viewOn(book, viewport, 'long', { spineItemPercentage: 0.5 });
    const misses = await page.evaluate(() => {
      const w = window as any;
      const view = w.__view;
      const frame = view.getIframe() as HTMLIFrameElement;
      const paragraphs = Array.from(frame.contentDocument!.querySelectorAll('p'));
      // Pages are asked for while a spread from the middle of the document is shown.
      const pagesFound = paragraphs.map((p) => view.getPageForElementId(p.id));
      // Mismatches are collected rather than thrown, so a failure lists each misplaced paragraph
      // with its page and position.
      const wrong: string[] = [];
      paragraphs.forEach((p, i) => {
        const request = new w.__models.PageOpenRequest(view.currentSpineItem(), 'test');
        request.setPageIndex(pagesFound[i]);
        view.openPage(request);
        // Rectangles without height are passed over, as they show no line of text.
        const first = Array.from(p.getClientRects()).find((r) => r.height > 0)!;
        const info = view.getViewportInfo();
        // The distance from one column's left edge to the next. With a width of 560 and a gap of
        // 20 the pitch is 580, so a line at 596 falls in slot 1.
        const pitch = info.columnWidth + info.columnGap;
        const slot = Math.floor(first.left / pitch);
        // Slots count from the left, pages in reading order. With two columns, page 7 has
        // remainder 1: slot 1 when reading left to right, but 2 - 1 - 1 = 0, the left column, when
        // reading right to left.
        const expectedSlot = info.rightToLeft
          ? info.visibleColumnCount - 1 - (pagesFound[i] % info.visibleColumnCount)
          : pagesFound[i] % info.visibleColumnCount;
        if (first.left < 0 || first.left >= frame.clientWidth || slot !== expectedSlot)
          wrong.push(`${p.id} → page ${pagesFound[i]}, first line at ${first.left}`);
      });
      return { wrong, pages: new Set(pagesFound).size, columns: view.getViewportInfo().columnCount };
    });
    expect(misses.wrong).toEqual([]);
    // A column in which no paragraph begins is never found, so a full match cannot be asked for.
    // Of 20 columns, at least 17 must turn up.
    expect(misses.pages).toBeGreaterThan(misses.columns * 0.8);
  });

  it.each([
    ['one column', PORTRAIT],
    ['two columns', LANDSCAPE],
  ])(
    '%s: paragraphs before the page are not visible, one continues onto it, those that start on it are whole',
    async (_label, viewport) => {
      const page = await viewOn('/ltr/', viewport, 'long', { spineItemPageIndex: 6 });
      await openPageInsideParagraph(page);
      const seen = await page.evaluate(() => {
        const view = (window as any).__view;
        const nav = view.getNavigator();
        const frame = view.getIframe() as HTMLIFrameElement;
        // Taken once the page has settled and used for every paragraph, so all measurements refer
        // to the same page.
        const offsets = view.getVisibleContentOffsets();
        return Array.from(frame.contentDocument!.querySelectorAll('p')).map((p) => ({
          id: p.id,
          visibility: nav.getElementVisibility(p, offsets),
          flag: nav.isElementVisible(p, offsets),
          lefts: Array.from(p.getClientRects()).map((r) => r.left),
          height: p.getBoundingClientRect().height,
        }));
      });
      const width = viewport.width - 20;
      // The paragraphs are in document order, so these two indexes split them into those before
      // the page, on it and after it.
      const firstOnPage = seen.findIndex((p) => p.lefts.some((l) => l >= 0 && l < width));
      const lastOnPage = seen.findLastIndex((p) => p.lefts.some((l) => l >= 0 && l < width));
      const continued = seen[firstOnPage]!;
      expect(continued.lefts[0]).toBeLessThan(0);
      // Counts pieces, not their heights: pieces at -580 and 10 give 1/2. The measured visibility
      // need not weigh them equally, hence the wide tolerance of 0.35 below.
      const shownShare = continued.lefts.filter((l) => l >= 0).length / continued.lefts.length;
      expect(continued.visibility).toBeGreaterThan(0);
      expect(continued.visibility).toBeLessThan(100);
      expect(Math.abs(continued.visibility! / 100 - shownShare)).toBeLessThan(0.35);
      // Unlike the percentage, the flag is already 100 for a paragraph that is only partly on the
      // page.
      expect(continued.flag).toBe(100);
      expect(seen.slice(0, firstOnPage).every((p) => p.visibility === 0 && p.flag === 0)).toBe(true);
      // The last paragraph on the page is left out of this slice, because it may run on to the
      // next page and then be only partly visible.
      expect(seen.slice(firstOnPage + 1, lastOnPage).every((p) => p.visibility === 100)).toBe(true);
      expect(seen.slice(lastOnPage + 1).every((p) => p.visibility === 0)).toBe(true);
    },
  );

  it('measures a document seen as one long column without rectangles: a third above the slice gives 66', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five');
    const result = await page.evaluate(() => {
      const view = (window as any).__view;
      // The class is taken from the live navigator, so a second instance can be built in the page
      // with empty options, without the view's own set-up.
      const Logic = view.getNavigator().constructor;
      const container = document.getElementById('reflowable-content-frame');
      const logic = new Logic(container, view.getIframe(), {});
      const section = view.getIframe().contentDocument.getElementById('s0') as HTMLElement;
      const h = section.offsetHeight;
      const top = section.offsetTop;
      // For a section 300 high at 1000, the slice starts at 1100 and hides 100. The visible 200 of
      // 300 is 66.7 percent, cut down to 66. In the `above` case the slice starts exactly at the
      // section's end, and touching edges count as not visible.
      return {
        third: logic.getElementVisibility(section, { top: top + h / 3, bottom: top + h / 3 + 700 }),
        above: logic.getElementVisibility(section, { top: top + h, bottom: top + h + 700 }),
        inside: logic.isElementVisible(section, { top: 0, bottom: 700 }),
        verticalPage: logic.getPageForElement(section),
      };
    });
    expect(result).toEqual({ third: 66, above: 0, inside: 100, verticalPage: 0 });
  });
});

describe('the first visible element', () => {
  it('skips whitespace-only elements in the scan, but not one holding a tab', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five', { spineItemPageIndex: 1 });
    const first = await page.evaluate(() => {
      const view = (window as any).__view;
      // The scan is the fallback when no character is found on the page: make it run here.
      view.getNavigator().findFirstVisibleTextPosition = () => undefined;
      // The replacement above takes effect because `getNavigator` hands out the navigator that the
      // view itself uses. An element found by the scan comes without a text node, so `text` is
      // null.
      const found = view.getFirstVisibleElement();
      return { id: found.element?.id, percentY: found.percentY, text: found.textNode ?? null };
    });
    expect(first).toEqual({ id: 'tab', percentY: 0, text: null });
  });

  it('gives the paragraph a page begins in, its hidden share and the first text position on screen', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'long', { spineItemPageIndex: 6 });
    await openPageInsideParagraph(page);
    const first = await page.evaluate(() => {
      const w = window as any;
      const frame = w.__view.getIframe() as HTMLIFrameElement;
      w.KelvoraReader.currentDocument = frame.contentDocument;
      w.KelvoraReader.currentWindow = frame.contentWindow;
      const found = w.__view.getFirstVisibleElement();
      // Turns the reported text position into screen coordinates. A collapsed range may have no
      // client rectangles, in which case its bounding rectangle is used.
      const range = frame.contentDocument!.createRange();
      range.setStart(found.textNode, found.textOffset);
      const caret = range.getClientRects()[0] ?? range.getBoundingClientRect();
      const rects = Array.from((found.element as Element).getClientRects());
      return {
        tag: found.element.localName,
        percentY: found.percentY,
        startsBefore: rects[0]!.left < 0,
        caret: { left: caret.left, top: caret.top },
      };
    });
    expect(first).toMatchObject({ tag: 'p', startsBefore: true });
    expect(first.percentY).toBeGreaterThan(0);
    // The paragraph's own start would have a negative left, so these bounds show that the position
    // is in the first line on this page. Likewise the top must lie within 30 pixels below the page
    // margin.
    expect(first.caret.left).toBeGreaterThanOrEqual(0);
    expect(first.caret.left).toBeLessThan(30);
    // The first line lies below the page margin.
    expect(first.caret.top).toBeGreaterThanOrEqual(PAGE_MARGIN);
    expect(first.caret.top).toBeLessThan(PAGE_MARGIN + 30);
  });

  // A page that begins right after text the publication hides (a page-break number kept out of
  // sight): the position is the first character shown, and it leads back to the same page.
  it.each([0, 1, 3])('on page %i behind hidden text gives the first text shown, which finds the page again', async (index) => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five', { spineItemPageIndex: index });
    const found = await page.evaluate((index) => {
      const navigator = (window as any).__view.getNavigator();
      const doc = ((window as any).__view.getIframe() as HTMLIFrameElement).contentDocument!;
      const section = doc.getElementById(`s${index}`)!;
      const hidden = doc.createElement('span');
      hidden.className = 'hidden';
      hidden.textContent = 'iv';
      section.insertBefore(hidden, section.firstChild);
      const first = navigator.findFirstVisibleTextPosition();
      const cfis = navigator.getFirstVisibleElementAndTextCfis();
      return {
        text: first?.node.data,
        offset: first?.offset,
        textCfiPage: cfis?.textCfi ? navigator.getPageForElementCfi(cfis.textCfi) : undefined,
        elementCfiPage: cfis?.elementCfi ? navigator.getPageForElementCfi(cfis.elementCfi) : undefined,
      };
    }, index);
    expect(found).toEqual({ text: `Page ${index + 1}`, offset: 0, textCfiPage: index, elementCfiPage: index });
  });

  it('on the last page, gives the last text shown, not the hidden text after it', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five', { spineItemPageIndex: 4 });
    const last = await page.evaluate(() => {
      const position = (window as any).__view.getNavigator().findLastVisibleTextPosition();
      return { text: position?.node.data, offset: position?.offset };
    });
    expect(last).toEqual({ text: 'The text of page 5.', offset: 'The text of page 5'.length });
  });

  it('starts media-overlay playback from the first overlay element that starts on the page', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'long', { spineItemPageIndex: 6 });
    await openPageInsideParagraph(page);
    const result = await page.evaluate(() => {
      const view = (window as any).__view;
      const frame = view.getIframe() as HTMLIFrameElement;
      const paragraphs = Array.from(frame.contentDocument!.querySelectorAll('p'));
      // The helper has made sure that the first entry is the paragraph continued from the page
      // before, so the second is the first one that starts here.
      const onPage = paragraphs.filter((p) => Array.from(p.getClientRects()).some((r) => r.left >= 0 && r.left < frame.clientWidth));
      // Paragraphs on other pages are marked too and keep their data throughout, so both lookups
      // must also leave out elements that are off the page.
      for (const p of paragraphs) (p as any).mediaOverlayData = { par: p.id };
      const both = view.getFirstVisibleMediaOverlayElement()?.id;
      // Only the continued paragraph now carries overlay data on this page. It is then accepted as
      // a fallback, although it begins earlier.
      for (const p of onPage.slice(1)) delete (p as any).mediaOverlayData;
      const continuedOnly = view.getFirstVisibleMediaOverlayElement()?.id;
      return { both, continuedOnly, expected: onPage.map((p) => p.id) };
    });
    expect(result.both).toBe(result.expected[1]);
    expect(result.continuedOnly).toBe(result.expected[0]);
  });
});

describe('lookups of the view', () => {
  it('finds elements by id and selector in the current document only', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five');
    // Runs the lookups in one go while only 'five' is loaded. Missing results become null so that
    // their absence is compared explicitly, and the navigator is compared by identity inside the
    // page, since the object itself cannot be returned.
    const result = await page.evaluate(() => {
      const w = window as any;
      const view = w.__view;
      const five = w.__spine.getItemById('five');
      const long = w.__spine.getItemById('long');
      return {
        byId: view.getElementById(five, 's2')?.id,
        byIdref: view.getElementById('five', 'p1')?.id,
        otherItem: view.getElementById(long, 's2') ?? null,
        selector: view.getElement(five, 'section > h2')?.map((e: Element) => e.id),
        noMatch: view.getElement(five, 'table') ?? null,
        invalid: view.getElement(five, 'p[[') ?? null,
        missingId: view.getPageForElementId('no-such-element'),
        hidden: view.getPageForElementId('hidden'),
        trailingHidden: view.getPageForElementId('trailing-hidden'),
        loaded: view.getLoadedSpineItems().map((i: any) => i.idref),
        bookmark: view.bookmarkCurrentPage(),
        navigation: (({ idref, offset, navigation }: any) => ({ idref, offset, hasLogic: navigation === view.getNavigator() }))(
          view.getNavigationInfo(),
        ),
      };
    });
    // An unknown id gives -1, which stays distinct from page 0 for a hidden element that cannot be
    // placed. In the bookmark's CFI, even steps count child elements: /4 is the body, /2[s0] its
    // first element and /2[h0] the first element in that.
    expect(result).toEqual({
      byId: 's2',
      byIdref: 'p1',
      otherItem: null,
      selector: ['h0', 'h1', 'h2', 'h3', 'h4'],
      noMatch: null,
      invalid: null,
      missingId: -1,
      // A hidden element stands in for by its next sibling with rectangles (page 3); one with
      // none after it is reported as hidden and placed on the first page.
      hidden: 2,
      trailingHidden: 0,
      loaded: ['five'],
      bookmark: { idref: 'five', contentCFI: '/4/2[s0]/2[h0]@0:0' },
      navigation: { idref: 'five', offset: { top: 0, bottom: 700 }, hasLogic: true },
    });
    const lines = consoleLines(page);
    expect(lines).toContainEqual({ type: 'error', text: 'spine item is not loaded' });
    expect(lines.some((l) => l.type === 'error' && l.text.startsWith('CfiNavigationLogic.getElement: invalid selector <p[[>'))).toBe(true);
    expect(lines.some((l) => l.type === 'warning' && l.text.startsWith('Impossible to locate a hidden element: '))).toBe(true);
  });

  it('brings an element into view only when it is not on screen', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five');
    // Opening the item has already produced events, so the count taken here separates them from
    // those caused below.
    const before = (await paginationEvents(page)).length;
    await page.evaluate(() => {
      const view = (window as any).__view;
      const doc = view.getIframe().contentDocument;
      view.insureElementVisibility('five', doc.getElementById('p0'), 'reader');
    });
    expect((await paginationEvents(page)).length).toBe(before);
    await page.evaluate(() => {
      const view = (window as any).__view;
      // The idref matches no item, yet the view still moves: the element passed in decides. The
      // initiator is handed through to the one new event.
      view.insureElementVisibility('another-idref', view.getIframe().contentDocument.getElementById('p3'), 'reader');
    });
    expect((await paginationEvents(page)).slice(before)).toEqual([
      expect.objectContaining({ pages: [3], initiator: 'reader', elementId: 'p3' }),
    ]);
  });

  it('answers element-CFI visibility, and false for another spine item without resolving the CFI', async () => {
    const page = await viewOn('/ltr/', PORTRAIT, 'five');
    const result = await page.evaluate(() => {
      const view = (window as any).__view;
      // For the item on screen a malformed CFI throws, and the message is kept for comparison. The
      // same CFI asked of 'long' returns false, which shows that it was never resolved there.
      let error: string | undefined;
      try {
        view.isElementCfiVisible('five', '/4/x');
      } catch (e) {
        error = (e as Error).message;
      }
      return {
        onPage: view.isElementCfiVisible('five', '/4/2[s0]'),
        later: view.isElementCfiVisible('five', '/4/8[s3]'),
        other: view.isElementCfiVisible('long', '/4/x'),
        error,
      };
    });
    // By the even-step count, /4/2 is the body's first section, on the open page, and /4/8 its
    // fourth, on a later one.
    expect(result).toMatchObject({ onPage: true, later: false, other: false, error: expect.stringMatching(/^Invalid CFI </) });
  });
});
