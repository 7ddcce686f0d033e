/**
 * Pagination on what real books carry, from small fixtures (test/fixtures/real_world): wide
 * tables, long URLs and unbroken words, preformatted code, display MathML, a fixed-width canvas,
 * fixed-width blocks, a last block whose margin spills past the page, a one-page document, a
 * chapter wrapped in a box that clips or in an inline-block, a body sized to the screen that
 * clips, and a code listing that scrolls (all longer than a page),
 * tables longer than a page, a body and paragraphs given the width of a printed page, lines
 * the publication keeps whole (white-space: pre or nowrap) that are longer than a column, page
 * breaks, blocks a page high (viewport units), pictures in indented paragraphs, floats, flex and
 * grid boxes, headings that span the columns, pictures placed straight in the body, vertical Japanese with ruby (right-to-left progression) and Arabic with dir on the html
 * element. Every page of every document is walked in four layouts.
 *
 * The vertical Japanese book is also read as a reader reads it, through the host interface:
 * straight through and back across the chapter boundary, by page requests, and through font
 * changes and rotations, with what is on screen checked right after each first pass.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, openBookAt, runUntil, useReaderPage } from '../harness';
import { createView, openItem, paginationEvents, waitForPaginationEvents } from './view_page';
import { walkDocument, type DocumentReport } from './page_walk';

const ctx = useReaderPage({ book: 'test/fixtures/real_world' });

const LAYOUTS = [
  { label: 'one column 400 × 700', viewport: { width: 400, height: 700 }, fontSize: 100 },
  { label: 'one column 400 × 700', viewport: { width: 400, height: 700 }, fontSize: 150 },
  { label: 'two columns 1100 × 700', viewport: { width: 1100, height: 700 }, fontSize: 100 },
  { label: 'two columns 1100 × 700', viewport: { width: 1100, height: 700 }, fontSize: 150 },
] as const;

const BOOKS = ['/mixed/', '/vertical_ja/', '/arabic/'] as const;

async function walkBook(book: string, viewport: { width: number; height: number }, fontSize: number): Promise<DocumentReport[]> {
  const page: Page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  // A phone's page margin: without one, ruby beside the first line of a vertical page is cut at the screen's edge.
  await createView(page, { book, settings: { fontSize, pageMargin: 16 } });
  const items = await page.evaluate(() => (window as any).__spine.items.map((i: any) => i.idref) as string[]);
  const reports: DocumentReport[] = [];
  for (const idref of items) {
    await openItem(page, idref);
    reports.push(await page.evaluate(walkDocument, { pageMargin: 16 }));
    // A block scaled down to its column keeps its factor through further passes (it never compounds).
    const zooms = () =>
      page.evaluate(() => (window as any).__view.getEpubHtml().ownerDocument.getElementById('kvr-scaled-content')?.textContent ?? '');
    const first = await zooms();
    const before = (await paginationEvents(page)).length;
    await page.evaluate(() => (window as any).__view.setViewSettings((window as any).__settings));
    await waitForPaginationEvents(page, before);
    expect(await zooms(), `${idref}: zoom after another pass`).toBe(first);
  }
  return reports;
}

function expectTrustworthy(report: DocumentReport): void {
  const label = `${report.idref} (${report.columnCount} pages)`;
  expect(report.problems, label).toEqual([]);
  expect(report.boxes, `${label}: nothing is laid out`).toBeGreaterThan(0);
  expect(report.visited, label).toEqual(Array.from({ length: report.columnCount }, (_, i) => i));
  expect(report.emptyColumns, `${label}: blank pages`).toEqual([]);
  expect(report.lastFilledColumn, label).toBe(report.columnCount - 1);
  // A page of text has a location naming its first character (a cover picture has none).
  if (report.textBoxes > 0) expect(report.locationsChecked, label).toBeGreaterThan(0);
}

describe('every page of the real-world fixtures', () => {
  it.each(LAYOUTS)('$label at font size $fontSize', { timeout: 180_000 }, async ({ viewport, fontSize }) => {
    for (const book of BOOKS) {
      const reports = await walkBook(book, viewport, fontSize);
      for (const report of reports) expectTrustworthy(report);
      if (book === '/mixed/') {
        // A one-page document in a two-page spread is one page; a margin spilling past the page is none.
        expect(reports.find((r) => r.idref === 'one_page')!.columnCount).toBe(1);
        const spill = reports.find((r) => r.idref === 'margin_spill')!;
        expect(spill.columnCount).toBe(spill.lastFilledColumn + 1);
      }
    }
  });
});

const ONE_AND_TWO_COLUMNS = [
  ['one column 400 × 700', { width: 400, height: 700 }],
  ['two columns 1100 × 700', { width: 1100, height: 700 }],
] as const;

/** The reader on a document of the mixed book, with a phone's page margin. */
async function openMixedItem(viewport: { width: number; height: number }, idref: string): Promise<Page> {
  const page: Page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  await createView(page, { book: '/mixed/', settings: { pageMargin: 16 } });
  await openItem(page, idref);
  return page;
}

