/**
 * Spine items that cannot be shown: a missing document, one that is not well-formed, and a
 * position without a document (an image in the spine). A find-next search and the host's
 * read-aloud walk that move into them go on past them, or end with their notification when
 * nothing lies beyond: they never wait for a page that cannot come. The book-wide search
 * reports them with the reason. A book opened at one of them shows the next one it can, and a
 * page turn into one of them goes on past it.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, useReaderPage } from '../harness';
import { bootAt, callsOf, clearHostCalls, settle, shownPage } from './tools';

interface Search {
  find(query: string, forward: boolean): boolean | undefined;
  findAllAsync(query: string): Promise<{ count: number }>;
  isSearching: boolean;
}

const ctx = useReaderPage({ book: 'test/fixtures/search/broken_chapters' });

const failedIdrefs = async (page: Page) =>
  (await callsOf(page, 'onContentDocumentLoadFailed')).map((c) => (JSON.parse(c.args[0] as string) as { idref: string }).idref);

async function find(page: Page, query: string, forward: boolean): Promise<boolean | null> {
  await clearHostCalls(page);
  const answer = await page.evaluate(([q, f]) => (window.KelvoraReader.search as Search).find(q as string, f as boolean) ?? null, [
    query,
    forward,
  ] as const);
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'searchEnded')`);
  await settle(page);
  return answer;
}

const searchEnded = async (page: Page) => (await callsOf(page, 'searchEnded')).map((c) => c.args[0]);
const searching = (page: Page) => page.evaluate(() => (window.KelvoraReader.search as Search).isSearching);

describe('find-next through documents that cannot be shown', () => {
  test('forward, the search passes over them and finds the word in the chapter after them', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'one', spineItemPageIndex: 0 });
    expect(await find(page, 'zebra', true)).toBe(false);
    expect(await searchEnded(page)).toEqual([true]);
    expect(await shownPage(page)).toBe('four#0');
    expect(await failedIdrefs(page)).toEqual(['gone', 'broken', 'plate']);
    expect(await searching(page)).toBe(false);
  });

  test('backward, from the last chapter to the first', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'four', spineItemPageIndex: 0 });
    await find(page, 'first chapter', false);
    expect(await searchEnded(page)).toEqual([true]);
    expect(await shownPage(page)).toBe('one#0');
    expect(await failedIdrefs(page)).toEqual(['plate', 'broken', 'gone']);
  });

  test('a word found nowhere ends not found, back on the starting page, and the next search is served', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, { idref: 'one', spineItemPageIndex: 0 });
    await find(page, 'unicorn', true);
    expect(await searchEnded(page)).toEqual([false]);
    // The way back to the starting page is a load of its own.
    await runUntil(page, `window.__shown === 'one#0'`);
    expect(await searching(page)).toBe(false);
    // Backward from the first chapter there is nowhere to go: answered at once.
    expect(await find(page, 'unicorn', false)).toBe(false);
    expect(await searchEnded(page)).toEqual([false]);
  });
});

describe('the book-wide search over documents that cannot be shown', () => {
  test('reports each of them with the reason and no results; the hits are all in documents the reader opens', async () => {
    const page = await bootAt(ctx, { idref: 'one', spineItemPageIndex: 0 });
    const summary = await page.evaluate(() => (window.KelvoraReader.search as Search).findAllAsync('zebra'));
    const reports = (await callsOf(page, 'onBookSearchResults')).map(
      (c) => JSON.parse(c.args[0] as string) as { idref: string; results: unknown[]; error?: string },
    );
    expect(reports.map((r) => [r.idref, r.results.length])).toEqual([
      ['one', 0],
      ['gone', 0],
      ['broken', 0],
      ['plate', 0],
      ['four', 1],
    ]);
    expect(summary.count).toBe(1);
    const error = (idref: string) => reports.find((r) => r.idref === idref)!.error;
    expect(error('one')).toBeUndefined();
    expect(error('gone')).toMatch(/404/);
    expect(error('broken')).toMatch(/^not well-formed XML: error on line 5 at column \d+: .*nbsp/);
    // A position without a document is not fetched: its reason is the one the reader reports.
    expect(error('plate')).toBe('its media type "image/png" cannot be shown and it has no fallback');
  });
});

describe('page turns past documents that cannot be shown', () => {
  const turn = (page: Page, which: 'next' | 'prev') =>
    page.evaluate((w) => (w === 'next' ? window.PaginonSDK.reader.openPageNext() : window.PaginonSDK.reader.openPagePrev()), which);

  test('a turn goes on past them to the next chapter, and back; a jump to one leaves the reader on its page', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, { idref: 'one', spineItemPageIndex: 0 });
    await clearHostCalls(page);
    await turn(page, 'next');
    await runUntil(page, `window.__shown === 'four#0'`);
    await settle(page);
    expect(await failedIdrefs(page)).toEqual(['gone', 'broken', 'plate']);
    // The host hears the failures, then the page the turn ends on, as one move.
    const moves = (await hostCalls(page)).map((c) => c.method).filter((m) => /^onViewport(Will|Did)Move$/.test(m));
    expect(moves).toEqual(['onViewportWillMove', 'onViewportDidMove']);

    await clearHostCalls(page);
    await turn(page, 'prev');
    await runUntil(page, `window.__shown === 'one#0'`);
    await settle(page);
    expect(await failedIdrefs(page)).toEqual(['plate', 'broken', 'gone']);

    await clearHostCalls(page);
    await page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('broken', 0));
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onContentDocumentLoadFailed')`);
    await settle(page);
    expect(await failedIdrefs(page)).toEqual(['broken']);
    expect(await shownPage(page)).toBe('one#0');
    expect(await page.evaluate(() => window.PaginonSDK.reader.getLoadedSpineItems().map((i) => i.idref))).toEqual(['one']);
  });

  test('turns asked for while it goes on are made after it, in order', { timeout: 120_000 }, async () => {
    const page = await bootAt(ctx, { idref: 'one', spineItemPageIndex: 0 });
    await page.evaluate(() => {
      const w = window as unknown as { __pages: string[] };
      w.__pages = [];
      window.PaginonSDK.reader.on('PaginationChanged', (record: { paginationInfo: { openPages: Array<{ idref: string }> } }) => {
        w.__pages.push(record.paginationInfo.openPages[0]!.idref);
      });
    });
    await clearHostCalls(page);
    await turn(page, 'next');
    await turn(page, 'prev');
    await runUntil(page, `window.__hostCalls.filter((c) => c.method === 'onContentDocumentLoadFailed').length === 6`);
    await runUntil(page, `window.__shown === 'one#0'`);
    await settle(page);
    expect(await failedIdrefs(page)).toEqual(['gone', 'broken', 'plate', 'plate', 'broken', 'gone']);
    expect(await page.evaluate(() => (window as unknown as { __pages: string[] }).__pages)).toEqual(['four', 'one']);
  });
});

describe('the host read-aloud walk through documents that cannot be shown', () => {
  const tts = (page: Page, script: string) => page.evaluate(`(() => { const t = window.KelvoraReader.tts; ${script} })()`);

  test('next past the first chapter goes on at the first text after them; past the last one it stops', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, { idref: 'one', spineItemPageIndex: 0 });
    await tts(page, `t.start(); const ps = window.KelvoraReader.currentDocument.querySelectorAll('p'); t.setElement(ps[ps.length - 1]);`);
    await clearHostCalls(page);
    await tts(page, 't.next()');
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'ttsSpeakUtterance')`);
    await settle(page);
    expect(await shownPage(page)).toBe('four#0');
    expect((await callsOf(page, 'ttsSpeakUtterance')).map((c) => c.args[0])).toEqual(['Chapter four']);
    expect(await failedIdrefs(page)).toEqual(['gone', 'broken', 'plate']);
    await tts(page, 't.next()');
    await clearHostCalls(page);
    await tts(page, 't.next()');
    await settle(page);
    expect(await tts(page, 'return t.isPlaying()')).toBe(false);
    expect((await callsOf(page, 'ttsDidStop')).length).toBe(1);
  });

  test('previous from the last chapter goes back past them to the first one', {
    timeout: 120_000,
  }, async () => {
    const page = await bootAt(ctx, { idref: 'four', spineItemPageIndex: 0 });
    await tts(page, 't.start()');
    await clearHostCalls(page);
    await tts(page, 't.previous()');
    await runUntil(page, `window.__hostCalls.some((c) => c.method === 'ttsSpeakUtterance')`);
    await settle(page);
    // The walk goes on from the page shown, as it does after any document it moved to.
    expect(await shownPage(page)).toBe('one#0');
    expect((await callsOf(page, 'ttsSpeakUtterance')).map((c) => c.args[0])).toEqual(['Chapter one']);
    expect(await failedIdrefs(page)).toEqual(['plate', 'broken', 'gone']);
  });
});

describe('opening the book at a document that cannot be shown', () => {
  test('the next document that can be shown opens on its first page, each one passed over reported', async () => {
    const page = await bootAt(ctx, { idref: 'gone', spineItemPageIndex: 0 });
    expect(await shownPage(page)).toBe('four#0');
    expect(await failedIdrefs(page)).toEqual(['gone', 'broken', 'plate']);
    // The page takes turns: back past the documents that fail, each reported again, to the first chapter.
    await clearHostCalls(page);
    await page.evaluate(() => window.PaginonSDK.reader.openPagePrev());
    await runUntil(page, `window.__shown === 'one#0'`);
    await settle(page);
    expect(await failedIdrefs(page)).toEqual(['plate', 'broken', 'gone']);
  });
});
