/**
 * A page-open request that carries a search snippet and its context: the view finds the hit whose
 * surroundings match the context (French text, curly apostrophes in the book, straight ones in
 * the context), opens the page that holds it, and once the page is drawn the hit is shown with
 * the result highlight. A context the document does not hold opens by the request's other terms.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { runUntil, useReaderPage } from '../harness';
import { resultHighlight, settle } from './tools';

const ctx = useReaderPage({ book: 'test/fixtures/search/snippet_book' });

const pageOf = (page: Page, id: string): Promise<number> =>
  page.evaluate((id) => window.PaginonSDK.reader.currentView()!.getPageForElementId(id), id);

/** Opens the book's only chapter on its first page, then asks the view for the page of `request`. */
async function openWithSnippet(page: Page, request: Record<string, unknown>): Promise<{ a: number; b: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown?: string };
    window.PaginonSDK.reader.on(
      'PaginationChanged',
      (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
        const first = record.paginationInfo.openPages[0];
        w.__shown = first ? `${first.idref}#${first.spineItemPageIndex}` : '';
      },
    );
    void window.PaginonSDK.reader.openBook({ url: '/', openPageRequest: { idref: 'ch1', spineItemPageIndex: 0 } });
  });
  await runUntil(page, 'Boolean(window.__shown)');
  await settle(page);
  const pages = { a: await pageOf(page, 'a'), b: await pageOf(page, 'b') };
  await page.evaluate((fields) => {
    const reader = window.PaginonSDK.reader as unknown as {
      spine(): { getItemById(id: string): unknown };
      currentView(): { openPage(r: unknown): void };
    };
    reader.currentView().openPage({ spineItem: reader.spine().getItemById('ch1'), ...fields });
  }, request);
  return pages;
}

const shown = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { __shown: string }).__shown);

describe('a page request with a search snippet', () => {
  test("the context l'été, c'est opens the page of the second chat and highlights it there", { timeout: 120_000 }, async () => {
    const page = await ctx.boot({ platform: 'flutter', clock: true, hosts: { LauncherUI: true } });
    const pages = await openWithSnippet(page, { snippet: 'chat', snippetContext: "En plein l'été, c'est le chat qui chasse." });
    const target = pages.b;
    // The second "chat" lies well past the first page, where the first one is.
    expect(target).toBeGreaterThan(0);
    expect(pages.a).toBe(0);
    // The page that holds the hit is opened before the highlight's follow-up is due.
    await page.clock.runFor(50);
    expect(await shown(page)).toBe(`ch1#${target}`);
    expect((await resultHighlight(page)).count).toBe(0);
    await runUntil(
      page,
      `document.querySelector('iframe') && window.KelvoraReader.currentDocument.querySelectorAll('.rd-highlight[data-id="kvrSearchResult"]').length > 0`,
    );
    await settle(page);
    expect(await shown(page)).toBe(`ch1#${target}`);
    // The result highlight's box lies over the "chat" of the second paragraph.
    const boxes = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const text = doc.getElementById('b')!.firstChild as Text;
      const range = doc.createRange();
      const at = text.data.indexOf('chat');
      range.setStart(text, at);
      range.setEnd(text, at + 4);
      const word = range.getBoundingClientRect();
      const box = doc.querySelector('.rd-highlight[data-id="kvrSearchResult"]')!.getBoundingClientRect();
      return { word: [word.left, word.top, word.width], box: [box.left, box.top, box.width] };
    });
    for (let i = 0; i < 3; i++) expect(Math.abs(boxes.box[i]! - boxes.word[i]!), `box ${JSON.stringify(boxes)}`).toBeLessThan(4);
    expect(await resultHighlight(page)).toMatchObject({ onScreen: true });
  });

  test('a context the document does not hold: the request opens by its page index, with no result highlight', {
    timeout: 120_000,
  }, async () => {
    const page = await ctx.boot({ platform: 'flutter', clock: true, hosts: { LauncherUI: true } });
    await openWithSnippet(page, { spineItemPageIndex: 1, snippet: 'chat', snippetContext: 'nulle part dans ce livre' });
    await settle(page);
    await page.clock.runFor(1000);
    expect(await shown(page)).toBe('ch1#1');
    expect((await resultHighlight(page)).count).toBe(0);
  });

  test("openBook's page request carries the snippet: the book opens on the hit's page and shows it highlighted", {
    timeout: 120_000,
  }, async () => {
    const page = await ctx.boot({ platform: 'flutter', clock: true, hosts: { LauncherUI: true } });
    await page.evaluate(() => {
      const w = window as unknown as { __shown?: string };
      window.PaginonSDK.reader.on(
        'PaginationChanged',
        (record: { paginationInfo: { openPages: Array<{ idref: string; spineItemPageIndex: number }> } }) => {
          const first = record.paginationInfo.openPages[0];
          w.__shown = first ? `${first.idref}#${first.spineItemPageIndex}` : '';
        },
      );
      void window.PaginonSDK.reader.openBook({
        url: '/',
        openPageRequest: {
          idref: 'ch1',
          spineItemPageIndex: 0,
          snippet: 'chat',
          snippetContext: "En plein l'été, c'est le chat qui chasse.",
        },
      } as never);
    });
    await runUntil(
      page,
      `document.querySelector('iframe') && window.KelvoraReader.currentDocument && window.KelvoraReader.currentDocument.querySelectorAll('.rd-highlight[data-id="kvrSearchResult"]').length > 0`,
    );
    await settle(page);
    const target = await pageOf(page, 'b');
    expect(target).toBeGreaterThan(0);
    expect(await shown(page)).toBe(`ch1#${target}`);
    expect(await resultHighlight(page)).toMatchObject({ onScreen: true });
  });
});