describe('tables longer than a page', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: are broken over the pages at their own size, and a wide one is scaled to the column only',
    async (_label, viewport) => {
      const page = await openMixedItem(viewport, 'long_table');
      const found = await page.evaluate(() => {
        const view = (window as any).__view;
        const doc = view.getEpubHtml().ownerDocument as Document;
        const zoom = (id: string) => Number(getComputedStyle(doc.getElementById(id)!).zoom);
        const pieces = (id: string) => doc.getElementById(id)!.getClientRects().length;
        const widest = Math.max(...Array.from(doc.getElementById('wide')!.getClientRects()).map((r) => r.width));
        return {
          narrow: { zoom: zoom('narrow'), pieces: pieces('narrow') },
          wide: { zoom: zoom('wide'), pieces: pieces('wide'), widest, column: view.getViewportInfo().columnWidth },
        };
      });
      expect(found.narrow.zoom).toBe(1);
      expect(found.narrow.pieces).toBeGreaterThan(2);
      // Scaled by the width of a row, not by that of the box around all its pieces.
      expect(found.wide.zoom).toBeGreaterThan(0.4);
      expect(found.wide.zoom).toBeLessThan(1);
      expect(found.wide.pieces).toBeGreaterThan(1);
      expect(found.wide.widest).toBeLessThanOrEqual(found.wide.column + 1);
      expect(found.wide.widest).toBeGreaterThan(found.wide.column * 0.9);
    },
  );
});

describe('lines the publication keeps whole (white-space: pre or nowrap)', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: wrap only where they run past the column; words kept together that fit stay together',
    async (_label, viewport) => {
      const page = await openMixedItem(viewport, 'unbroken_lines');
      const modes = await page.evaluate(() => {
        const doc = (window as any).__view.getEpubHtml().ownerDocument as Document;
        const mode = (el: Element) => getComputedStyle(el).getPropertyValue('text-wrap-mode');
        const ids = ['title', 'verse', 'listing', 'short', 'long', 'inline', 'nobr'];
        return {
          ...Object.fromEntries(ids.map((id) => [id, mode(doc.getElementById(id)!)])),
          cells: Array.from(doc.querySelectorAll('td')).map(mode),
          // Preformatted text still keeps its line breaks and the spaces that indent them.
          spaces: getComputedStyle(doc.getElementById('listing')!).getPropertyValue('white-space-collapse'),
          short: doc.getElementById('short')!.getClientRects().length,
        };
      });
      const wrapped = viewport.width < 1000 ? ['title', 'verse', 'listing', 'long', 'inline', 'nobr'] : ['title', 'verse', 'listing'];
      for (const id of ['title', 'verse', 'listing', 'long', 'inline', 'nobr'])
        expect(modes[id as keyof typeof modes], id).toBe(wrapped.includes(id) ? 'wrap' : 'nowrap');
      expect(modes.short).toBe(1);
      expect(modes.spaces).toBe('preserve');
      // A table is scaled to its column as a whole: its cells keep their lines.
      expect(modes.cells).toEqual(['nowrap', 'nowrap']);
    },
  );
});

