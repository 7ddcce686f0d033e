/**
 * The demo host page of `npm start`, driven as a person would: a phone-width window, the
 * contents panel and its mark on the chapter being read, a reload that returns to the page
 * that was open, failures shown inside the phone, and the text size control on Android.
 */
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { REAL_TIME_LIMIT_MS, SHARED_BOOKS, useReaderPage, type ReaderPageContext } from '../harness';
import { hostRecords } from '../host_database';

const MOBY_DICK = resolve(SHARED_BOOKS, 'moby-dick');

/**
 * Opens the host page in a browser context of its own, so a place remembered by one test cannot
 * decide where another one starts. The caller has to close the returned context. `query` is
 * appended as it is and therefore brings its own question mark.
 */
async function openHost(
  ctx: ReaderPageContext,
  query = '',
  viewport = { width: 1200, height: 900 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await ctx.browser.newContext({ viewport });
  // Set before the page is created, so the waits in the helpers below are all bounded by the same
  // limit.
  context.setDefaultTimeout(REAL_TIME_LIMIT_MS);
  const page = await context.newPage();
  await page.goto(`${ctx.server.url}/paginon-host/${query}`);
  return { context, page };
}

/**
 * Finds the reader by its address among the frames present at this moment and does not wait, so
 * call it once `position` has resolved. The tests look it up anew after a reload instead of
 * keeping the earlier frame.
 */
function readerFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().includes('/paginon-shared-js/kelvora/reader.html'));
  if (!frame) throw new Error('the reader page is not loaded');
  return frame;
}

/**
 * Waits until the position line is visible with this text in it. The match is on a part of the
 * text, so "cover: page 1" is met by "cover: page 1 of 3" as well.
 */
const position = (page: Page, text: string) => page.locator('#position', { hasText: text }).waitFor();
/**
 * Reads the marked entries at once, without waiting, and gives an empty list when there are none.
 * Where the mark may follow the page change a little later, the tests wrap it in `expect.poll`.
 */
const current = (page: Page) => page.locator('#toc [aria-current]').allTextContents();

/** Whether the box of `inner` lies within the box of `outer`. */
async function inside(page: Page, inner: string, outer: string): Promise<boolean> {
  return page.evaluate(
    ([i, o]) => {
      const a = document.querySelector(i)!.getBoundingClientRect();
      const b = document.querySelector(o)!.getBoundingClientRect();
      // An element that is not displayed measures 0 by 0 at the origin, so the size is tested
      // first; otherwise it could pass as lying inside.
      return a.width > 0 && a.height > 0 && a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;
    },
    [inner, outer] as const,
  );
}

