/**
 * Fixed-layout pages on screen: scaled to fit and centred, one page or two, on the sides their
 * properties name, in the page progression's order; rotations at more than one size.
 */
import { describe, expect, test } from 'vitest';
import { consoleLines, hostCalls, runUntil, useReaderPage } from '../harness';
import { FIXED_BOOKS, openBook, pageBoxes, reports, turnNext, turnPrev, untilReport } from './fixed_book';

const ctx = useReaderPage({ book: FIXED_BOOKS });
/**
 * With a precision of 0, closeTo accepts a difference below 0.5, so positions and sizes may be off
 * by less than half a pixel, which leaves room for fractional scales such as 400 / 600.
 */
const near = (value: number) => expect.closeTo(value, 0);

describe('a single page scaled to fit', () => {
  // The scale is the smaller of width / 600 and height / 800, and the space left over is split
  // evenly. At 400 × 700 that is min(0.667, 0.875), so the page is 400 × 533.33 with (700 −
  // 533.33) / 2 = 83.33 above it. At 1000 × 600 it is 0.75, so the page is 450 wide with 275 on
  // either side.
  test.each([
    // 600 × 800 pages: the viewport's narrower side decides the scale.
    { name: 'portrait 400 × 700', viewport: { width: 400, height: 700 }, box: { left: 0, top: 83.33, width: 400, height: 533.33 } },
    {
      name: 'landscape 1000 × 600 (a centre page stands alone)',
      viewport: { width: 1000, height: 600 },
      box: { left: 275, top: 0, width: 450, height: 600 },
    },
    { name: 'landscape 700 × 400', viewport: { width: 700, height: 400 }, box: { left: 200, top: 0, width: 300, height: 400 } },
  ])('$name', async ({ viewport, box }) => {
    // No idref is given, so the book opens at its first spine item, the cover.
    const { page, first } = await openBook(ctx, 'picture-book', { viewport });
    expect(first.isFixedLayout).toBe(true);
    expect(first.openPages).toEqual([{ spineItemPageIndex: 0, spineItemPageCount: 1, idref: 'cover', spineItemIndex: 0 }]);
    const boxes = await pageBoxes(page);
    expect(boxes).toEqual([
      { file: 'cover.xhtml', side: 'center', left: near(box.left), top: near(box.top), width: near(box.width), height: near(box.height) },
    ]);
    // The document inside keeps its own size: 600 px wide, however large it is drawn.
    expect(await page.evaluate(() => window.KelvoraReader.currentWindow!.innerWidth)).toBe(600);
    // A single iframe shows that the cover has no hidden neighbour, even at 1000 × 600, where two
    // pages would fit side by side.
    expect(await page.evaluate(() => document.getElementById('viewport')!.querySelectorAll('iframe').length)).toBe(1);
  });
});