/** The reader on a document of the mixed book, through the whole reader page: the reader view prepares each document before its layout. */
async function openThroughReader(viewport: { width: number; height: number }, idref: string): Promise<Page> {
  const page: Page = await ctx.boot({ platform: 'flutter', build: 'release', viewport });
  await openBookAt(page, '/mixed/', idref);
  return page;
}

describe('page breaks the publication asks for (page-break-before: always, break-before: right)', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: start a new page; one before any text (after an empty block and a print page number) makes no page of its own',
    async (_label, viewport) => {
      const page = await openThroughReader(viewport, 'page_breaks');
      const found = await page.evaluate(() => {
        const view = window.PaginonSDK.reader.currentView() as any;
        const info = view.getViewportInfo();
        const doc = window.KelvoraReader.currentDocument!;
        const root = doc.documentElement.getBoundingClientRect();
        const pitch = info.columnWidth + info.columnGap;
        const column = (el: Element) => Math.floor((el.getBoundingClientRect().left - root.left + 0.5) / pitch);
        const before = (el: Element) => el.previousElementSibling ?? el.parentElement!.previousElementSibling!;
        return Object.fromEntries(
          ['one', 'two', 'after-break', 'part'].map((id) => {
            const el = doc.getElementById(id)!;
            return [id, { column: column(el), previous: id === 'one' ? -1 : column(before(el)) }];
          }),
        );
      });
      expect(found.one!.column, 'the first chapter, after the page number').toBe(0);
      for (const id of ['two', 'after-break', 'part']) expect(found[id]!.column, id).toBe(found[id]!.previous + 1);
    },
  );

  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: a print page number or an anchor just before a break stands for the page after it, where its text starts',
    async (_label, viewport) => {
      const page = await openThroughReader(viewport, 'page_breaks');
      const pages = await page.evaluate(() => {
        const view = window.PaginonSDK.reader.currentView() as any;
        return Object.fromEntries(
          ['page2', 'two', 'mark', 'after-break', 'start', 'one'].map((id) => [id, view.getPageForElementId(id) as number]),
        );
      });
      // The page number of Chapter Two's page sits at the end of the page before; the anchor
      // after "ends-page" at its end too, before the break that paragraph asks for.
      expect(pages.two).toBeGreaterThan(0);
      expect(pages).toMatchObject({ page2: pages.two, mark: pages['after-break'], start: pages.one });
      // A link to the page number opens Chapter Two's page.
      await page.evaluate(() => window.PaginonSDK.reader.openSpineItemElementId('page_breaks', 'page2'));
      await expect
        .poll(() => page.evaluate(() => window.PaginonSDK.reader.currentView()!.getViewportInfo().currentSpreadIndex))
        .toBe(Math.floor(pages.two! / (viewport.width > 800 ? 2 : 1)));
    },
  );
});

