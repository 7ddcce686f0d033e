/**
 * The demo host as a reader uses it: the line under the page (chapter, share of the book,
 * print page), the sign while a slow chapter loads, and the text settings of the panel, on the
 * page-list fixture. With KELVORA_SCREENSHOTS set, the README's screenshots of Moby-Dick are
 * taken into docs/.
 */
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { PROJECT_ROOT, REAL_TIME_LIMIT_MS, SHARED_BOOKS, useReaderPage, type ReaderPageContext } from '../harness';

/**
 * Each call makes its own browser context, so a text setting stored by one test cannot reach the
 * next. The caller closes the context when it is done. The time limit is set on the context before
 * the page exists and so covers every later wait on that page.
 */
async function openHost(ctx: ReaderPageContext, viewport = { width: 1200, height: 900 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport });
  context.setDefaultTimeout(REAL_TIME_LIMIT_MS);
  const page = await context.newPage();
  await page.goto(`${ctx.server.url}/paginon-host/?platform=ios`);
  return { context, page };
}

/**
 * Looks once at the frames present now and does not wait, so call it after the position line has
 * appeared. A frame found before a reload is detached afterwards and has to be looked up again.
 */
function readerFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/paginon-shared-js/kelvora/reader.html'));
  if (!frame) throw new Error('the reader page is not loaded');
  return frame;
}

/**
 * Matches a substring regardless of case, so a short text such as "%" is enough to learn that some
 * position is shown.
 */
const line = (page: Page, text: string) => page.locator('#book-position', { hasText: text }).waitFor();