describe('two-page spreads', () => {
  test('in landscape the left and right pages share the screen, placed by their properties; portrait shows one', async () => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: { width: 1000, height: 600 } });
    const spread = await turnNext(page);
    expect(spread.openPages.map((p) => p.idref)).toEqual(['p2', 'p3']);
    // 1200 × 800 spread at 0.75: 900 × 600, centred.
    expect(await pageBoxes(page)).toEqual([
      { file: 'p2.xhtml', side: 'left', left: near(50), top: near(0), width: near(450), height: near(600) },
      { file: 'p3.xhtml', side: 'right', left: near(500), top: near(0), width: near(450), height: near(600) },
    ]);
    // The offset belongs to the spread as a whole: (1000 − 900) / 2 = 50, the same as the left
    // edge of p2.
    const offset = await page.evaluate(() => (window.KelvoraReader as unknown as { frameOffset(): unknown }).frameOffset());
    expect(offset).toEqual({ top: 0, left: 50 });
    // The next spread: an SVG page (no side: the left) and a page without a size (the right).
    const next = await turnNext(page);
    expect(next.openPages.map((p) => p.idref)).toEqual(['p4', 'p5']);
    // The boxes come in reading order, so the first is p4 and the second p5.
    const [svg, sizeless] = await pageBoxes(page);
    expect([svg!.file, svg!.side, sizeless!.file, sizeless!.side]).toEqual(['p4.svg', 'left', 'p5.xhtml', 'right']);
    // 600 + 768 wide, 1024 high, scaled by 600 / 1024; the shorter SVG page is centred vertically.
    const scale = 600 / 1024;
    expect(sizeless).toMatchObject({ width: near(768 * scale), height: near(600) });
    // With the scale at about 0.586, the 600 × 800 SVG page is drawn about 352 × 469. It starts
    // 112 × 0.586, about 66 px, down, while p5 fills the height.
    expect(svg).toMatchObject({ width: near(600 * scale), height: near(800 * scale), top: near(((1024 - 800) / 2) * scale) });
    expect(await turnPrev(page).then((r) => r.openPages.map((p) => p.idref))).toEqual(['p2', 'p3']);
  });

  test.each([
    { name: '1000 × 600', landscape: { width: 1000, height: 600 }, portrait: { width: 600, height: 1000 } },
    { name: '700 × 400', landscape: { width: 700, height: 400 }, portrait: { width: 400, height: 700 } },
  ])('a rotation at $name: the spread becomes one page and comes back, right after the first pass', async ({ landscape, portrait }) => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: landscape, idref: 'p2' });
    expect((await pageBoxes(page)).map((b) => b.file)).toEqual(['p2.xhtml', 'p3.xhtml']);
    // The reports are counted before the resize, so that the wait below ends on a report the
    // resize caused and not on an earlier one.
    let before = (await reports(page)).length;
    await page.setViewportSize(portrait);
    const single = await untilReport(page, before);
    expect(single.openPages.map((p) => p.idref)).toEqual(['p2']);
    // One page is now fitted instead of two. At 600 × 1000 the scale is min(1, 1.25) = 1, which
    // leaves 100 px above the page; at 400 × 700 it is 0.667, which leaves 83.33 px.
    const scale = Math.min(portrait.width / 600, portrait.height / 800);
    expect(await pageBoxes(page)).toEqual([
      {
        file: 'p2.xhtml',
        side: 'center',
        left: near((portrait.width - 600 * scale) / 2),
        top: near((portrait.height - 800 * scale) / 2),
        width: near(600 * scale),
        height: near(800 * scale),
      },
    ]);
    before = (await reports(page)).length;
    await page.setViewportSize(landscape);
    const back = await untilReport(page, before);
    expect(back.openPages.map((p) => p.idref)).toEqual(['p2', 'p3']);
    // Two 600 px pages make a spread 1200 wide. 1000 × 600 gives 0.75 and pages 450 wide; 700 ×
    // 400 gives 0.5 and pages 300 wide. Both spreads start 50 px from the left.
    const wide = Math.min(landscape.width / 1200, landscape.height / 800);
    const boxes = await pageBoxes(page);
    expect(boxes.map((b) => [b.file, b.side])).toEqual([
      ['p2.xhtml', 'left'],
      ['p3.xhtml', 'right'],
    ]);
    expect(boxes[0]).toMatchObject({ left: near((landscape.width - 1200 * wide) / 2), width: near(600 * wide) });
    // Nothing moves afterwards.
    await page.clock.runFor(1000);
    // This compares with the boxes measured right after the report, without the half-pixel
    // tolerance, so a late second layout that shifts a page even slightly fails here.
    expect(await pageBoxes(page)).toEqual(boxes);
  });

  test('right-to-left progression: the first page of a spread goes to the right, turns move leftwards through the book', async () => {
    const { page, first } = await openBook(ctx, 'rtl-book', { viewport: { width: 1000, height: 600 } });
    expect(first.openPages.map((p) => p.idref)).toEqual(['r1', 'r2']);
    // In reading order: the first page on the right half, the second on the left.
    const [one, two] = await pageBoxes(page);
    expect([one!.file, one!.side, two!.file, two!.side]).toEqual(['r1.xhtml', 'right', 'r2.xhtml', 'left']);
    // The left page must end where the right one begins, with no gap or overlap at the fold.
    expect(two!.left + two!.width).toBeCloseTo(one!.left, 0);
    // Turning left reads on in a right-to-left book.
    const before = (await reports(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openPageLeft());
    expect((await untilReport(page, before)).openPages.map((p) => p.idref)).toEqual(['r3']);
    // r3 has no partner, yet it keeps the right half, where a spread begins in this progression,
    // and is not centred.
    expect((await pageBoxes(page)).map((b) => [b.file, b.side])).toEqual([['r3.xhtml', 'right']]);
  });
});