describe('lengths in viewport units (a title page, poems and a plate set 100vh high, an aside 50vw wide)', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: measure one page, so that each page-high block fills one page and no page is blank',
    async (_label, viewport) => {
      const page = await openThroughReader(viewport, 'viewport_units');
      const found = await page.evaluate(() => {
        const view = window.PaginonSDK.reader.currentView() as any;
        const info = view.getViewportInfo();
        const doc = window.KelvoraReader.currentDocument!;
        const rootStyle = getComputedStyle(doc.documentElement);
        const pageHeight = parseFloat(rootStyle.height) - parseFloat(rootStyle.paddingTop) - parseFloat(rootStyle.paddingBottom);
        const rootLeft = doc.documentElement.getBoundingClientRect().left;
        const pitch = info.columnWidth + info.columnGap;
        const columnOf = (r: DOMRect) => Math.floor((r.left - rootLeft + 0.5) / pitch);
        const blocks = Object.fromEntries(
          ['plate', 'title', 'poem-1', 'poem-2'].map((id) => {
            const rects = Array.from(doc.getElementById(id)!.getClientRects());
            return [id, { fragments: rects.length, height: Math.round(rects[0]!.height), column: columnOf(rects[0]!) }];
          }),
        );
        // Pages that show any text or picture.
        const shown = new Set<number>();
        const range = doc.createRange();
        const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!/\S/.test(node.nodeValue ?? '')) continue;
          range.selectNodeContents(node);
          for (const r of Array.from(range.getClientRects())) shown.add(columnOf(r));
        }
        for (const img of Array.from(doc.images)) for (const r of Array.from(img.getClientRects())) shown.add(columnOf(r));
        const blank = Array.from({ length: info.columnCount }, (_, c) => c).filter((c) => !shown.has(c));
        return {
          pageHeight: Math.round(pageHeight),
          blocks,
          blank,
          asideShare: doc.getElementById('aside')!.getBoundingClientRect().width / info.columnWidth,
          // Shares of the page from a rule marked important (a later rule would win without it), a
          // shorthand, and a style attribute.
          leadMargin: parseFloat(getComputedStyle(doc.getElementById('lead')!).marginTop) / pageHeight,
          bigFont: parseFloat(getComputedStyle(doc.getElementById('big')!).fontSize) / info.columnWidth,
          styledHeight: doc.getElementById('styled')!.getBoundingClientRect().height / pageHeight,
          after: columnOf(doc.getElementById('after')!.getBoundingClientRect()),
        };
      });
      for (const [id, block] of Object.entries(found.blocks)) expect(block, id).toMatchObject({ fragments: 1, height: found.pageHeight });
      expect(found.blocks['poem-2']!.column).toBe(found.blocks['poem-1']!.column + 1);
      expect(found.after).toBe(found.blocks['poem-2']!.column + 1);
      expect(found.blank, 'blank pages').toEqual([]);
      // Half a page wide, not half of the spread.
      expect(found.asideShare).toBeCloseTo(0.5, 2);
      expect(found.leadMargin).toBeCloseTo(0.05, 3);
      expect(found.bigFont).toBeCloseTo(0.03, 3);
      expect(found.styledHeight).toBeCloseTo(0.1, 3);
    },
  );
});

describe('pictures alone in paragraphs that indent their first line (text-indent: 1.5em, a hanging indent)', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: lose the indent and keep within the column, a caption after them too; paragraphs of text keep theirs',
    async (_label, viewport) => {
      const page = await openMixedItem(viewport, 'indented_pictures');
      const found = await page.evaluate(() => {
        const doc = (window as any).__view.getEpubHtml().ownerDocument as Document;
        const indent = (el: Element) => getComputedStyle(el).textIndent;
        return {
          pictures: ['indented', 'indented-wide', 'captioned', 'hanging'].map((id) => indent(doc.getElementById(id)!.parentElement!)),
          text: [indent(doc.querySelector('p')!), indent(doc.getElementById('after-text')!)],
        };
      });
      expect(found.pictures).toEqual(['0px', '0px', '0px', '0px']);
      // A picture after words is on a later line, which the indent does not move.
      expect(found.text).toEqual(['24px', '24px']);
    },
  );
});

describe('a chapter in a box that clips (overflow: hidden, the usual way to hold floats)', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: flows over its pages and keeps its last float inside, clear of the paragraph after it',
    async (_label, viewport) => {
      const page = await openMixedItem(viewport, 'scroll_box');
      const found = await page.evaluate(() => {
        const doc = (window as any).__view.getEpubHtml().ownerDocument as Document;
        const box = doc.querySelector('div.chapter')!;
        const boxRects = Array.from(box.getClientRects());
        const inside = (r: DOMRect) =>
          boxRects.some((b) => r.left >= b.left - 1 && r.right <= b.right + 1 && r.top >= b.top - 1 && r.bottom <= b.bottom + 1);
        const note = doc.getElementById('last-note')!.getBoundingClientRect();
        const after = doc.querySelector('p.after')!.getBoundingClientRect();
        return {
          fragments: boxRects.length,
          pages: (window as any).__view.getViewportInfo().columnCount,
          noteInside: inside(note),
          // In the same column, the paragraph after the box starts below its last float.
          clear: Math.abs(after.left - note.left) > 50 || after.top >= note.bottom - 1,
        };
      });
      expect(found.pages).toBeGreaterThan(3);
      expect(found.fragments).toBeGreaterThanOrEqual(found.pages - 1);
      expect(found).toMatchObject({ noteInside: true, clear: true });
    },
  );
});

