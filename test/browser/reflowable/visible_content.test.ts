/**
 * What the view counts as on screen: its visible content offsets in one and two columns, the
 * second page of a two-page spread, and elements whose only rectangle has no height.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';
import { createView, openItem } from './view_page';

/**
 * Opens one spine item at a chosen page in a narrow or a wide viewport and reads back what the
 * view reports as visible. The tests go through viewOn, gather their values in one synchronous
 * page.evaluate call, so that the values describe the same layout, and compare them on the test
 * side. The viewport decides the column count and with it which pages share a spread. The expected
 * offsets treat the item as one long column cut into slices as high as the iframe's parent.
 */
const ctx = useReaderPage({ book: 'test/fixtures/reflowable' });

const PORTRAIT = { width: 600, height: 700 };
const LANDSCAPE = { width: 1200, height: 700 };

/**
 * The page index may name either page of a spread: in LANDSCAPE, index 3 opens pages 2 and 3, just
 * as index 2 does. Tests that change the document can do so freely, as each call boots a page of
 * its own.
 */
async function viewOn(viewport: { width: number; height: number }, pageIndex: number): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  await createView(page, { book: '/ltr/' });
  await openItem(page, 'five', { spineItemPageIndex: pageIndex });
  return page;
}

describe('visible content offsets', () => {
  test.each([
    // [columns, page opened, open pages, column slices before the spread]
    ['one column', PORTRAIT, 2, [2], 2],
    ['two columns, first spread', LANDSCAPE, 0, [0, 1], 0],
    ['two columns, second spread', LANDSCAPE, 3, [2, 3], 2],
    ['two columns, last spread', LANDSCAPE, 4, [4], 4],
  ])('%s: the slice of one long column that the spread shows', async (_label, viewport, pageIndex, pages, before) => {
    const page = await viewOn(viewport, pageIndex);
    const seen = await page.evaluate(() => {
      const view = (
        window as unknown as {
          __view: {
            getVisibleContentOffsets(): { top: number; bottom: number };
            getViewportInfo(): { visibleColumnCount: number };
            getPaginationInfo(): { openPages: Array<{ spineItemPageIndex: number }> };
            getIframe(): HTMLIFrameElement;
          };
        }
      ).__view;
      return {
        offsets: view.getVisibleContentOffsets(),
        columns: view.getViewportInfo().visibleColumnCount,
        pages: view.getPaginationInfo().openPages.map((p) => p.spineItemPageIndex),
        height: (view.getIframe().parentElement as HTMLElement).clientHeight,
      };
    });
    expect(seen.pages).toEqual(pages);
    // For the second spread two slices come before it and two columns show, so the range runs from
    // 2 to 4 heights. The last spread has page 4 alone, yet its range still spans both columns,
    // from 4 to 6 heights: the bottom follows the column count, not the number of open pages.
    expect(seen.offsets).toEqual({ top: before * seen.height, bottom: (before + seen.columns) * seen.height });
  });
});

describe('the second page of a spread', () => {
  test('its elements are visible and on screen; those of the next spread are not', async () => {
    const page = await viewOn(LANDSCAPE, 2);
    const seen = await page.evaluate(() => {
      const view = (
        window as unknown as {
          __view: {
            isElementCfiVisible(idref: string, cfi: string): boolean | undefined;
            getPageForElementId(id: string): number;
            currentSpineItem(): { idref: string };
          };
        }
      ).__view;
      // The CFIs below carry no spine item of their own, so the idref says which document they
      // belong to.
      const idref = view.currentSpineItem().idref;
      return {
        left: view.isElementCfiVisible(idref, '/4/6[s2]/2[h2]@0:0'),
        right: view.isElementCfiVisible(idref, '/4/8[s3]/2[h3]@0:0'),
        rightParagraph: view.isElementCfiVisible(idref, '/4/8[s3]/4[p3]@0:0'),
        before: view.isElementCfiVisible(idref, '/4/4[s1]/6[h1]@0:0'),
        after: view.isElementCfiVisible(idref, '/4/10[s4]/2[h4]@0:0'),
        otherItem: view.isElementCfiVisible('long', '/4/8[s3]/2[h3]@0:0'),
        pages: ['h2', 'h3', 'h4'].map((id) => view.getPageForElementId(id)),
      };
    });
    expect(seen).toEqual({
      left: true,
      right: true,
      rightParagraph: true,
      before: false,
      after: false,
      otherItem: false,
      pages: [2, 3, 4],
    });
  });
});

describe('rectangles without height', () => {
  test('an element whose only rectangle has no height is measured by its next sibling', async () => {
    const page = await viewOn(PORTRAIT, 0);
    const seen = await page.evaluate(() => {
      const view = (
        window as unknown as {
          __view: {
            getPageForElementId(id: string): number;
            getIframe(): HTMLIFrameElement;
            getNavigationInfo(): { navigation: { isElementVisible(e: Element, o: unknown): number | undefined } };
            getVisibleContentOffsets(): unknown;
          };
        }
      ).__view;
      const doc = view.getIframe().contentDocument!;
      // At the foot of the first page an empty block (one rectangle, 0 px high) followed by a
      // paragraph that the layout moves to the next page.
      const section = doc.getElementById('s0')!;
      const empty = doc.createElementNS('http://www.w3.org/1999/xhtml', 'div');
      empty.id = 'flat';
      const next = doc.createElementNS('http://www.w3.org/1999/xhtml', 'p');
      next.id = 'pushed';
      next.textContent = 'On the next page.';
      // Forces the paragraph into the next column even though the first page may have room left.
      // The two neighbours then lie on different pages, which shows whose position was used for
      // the empty block.
      next.setAttribute('style', 'break-before: column');
      section.append(empty, next);
      const rects = [...empty.getClientRects()].map((r) => r.height);
      const nav = view.getNavigationInfo().navigation;
      return {
        rects,
        pages: ['flat', 'pushed', 'p0'].map((id) => view.getPageForElementId(id)),
        visible: ['flat', 'pushed', 'p0'].map((id) => nav.isElementVisible(doc.getElementById(id)!, view.getVisibleContentOffsets())),
      };
    });
    // Guards the setup: with no rectangle, or one with some height, the block would not exercise
    // the case under test.
    expect(seen.rects).toEqual([0]);
    // The empty block sits on page 0 but is reported on page 1, the page of its next sibling. The
    // paragraph p0 shows that ordinary elements of the first page still give 0.
    expect(seen.pages).toEqual([1, 1, 0]);
    expect(seen.visible).toEqual([0, 0, 100]);
  });
});