describe('bad input', () => {
  test('a page without a declared size is laid out at the default 768 × 1024 and the reader is told which one', async () => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: { width: 400, height: 700 }, idref: 'p5' });
    // The inner size of the window is the layout size before scaling, so it stays 768 × 1024
    // although the page is drawn only 400 px wide.
    expect(
      await page.evaluate(() => [window.KelvoraReader.currentWindow!.innerWidth, window.KelvoraReader.currentWindow!.innerHeight]),
    ).toEqual([768, 1024]);
    const lines = consoleLines(page).filter((l) => l.type === 'warning' && l.text.startsWith('FixedView:'));
    // Comparing the whole list requires exactly one such warning, so a repeated message fails as
    // well as a missing one.
    expect(lines.map((l) => l.text)).toEqual([expect.stringMatching(/"p5" \(p5\.xhtml\) declares no page size .* default 768 × 1024/)]);
    const [box] = await pageBoxes(page);
    // The width decides: 400 / 768 is about 0.52 against 700 / 1024, about 0.68, so the page is
    // drawn about 533 high.
    expect(box).toMatchObject({ width: near(400), height: near(1024 * (400 / 768)) });
  });

  test('a missing page is reported as a failed load and the spread on screen stays', async () => {
    const { page } = await openBook(ctx, 'picture-book', { viewport: { width: 400, height: 700 } });
    // The route is set only after the book has opened, so the cover loads normally and just the
    // request for p2 is answered with a 404.
    await page.route('**/p2.xhtml', (route) => route.fulfill({ status: 404, body: 'gone' }));
    // With void the call's result is dropped, so evaluate returns at once and the clock can be run
    // while the page is still loading.
    await page.evaluate(() => void window.PaginonSDK.reader.openSpineItemPage('p2', 0));
    await runUntil(page, "window.__hostCalls.some((c) => c.method === 'onContentDocumentLoadFailed')");
    expect((await hostCalls(page)).some((c) => c.method === 'onContentDocumentLoadFailed')).toBe(true);
    expect((await pageBoxes(page)).map((b) => b.file)).toEqual(['cover.xhtml']);
    // The state is read after the failure has been reported, so this is what a failed opening
    // leaves behind.
    expect(await page.evaluate(() => window.KelvoraReader._paginationState)).toBe('default');
  });

  test('a book opened at a missing page shows the spread after it instead of nothing, and turns from there', async () => {
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 1000, height: 700 } });
    await page.route('**/cover.xhtml', (route) => route.fulfill({ status: 404, body: 'gone' }));
    await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/picture-book/' }));
    const first = await untilReport(page, 0);
    expect(first.openPages.map((p) => p.idref)).toEqual(['p2', 'p3']);
    expect((await pageBoxes(page)).map((b) => b.file)).toEqual(['p2.xhtml', 'p3.xhtml']);
    const failed = (await hostCalls(page)).filter((c) => c.method === 'onContentDocumentLoadFailed');
    expect(failed.map((c) => (JSON.parse(c.args[0] as string) as { idref: string }).idref)).toEqual(['cover']);
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    expect((await untilReport(page, 1)).openPages.map((p) => p.idref)).toEqual(['p4', 'p5']);
  });
});