describe('a chapter laid out as one piece of a line (display: inline-block, inline-table), as some converters wrap it', () => {
  const CASES = ONE_AND_TWO_COLUMNS.flatMap(([label, viewport]) =>
    [
      ['inline_block', 'inline-flex'],
      ['inline_table', 'inline-table'],
    ].map(([item, short]) => [`${item}, ${label}`, viewport, item!, short!] as const),
  );
  it.each(CASES)('%s: flows over its pages; a short box of that kind stays one', async (_label, viewport, item, short) => {
    const page = await openMixedItem(viewport, item);
    const found = await page.evaluate(() => {
      const view = (window as any).__view;
      const doc = view.getEpubHtml().ownerDocument as Document;
      const chapter = doc.getElementById('chapter')!;
      const last = doc.getElementById('last')!.getBoundingClientRect();
      const frame = view.getEpubHtml().ownerDocument.defaultView.frameElement.getBoundingClientRect();
      return {
        fragments: chapter.getClientRects().length,
        pages: view.getViewportInfo().columnCount as number,
        tag: getComputedStyle(doc.getElementById('tag')!).display,
        // The last line lies within the page's height, not below it.
        lastOnPage: last.bottom <= frame.height + 1,
      };
    });
    expect(found.pages).toBeGreaterThan(1);
    expect(found.fragments).toBeGreaterThanOrEqual(found.pages);
    expect(found.tag).toBe(short);
    expect(found.lastOnPage).toBe(true);
  });
});

describe('sections laid out only near the screen (content-visibility: auto)', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: are laid out whole and counted in full; a section hidden that way stays hidden',
    async (_label, viewport) => {
      const page = await openMixedItem(viewport, 'offscreen_sections');
      const found = await page.evaluate(() => {
        const view = (window as any).__view;
        const doc = view.getEpubHtml().ownerDocument as Document;
        const visibility = (id: string) => getComputedStyle(doc.getElementById(id)!).getPropertyValue('content-visibility');
        return { first: visibility('s0'), last: visibility('s7'), lastEntry: visibility('last'), withheld: visibility('withheld') };
      });
      expect(found).toEqual({ first: 'visible', last: 'visible', lastEntry: 'visible', withheld: 'hidden' });
      const report = await page.evaluate(walkDocument, { pageMargin: 16 });
      expectTrustworthy(report);
    },
  );
});

describe("a publisher's sheet that resets the root and the body, marked important, and keeps the root to a measure", () => {
  it.each(ONE_AND_TWO_COLUMNS)('%s: the pages keep their margin and their columns', async (_label, viewport) => {
    const page = await openMixedItem(viewport, 'reset_sheet');
    const root = await page.evaluate(() => {
      const style = getComputedStyle((window as any).__view.getEpubHtml());
      return { top: style.paddingTop, bottom: style.paddingBottom, maxWidth: style.maxWidth };
    });
    expect(root).toEqual({ top: '16px', bottom: '16px', maxWidth: 'none' });
    expectTrustworthy(await page.evaluate(walkDocument, { pageMargin: 16 }));
  });
});

describe('headings that span the columns (column-span: all) with no multi-column box of the publication around them', () => {
  it.each(ONE_AND_TWO_COLUMNS)(
    '%s: stay in their column, so that the text after them is on the pages; inside a two-column box they span it',
    async (_label, viewport) => {
      const page = await openMixedItem(viewport, 'column_span');
      const found = await page.evaluate(() => {
        const view = (window as any).__view;
        const doc = view.getEpubHtml().ownerDocument as Document;
        const frame = view.getIframe() as HTMLIFrameElement;
        const span = (id: string) => getComputedStyle(doc.getElementById(id)!).getPropertyValue('column-span');
        const last = doc.getElementById('last')!.getBoundingClientRect();
        const inBox = doc.querySelector('.two p')!.getBoundingClientRect();
        const boxed = doc.getElementById('boxed')!.getBoundingClientRect();
        return {
          spans: { spanning: span('spanning'), inline: span('inline'), boxed: span('boxed') },
          // Within the page's height, as every line is when the columns hold it.
          lastOnAPage: last.top >= 0 && last.bottom <= frame.clientHeight,
          // Across both of the box's columns: about twice as wide as a paragraph in one of them.
          boxedAcrossItsBox: boxed.width > inBox.width * 1.8,
          pages: view.getViewportInfo().columnCount as number,
        };
      });
      expect(found).toMatchObject({
        spans: { spanning: 'none', inline: 'none', boxed: 'all' },
        lastOnAPage: true,
        boxedAcrossItsBox: true,
      });
      expect(found.pages).toBeLessThan(12);
    },
  );
});

