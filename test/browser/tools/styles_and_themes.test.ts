/**
 * The publication's titled style sheets as the host sees and switches them, from document to
 * document, and the host's theme text in every content document; the shipped night sheet.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useReaderPage } from '../harness';
import { callsTo, FIXTURE_BOOKS, openItem, openTools } from './book';

const ctx = useReaderPage({ book: FIXTURE_BOOKS });

/**
 * Each recorded call is an array with the method name first, and the second entry is a JSON
 * string. Parsing every one keeps the reports in the order they were sent, so a test can compare
 * one entry per opened document.
 */
const reportedTitles = async (page: Page) =>
  (await callsTo(page, 'LauncherUI')).filter((c) => c[0] === 'onStyleSheetsChanged').map((c) => JSON.parse(c[1] as string));

/** Whether each of the book's own links (by its title, or its address when untitled) is disabled; the reader's links are left out. */
const linkStates = (page: Page) =>
  page.evaluate(() =>
    [...window.KelvoraReader.currentDocument!.querySelectorAll('link')]
      .filter((l) => !/^(\/|[a-z]+:)/.test(l.getAttribute('href') ?? ''))
      .map((l) => [l.getAttribute('title') ?? l.getAttribute('href'), (l as HTMLLinkElement).disabled]),
  );

/**
 * Reads the computed colour of the first paragraph, so it shows which sheet wins in the cascade
 * and not merely which link is enabled.
 */
const textColour = (page: Page) => page.evaluate(() => getComputedStyle(window.KelvoraReader.currentDocument!.querySelector('p')!).color);

/**
 * Written in the form in which getComputedStyle serialises colours, because the tests compare the
 * strings exactly.
 */
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';
const SEPIA = 'rgb(112, 66, 20)';

describe('style sheets', () => {
  test('titled sheets are listed once, in order; alternates are off, the default and untitled sheets on', async () => {
    const t = await openTools(ctx);
    expect(await reportedTitles(t.page)).toEqual([{ stylesheets: ['Day', 'Night'] }]);
    expect(await linkStates(t.page)).toEqual([
      ['Day', false],
      ['Night', true],
      ['css/sepia.css', false],
    ]);
  });

  test('selecting Night switches the sheets and lays the document out again 100 ms later', async () => {
    const t = await openTools(ctx, 'same-sheets');
    expect(await textColour(t.page)).toBe(BLACK);
    // The counter is wrapped around applyStyles before the selection, in the same page call, so no
    // layout can escape it. The bound original still runs and the document is really laid out
    // again.
    await t.page.evaluate(() => {
      const reader = window.PaginonSDK.reader as unknown as { applyStyles(): void; __applied: number };
      reader.__applied = 0;
      const former = reader.applyStyles.bind(reader);
      reader.applyStyles = () => {
        reader.__applied++;
        former();
      };
      (window.KelvoraReader.stylesheets as { select(title: string): void }).select('Night');
    });
    expect(await linkStates(t.page)).toEqual([
      ['Day', true],
      ['Night', false],
    ]);
    // The alternate sheet may still be loading (real time) on a busy machine.
    await expect.poll(() => textColour(t.page)).toBe(WHITE);
    // The waits add up to the 100 ms delay: after 99 ms the count is still 0, one millisecond
    // later it is exactly 1. That fixes both the delay and the rule that one selection causes one
    // layout.
    const applied = () => t.page.evaluate(() => (window.PaginonSDK.reader as unknown as { __applied: number }).__applied);
    await t.wait(99);
    expect(await applied()).toBe(0);
    await t.wait(1);
    expect(await applied()).toBe(1);
  });

  test("a chosen alternate stays in force while the next documents offer it; then each document's own default", async () => {
    const t = await openTools(ctx, 'same-sheets');
    await t.page.evaluate(() => (window.KelvoraReader.stylesheets as { select(title: string): void }).select('Night'));
    await openItem(t.page, 'twins');
    // Both links titled Night are switched together; the link without "rel" does not count.
    expect(await linkStates(t.page)).toEqual([
      ['Day', true],
      ['Night', false],
      ['Night', false],
      ['No rel', false],
    ]);
    // This document has no Night sheet, so the earlier choice cannot be kept and its own default,
    // Sepia, comes on. Day stays off although it was the default of the documents before.
    await openItem(t.page, 'sepia');
    expect(await textColour(t.page)).toBe(SEPIA);
    expect(await linkStates(t.page)).toEqual([
      ['Sepia', false],
      ['Day', true],
    ]);
    // One report is sent per opened document, even when the titles equal the previous ones. The
    // two links titled Night give a single entry, and the link without "rel" gives none.
    expect(await reportedTitles(t.page)).toEqual([
      { stylesheets: ['Day', 'Night'] },
      { stylesheets: ['Day', 'Night'] },
      { stylesheets: ['Sepia', 'Day'] },
    ]);
  });

  test('with the default kept, a document whose default is Sepia opens with Sepia even though it offers Day', async () => {
    const t = await openTools(ctx, 'same-sheets');
    await openItem(t.page, 'sepia');
    expect(await textColour(t.page)).toBe(SEPIA);
    // No title was chosen here, so the selection has to move from the first document's default to
    // that of the new one.
    expect(await t.page.evaluate(() => (window.KelvoraReader.stylesheets as { selected?: string }).selected)).toBe('Sepia');
  });
});