describe('a long book', () => {
  const ctx = useReaderPage({ book: MOBY_DICK });

  test('a phone-width window: nothing wider than it, the contents scroll in their panel and mark the chapter being read', async () => {
    const { context, page } = await openHost(ctx, '', { width: 390, height: 844 });
    await position(page, 'cover: page 1');
    const widths = await page.evaluate(() => {
      // Half a pixel is allowed for fractional layout. The offenders are returned by id, class or
      // tag name, so a failure shows which element sticks out.
      const wide = [...document.querySelectorAll('header, main, .device, .phone, .controls, .panel, .panel section, #toc')]
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
        .map((e) => e.id || e.className || e.tagName);
      return { page: document.documentElement.scrollWidth, window: window.innerWidth, wide };
    });
    expect(widths).toEqual({ page: 390, window: 390, wide: [] });
    // The phone fills most of the screen, and its reader page is laid out for that width.
    const phone = (await page.locator('#phone').boundingBox())!;
    expect(phone.width).toBeGreaterThan(340);
    expect(phone.height).toBeGreaterThan(500);
    expect(await readerFrame(page).evaluate(() => window.innerWidth)).toBeLessThanOrEqual(390);

    const toc = await page.locator('#toc').evaluate((e) => ({
      scrolls: e.scrollHeight > e.clientHeight + 100,
      height: e.clientHeight,
      overflow: getComputedStyle(e).overflowY,
    }));
    expect(toc).toMatchObject({ scrolls: true, overflow: 'auto' });
    // The panel may take less than half of the window, here under 422 px.
    expect(toc.height).toBeLessThan(844 / 2);

    // The cover is in no contents entry: nothing is marked before the first one.
    expect(await current(page)).toEqual([]);
    const link = page.locator('#toc a', { hasText: 'Chapter 40. Midnight, Forecastle.' });
    await link.scrollIntoViewIfNeeded();
    await link.click();
    await position(page, 'xchapter_040: page 1');
    await expect.poll(() => current(page)).toEqual(['Chapter 40. Midnight, Forecastle.']);
    await page.locator('#prev').click();
    // No page number is given, because going back from the first page of chapter 40 lands at the
    // end of chapter 39, whose page count depends on the layout.
    await position(page, 'xchapter_039:');
    await expect.poll(() => current(page)).toEqual(['Chapter 39. First Night Watch.']);
    // The marked entry is brought into the panel's view, and the page itself does not move.
    await page.evaluate(() => {
      // Scrolling the list back to its top moves the entry for chapter 40 out of sight. Only then
      // does the later `inside` check prove that the panel scrolled to it by itself.
      document.getElementById('toc')!.scrollTop = 0;
      window.scrollTo(0, 0);
    });
    await page.locator('#next').click();
    await position(page, 'xchapter_040: page 1');
    await expect.poll(() => current(page)).toEqual(['Chapter 40. Midnight, Forecastle.']);
    expect(await inside(page, '#toc [aria-current]', '#toc')).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  test('a reload reopens the book on the page it was left at', async () => {
    const { context, page } = await openHost(ctx);
    await position(page, 'cover: page 1');
    await readerFrame(page).evaluate(() => window.PaginonSDK.reader.openSpineItemPage('xchapter_010', 2));
    await position(page, 'xchapter_010: page 3');
    const left = await readerFrame(page).evaluate(() => window.KelvoraReader.currentLocation());
    expect(left).toMatchObject({ idref: 'xchapter_010', elementCfi: expect.any(String) });
    // The host stores the place after the position line has changed.
    const kept = async () => (await hostRecords<{ location: string }>(page, 'places')).map((p) => JSON.parse(p.location));
    await expect.poll(kept).toEqual([left]);

    await page.reload();
    await position(page, 'xchapter_010: page 3');
    const reopened = await readerFrame(page).evaluate(() => window.KelvoraReader.currentLocation());
    expect(reopened).toEqual(left);
    // Reloading the reader with other flags keeps the place too.
    await page.locator('select[name=build]').selectOption('debug');
    await page.locator('#flags button[type=submit]').click();
    await page.waitForURL(/build=debug/);
    await position(page, 'xchapter_010: page 3');
    await context.close();
  });
});

describe('a book with a missing chapter', () => {
  const ctx = useReaderPage({ book: 'test/fixtures/books/missing-file' });

  test('the failure is shown inside the phone, and the reader keeps its page', async () => {
    const { context, page } = await openHost(ctx);
    await position(page, 'one: page 1');
    const message = page.locator('#reader-message');
    // Hidden beforehand, so its appearance below is due to the page turn.
    expect(await message.isHidden()).toBe(true);
    await page.locator('#next').click();
    await message.waitFor({ state: 'visible' });
    // `[\s\S]*` also matches line breaks, which `innerText` puts between blocks and a plain dot
    // would not cross.
    expect(await message.innerText()).toMatch(/This chapter could not be loaded\.[\s\S]*two\.xhtml: .*404/);
    expect(await inside(page, '#reader-message', '#phone')).toBe(true);
    // The first document has a single page, so "next" had to load the following one. After the
    // failure the position must be unchanged.
    expect(await page.locator('#position').textContent()).toBe('one: page 1 of 1');
    await message.locator('button', { hasText: 'OK' }).click();
    expect(await message.isHidden()).toBe(true);
    await context.close();
  });

  test('a book that cannot be opened says so inside the phone', async () => {
    const { context, page } = await openHost(ctx, '?book=/no-such-book/');
    const message = page.locator('#reader-message');
    await message.waitFor({ state: 'visible' });
    expect(await message.innerText()).toMatch(
      /This book could not be opened\.[\s\S]*HTTP 404[\s\S]*\/no-such-book\/META-INF\/container\.xml/,
    );
    expect(await inside(page, '#reader-message', '#phone')).toBe(true);
    // It covers the empty reader: the whole screen of the phone.
    const [box, phone] = await Promise.all([message.boundingBox(), page.locator('#reader').boundingBox()]);
    expect(box).toEqual(phone);
    await context.close();
  });
});

describe('the sample book', () => {
  const ctx = useReaderPage();

  test('within a document, the last contents entry that starts on the page or before it is the one marked', async () => {
    const { context, page } = await openHost(ctx);
    await position(page, 'cover: page 1');
    await expect.poll(() => current(page)).toEqual(['Cover']);
    // The book's title and the first chapter's heading share its first page: the chapter is marked.
    await page.locator('#toc a', { hasText: 'Chapter I.' }).click();
    await position(page, 'chapter-1: page 1');
    await expect.poll(() => current(page)).toEqual(['Chapter I. Down the Rabbit-Hole']);
    await page.locator('#toc a', { hasText: 'The Mouse’s Tale' }).click();
    await expect.poll(() => current(page)).toEqual(['The Mouse’s Tale']);
    // Back page by page until the tale's heading is no longer on screen: its chapter is marked.
    for (let i = 0; i < 20 && (await current(page))[0] === 'The Mouse’s Tale'; i++) {
      // The old text is kept so that the poll can tell when the page has turned. Without it the
      // loop condition could read the mark of the page just left. The limit of 20 turns ends the
      // loop if the mark never changes.
      const before = await page.locator('#position').textContent();
      await page.locator('#prev').click();
      await expect.poll(() => page.locator('#position').textContent()).not.toBe(before);
    }
    expect(await current(page)).toEqual(['Chapter III. A Caucus-Race and a Long Tale']);
    expect(await page.locator('#position').textContent()).toMatch(/^chapter-3: /);
    await context.close();
  });

  // Both spellings of Android are listed, so the name has to be recognised whatever its case. The
  // second value is the expected state of the control, and the note must be visible exactly when
  // the control is off.
  test.each([
    ['android', true],
    ['Android', true],
    ['ios', false],
    ['flutter', false],
  ])('platform=%s: the text size control is off and says why: %s', async (platform, off) => {
    const { context, page } = await openHost(ctx, `?platform=${platform}`);
    await position(page, 'cover: page 1');
    expect(await page.locator('#font-size').isDisabled()).toBe(off);
    const note = page.locator('#text-size-note');
    expect(await note.isVisible()).toBe(off);
    if (off) expect(await note.textContent()).toContain('text zoom');
    await context.close();
  });
});