// ---------------------------------------------------------------- vertical writing, as a reader reads it

/** What is on screen: the page, and the characters shown (indices among the document's non-blank characters). */
interface Screen {
  idref: string;
  page: number;
  count: number;
  /** First and last character on screen; the characters between them are all on screen. */
  first: number;
  last: number;
  /** Characters on screen that are not between first and last in document order (none on a sound page). */
  strays: number;
  /** Non-blank characters the document lays out. */
  total: number;
  /** Pictures whose centre is on screen, by their place among the document's pictures (a page without text shows one). */
  pictures: number[];
}

/** In the page: the reader's page on screen and the characters whose centre lies on it. */
function readScreen(): Screen {
  const view = (window as any).PaginonSDK.reader.currentView();
  const frame = view.getIframe() as HTMLIFrameElement;
  const doc = frame.contentDocument!;
  const width = frame.clientWidth;
  const height = frame.clientHeight;
  const range = doc.createRange();
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  const shown: number[] = [];
  let index = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const text = node.nodeValue ?? '';
    for (let k = 0; k < text.length; k++) {
      if (/\s/.test(text[k]!)) continue;
      range.setStart(node, k);
      range.setEnd(node, k + 1);
      const r = Array.from(range.getClientRects()).find((b) => b.width > 0 || b.height > 0);
      if (!r) continue;
      const x = (r.left + r.right) / 2;
      const y = (r.top + r.bottom) / 2;
      if (x >= 0 && x < width && y >= 0 && y < height) shown.push(index);
      index++;
    }
  }
  const pictures = Array.from(doc.images).flatMap((img, i) => {
    const r = img.getBoundingClientRect();
    const x = (r.left + r.right) / 2;
    const y = (r.top + r.bottom) / 2;
    return r.width > 0 && x >= 0 && x < width && y >= 0 && y < height ? [i] : [];
  });
  const info = view.getViewportInfo();
  const first = shown[0] ?? -1;
  const last = shown.at(-1) ?? -1;
  return {
    idref: view.currentSpineItem().idref,
    page: info.currentSpreadIndex,
    count: info.columnCount,
    first,
    last,
    strays: shown.length === 0 ? 0 : last - first + 1 - shown.length,
    total: index,
    pictures,
  };
}

const where = (s: Screen) => `${s.idref} page ${s.page}/${s.count}`;

/** Opens the vertical Japanese fixture through the host interface, under a paused fake clock. */
async function openVertical(viewport: { width: number; height: number }, fontSize: number): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', build: 'release', clock: true, viewport });
  await page.evaluate((size) => {
    void (window as any).PaginonSDK.reader.openBook({ url: '/vertical_ja/', settings: { fontSize: size } });
  }, fontSize);
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await settle(page);
  return page;
}

/** Lets every follow-up of a change run (the did-render check, late layouts), then waits for the document's fonts. */
async function settle(page: Page): Promise<void> {
  await page.clock.runFor(2000);
  await page.evaluate(() =>
    (window as any).PaginonSDK.reader
      .currentView()
      .getIframe()
      .contentDocument!.fonts.ready.then(() => undefined),
  );
  await page.clock.runFor(100);
}