/** Holds the responses for `path` until the returned release is called. */
async function holdResponses(page: Page, path: string): Promise<() => void> {
  // The promise executor runs synchronously, so release is assigned before anything below can use
  // it.
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  // Await the registration before triggering the load, or the request may slip past. Once
  // released, the promise stays resolved and later requests for the same path go straight through.
  await page.route(`**${path}`, async (route: Route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the demo host on a book with a page list', () => {
  const ctx = useReaderPage({ book: 'test/fixtures/books/page-list' });

  test('the line under the page follows the chapter, the share read and the print page', async () => {
    const { context, page } = await openHost(ctx);
    await line(page, 'Chapter One');
    expect(await page.locator('#book-position .share').textContent()).toBe('0 %');
    expect(await page.locator('#book-position .print-page').textContent()).toBe('p. 1');
    await page.locator('#toc a', { hasText: 'Chapter Two' }).click();
    await line(page, 'Chapter Two');
    expect(await page.locator('#book-position .print-page').textContent()).toBe('p. 4');
    // A text such as "47 %" becomes 47. Any other form becomes NaN, which fails both bounds below.
    const share = Number((await page.locator('#book-position .share').textContent())!.replace(' %', ''));
    expect(share).toBeGreaterThan(40);
    expect(share).toBeLessThan(60);
    await context.close();
  });

  test('a chapter that takes a moment to load shows the loading sign until its pages are there', async () => {
    const { context, page } = await openHost(ctx);
    await line(page, 'Chapter One');
    expect(await page.locator('#loading-sign').isHidden()).toBe(true);
    // The hold starts after the first chapter is shown, so only the move to the second one is
    // delayed.
    const release = await holdResponses(page, '/EPUB/text/ch2.xhtml');
    await page.locator('#next-chapter, #toc a >> text=Chapter Two').first().click();
    // Seen while the response is still held. Releasing first could let the chapter arrive before
    // the sign was observed.
    await page.locator('#loading-sign').waitFor({ state: 'visible' });
    release();
    await line(page, 'Chapter Two');
    await page.locator('#loading-sign').waitFor({ state: 'hidden' });
    await context.close();
  });

  test('a text setting of the panel reaches the chapter, keeps the chapter on screen and is kept for the next visit', async () => {
    const { context, page } = await openHost(ctx);
    await line(page, 'Chapter One');
    // A target inside the chapter makes the later check meaningful: falling back to the chapter's
    // start would lose this place.
    await page.locator('#toc a', { hasText: 'Section 1.2' }).click();
    await line(page, 'Section 1.2');
    const frame = readerFrame(page);
    // The CFI marks the place to find again, and the column count is the baseline that shows the
    // new line height was laid out.
    const before = await frame.evaluate(() => ({
      cfi: (window.KelvoraReader.currentLocation() as { cfi: string }).cfi,
      columns: window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount,
    }));
    await page.locator('#text-lineHeight').selectOption({ label: 'Double (2)' });
    // The style text alone could be present before the pages are rebuilt, so the changed column
    // count is awaited too.
    await frame.waitForFunction(
      (columns) =>
        window.KelvoraReader.currentDocument?.getElementById('kvr-reading-settings')?.textContent?.includes('line-height: 2') &&
        window.PaginonSDK.reader.currentView()!.getViewportInfo().columnCount !== columns,
      before.columns,
    );
    // The first character on screen before the change is on screen after it.
    await frame.waitForFunction((cfi) => {
      const range = (
        window as unknown as { KVRCFI: { fromString(t: string): { getRangeInDocument(): Range | undefined } } }
      ).KVRCFI.fromString(cfi).getRangeInDocument();
      // Rectangles are relative to the content viewport, so a left edge from 0 up to the iframe's
      // width is on screen. A range that is missing or has no rectangle yields false, and the wait
      // polls again.
      const rect = range?.getClientRects()[0];
      const view = window.KelvoraReader.$iframe!;
      return Boolean(rect && rect.left >= 0 && rect.left < view.clientWidth && rect.top >= 0 && rect.top < view.clientHeight);
    }, before.cfi);
    await page.locator('#text-fontFamily').selectOption({ label: 'Serif' });
    await frame.waitForFunction(() =>
      window.KelvoraReader.currentDocument?.getElementById('kvr-reading-settings')?.textContent?.includes('Georgia'),
    );

    // A reload stays in the same context, so its storage survives as it would for a returning
    // reader.
    await page.reload();
    await line(page, 'Chapter');
    expect(await page.locator('#text-lineHeight option:checked').textContent()).toBe('Double (2)');
    await readerFrame(page).waitForFunction(() =>
      window.KelvoraReader.currentDocument?.getElementById('kvr-reading-settings')?.textContent?.includes('line-height: 2'),
    );
    await context.close();
  });
});

describe.skipIf(!process.env.KELVORA_SCREENSHOTS)('README screenshots', () => {
  const ctx = useReaderPage({ book: resolve(SHARED_BOOKS, 'moby-dick') });
  const docs = resolve(PROJECT_ROOT, 'docs');

  test('position line, loading sign and settings panel', async () => {
    // The viewport has the same size as the clip of the first screenshot, which therefore lies
    // wholly inside it.
    const { context, page } = await openHost(ctx, { width: 1100, height: 1000 });
    await line(page, '%');
    await page.locator('#toc a', { hasText: 'Chapter 1. Loomings.' }).click();
    await line(page, 'Loomings');
    for (let i = 0; i < 3; i++) await page.locator('#next').click();
    await page.locator('#text-lineHeight').selectOption({ label: 'Normal (1.5)' });
    await page.locator('#text-textAlign').selectOption({ label: 'Justified' });
    await page.locator('#text-sideMargin').selectOption({ label: 'Narrow' });
    await line(page, 'Loomings');
    // The position line already named this chapter before the settings changed, so that wait can
    // pass at once. The pause gives the new layout time to settle.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: resolve(docs, 'host-position-and-settings.png'), clip: { x: 0, y: 0, width: 1100, height: 1000 } });
    // Holding the second chapter keeps the loading sign up until its picture is taken; the release
    // comes only after that.
    const release = await holdResponses(page, '/OPS/chapter_002.xhtml');
    await page.locator('#toc a', { hasText: 'Chapter 2. The Carpet-Bag.' }).click();
    await page.locator('#loading-sign').waitFor({ state: 'visible' });
    await page.locator('.device').screenshot({ path: resolve(docs, 'host-loading.png') });
    release();
    await line(page, 'Carpet-Bag');
    await context.close();
  });
});