describe('themes', () => {
  test('a theme set before the first document, changed while it is shown, and carried to the next document', async () => {
    // Boots the page directly, because the theme has to be set while no book is open yet.
    const page = await ctx.boot({ platform: 'ios', build: 'release', clock: true, viewport: { width: 390, height: 700 } });
    const setTheme = (text: string) => page.evaluate((css) => (window.KelvoraReader.theme as { set(text: string): void }).set(css), text);
    await setTheme('p { color: rgb(1, 2, 3) !important; }');
    // The promise is dropped with void, so this call returns at once; the wait for the next report
    // below is what tells that the document is there.
    await page.evaluate(() => void window.PaginonSDK.reader.openBook({ url: '/tools/', openPageRequest: { idref: 'same-sheets' } }));
    const { untilNextReport } = await import('./book');
    await untilNextReport(page, 0);
    // Joins the number of theme elements and the theme's text. A missing element would read
    // "0:undefined", and a second one added by a later change would begin with "2:".
    const themeText = () =>
      page.evaluate(
        () =>
          window.KelvoraReader.currentDocument!.querySelectorAll('#kelvora_style').length +
          ':' +
          window.KelvoraReader.currentDocument!.getElementById('kelvora_style')?.textContent,
      );
    expect(await themeText()).toBe('1:p { color: rgb(1, 2, 3) !important; }');
    expect(await textColour(page)).toBe('rgb(1, 2, 3)');
    await setTheme('p { color: rgb(4, 5, 6) !important; }');
    expect(await textColour(page)).toBe('rgb(4, 5, 6)');
    // The new document must receive the latest text, rgb(4, 5, 6), and not the one set before the
    // book was opened.
    await openItem(page, 'sepia');
    expect(await themeText()).toBe('1:p { color: rgb(4, 5, 6) !important; }');
    expect(await textColour(page)).toBe('rgb(4, 5, 6)');
  });

  test('the shipped night sheet inverts the page and inverts pictures back', async () => {
    const t = await openTools(ctx);
    // The status is returned with the styles, so that a sheet that was not found is told apart
    // from one with the wrong rules.
    const filters = await t.page.evaluate(async () => {
      const response = await fetch('/paginon-shared-js/kelvora/css/night.css');
      (window.KelvoraReader.theme as { set(text: string): void }).set(await response.text());
      const doc = window.KelvoraReader.currentDocument!;
      const style = (el: Element) => getComputedStyle(el);
      return {
        status: response.status,
        root: [style(doc.documentElement).filter, style(doc.documentElement).backgroundColor],
        image: style(doc.getElementById('image')!).filter,
        video: style(doc.getElementById('video')!).filter,
      };
    });
    // The white background is the value before the filter, which turns 255 into 0 on screen. The
    // root's filter also covers the pictures, so their own inversion cancels it: a channel of 200
    // becomes 55 and then 200 again, and two hue turns of 180 degrees make a full circle. Contrast
    // and saturation then adjust the result.
    expect(filters).toEqual({
      status: 200,
      root: ['invert(1) hue-rotate(180deg)', WHITE],
      image: 'invert(1) hue-rotate(180deg) contrast(0.6) saturate(1.6)',
      video: 'invert(1) hue-rotate(180deg) contrast(0.6) saturate(1.6)',
    });
  });
});