/** The pages the host was told of since call `from`, as "idref page". */
async function reportedPages(page: Page, from: number): Promise<string[]> {
  return (await hostCalls(page))
    .slice(from)
    .filter((c) => c.method === 'onPaginationChanged')
    .map((c) => {
      const open = JSON.parse(c.args[0] as string).openPages[0];
      return `${open.idref} page ${open.spineItemPageIndex}/${open.spineItemPageCount}`;
    });
}

/**
 * Makes a change and reads the screen right after its first page report, then once everything
 * has settled. `reports` are the pages the host was told of meanwhile: a page that jumps later
 * shows there.
 */
async function change(page: Page, act: () => Promise<unknown>): Promise<{ first: Screen; settled: Screen; reports: string[] }> {
  const from = (await hostCalls(page)).length;
  await act();
  await runUntil(page, `window.__hostCalls.slice(${from}).some((c) => c.method === 'onPaginationChanged')`);
  const first = await page.evaluate(readScreen);
  await settle(page);
  return { first, settled: await page.evaluate(readScreen), reports: await reportedPages(page, from) };
}

/** Turns page by page to the end (or the start) of the book, and gives each page as it was first drawn. */
async function readThrough(page: Page, direction: 'next' | 'prev'): Promise<Screen[]> {
  const pages = [await page.evaluate(readScreen)];
  for (;;) {
    const current = pages.at(-1)!;
    const spine: string[] = await page.evaluate(() => (window as any).PaginonSDK.reader.spine().items.map((i: any) => i.idref));
    const atEnd =
      direction === 'next'
        ? current.idref === spine.at(-1) && current.page === current.count - 1
        : current.idref === spine[0] && current.page === 0;
    if (atEnd) return pages;
    const turned = await change(page, () =>
      page.evaluate(
        (d) => (d === 'next' ? (window as any).PaginonSDK.reader.openPageNext() : (window as any).PaginonSDK.reader.openPagePrev()),
        direction,
      ),
    );
    // The page drawn first is the page that stays, and the only one the host hears of.
    expect(turned.settled, `turn ${direction} from ${where(current)}`).toEqual(turned.first);
    expect(turned.reports, `turn ${direction} from ${where(current)}`).toEqual([
      `${turned.first.idref} page ${turned.first.page}/${turned.first.count}`,
    ]);
    pages.push(turned.first);
  }
}

/** Every page of every document once, in order, and every character of each on exactly one page of it. */
function expectEveryPageOnce(pages: Screen[], spine: readonly string[]): void {
  const expected = spine.flatMap((idref) => {
    const count = pages.find((p) => p.idref === idref)!.count;
    return Array.from({ length: count }, (_, i) => `${idref} page ${i}/${count}`);
  });
  expect(pages.map(where)).toEqual(expected);
  // The last character shown so far in the document being read.
  let lastShown = -1;
  for (const [i, p] of pages.entries()) {
    if (pages[i - 1]?.idref !== p.idref) lastShown = -1;
    expect(p.strays, `${where(p)}: characters out of order on screen`).toBe(0);
    if (p.first === -1) {
      // A page of a picture alone.
      expect(p.pictures.length, `${where(p)}: a blank page`).toBeGreaterThan(0);
      continue;
    }
    expect(p.first, `${where(p)}: first character (text skipped or shown twice before it)`).toBe(lastShown + 1);
    lastShown = p.last;
    if (p.page === p.count - 1) expect(p.last, `${where(p)}: the last page ends the document`).toBe(p.total - 1);
  }
}

/** Vertical writing always shows one page, however wide the screen. */
const VERTICAL_LAYOUTS = [
  { label: '400 × 700', viewport: { width: 400, height: 700 }, fontSize: 100 },
  { label: '400 × 700', viewport: { width: 400, height: 700 }, fontSize: 150 },
  { label: '1100 × 700', viewport: { width: 1100, height: 700 }, fontSize: 100 },
  { label: '1100 × 700', viewport: { width: 1100, height: 700 }, fontSize: 150 },
] as const;

describe('vertical writing read straight through (right-to-left, ruby)', () => {
  it.each(VERTICAL_LAYOUTS)(
    '$label at font size $fontSize: every page once forward and back, page requests stay',
    {
      timeout: 180_000,
    },
    async ({ viewport, fontSize }) => {
      const page = await openVertical(viewport, fontSize);
      const spine: string[] = await page.evaluate(() => (window as any).PaginonSDK.reader.spine().items.map((i: any) => i.idref));
      expect(spine.length).toBeGreaterThan(1);
      expect(await page.evaluate(() => (window as any).PaginonSDK.reader.currentView().getViewportInfo().isVerticalWritingMode)).toBe(true);

      const forward = await readThrough(page, 'next');
      expectEveryPageOnce(forward, spine);
      const backward = await readThrough(page, 'prev');
      expectEveryPageOnce([...backward].reverse(), spine);
      // Going back shows each page as going forward did.
      expect([...backward].reverse()).toEqual(forward);

      // A page request opens the page asked for, from the other document (a load), and it stays.
      const byPage = new Map(forward.map((p) => [`${p.idref} ${p.page}`, p]));
      const longest = Math.max(...forward.map((p) => p.count));
      for (let index = 0; index < longest; index++) {
        for (const idref of spine) {
          const wanted = byPage.get(`${idref} ${index}`);
          if (!wanted) continue;
          const opened = await change(page, () =>
            page.evaluate(([id, i]) => (window as any).PaginonSDK.reader.openSpineItemPage(id, i), [idref, index] as const),
          );
          expect(opened.first, `request for ${idref} page ${index}`).toEqual(wanted);
          expect(opened.settled, `request for ${idref} page ${index}, settled`).toEqual(wanted);
          expect(new Set(opened.reports), `request for ${idref} page ${index}`).toEqual(new Set([where(wanted)]));
        }
      }
    },
  );
});

describe('vertical writing keeps the place through font changes and rotations', () => {
  it.each(VERTICAL_LAYOUTS)(
    '$label at font size $fontSize: on every page, from the first pass on',
    {
      timeout: 180_000,
    },
    async ({ viewport, fontSize }) => {
      const page = await openVertical(viewport, fontSize);
      const other = fontSize === 100 ? 150 : 100;
      const rotated = { width: viewport.height, height: viewport.width };
      const spine: string[] = await page.evaluate(() => (window as any).PaginonSDK.reader.spine().items.map((i: any) => i.idref));
      const setFont = (size: number) => () => page.evaluate((s) => (window as any).PaginonSDK.reader.updateSettings({ fontSize: s }), size);
      const rotate = (size: { width: number; height: number }) => () => page.setViewportSize(size);
      for (const idref of spine) {
        const start = (await change(page, () => page.evaluate((id) => (window as any).PaginonSDK.reader.openSpineItemPage(id, 0), idref)))
          .settled;
        for (let index = 0; index < start.count; index++) {
          const before = (
            await change(page, () =>
              page.evaluate(([id, i]) => (window as any).PaginonSDK.reader.openSpineItemPage(id, i), [idref, index] as const),
            )
          ).settled;
          expect(before.page).toBe(index);
          for (const [label, away, back] of [
            [`font ${fontSize} → ${other} → ${fontSize}`, setFont(other), setFont(fontSize)],
            [`${viewport.width} × ${viewport.height} → ${rotated.width} × ${rotated.height} → back`, rotate(rotated), rotate(viewport)],
          ] as const) {
            const there = await change(page, away);
            const at = `${where(before)}, ${label}`;
            // The first character on screen before the change (on a page of a picture alone, that
            // picture) is on screen after it, from the first pass on.
            if (before.first === -1) expect(there.first.pictures, `${at}: first pass`).toEqual(expect.arrayContaining(before.pictures));
            else {
              expect(there.first.first, `${at}: first pass`).toBeLessThanOrEqual(before.first);
              expect(there.first.last, `${at}: first pass`).toBeGreaterThanOrEqual(before.first);
            }
            expect(there.settled, `${at}: settled`).toEqual(there.first);
            const home = await change(page, back);
            expect(home.first, `${at}: back, first pass`).toEqual(before);
            expect(home.settled, `${at}: back, settled`).toEqual(before);
          }
        }
      }
    },
  );
});
