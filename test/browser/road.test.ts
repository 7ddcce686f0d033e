/**
 * The road of a page turn, as the host sees it: within a document and into the next spine
 * item, on each platform, with the timers under a paused fake clock.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, useReaderPage } from './harness';

const ctx = useReaderPage();

async function openChapter(platform: string, idref: string, page?: number): Promise<Page> {
  const p = await ctx.boot({ platform, build: 'release', clock: true, viewport: { width: 390, height: 700 } });
  await p.evaluate(
    ([id, index]) => {
      void window.PaginonSDK.reader.openBook({
        url: '/',
        openPageRequest: { idref: id as string, spineItemPageIndex: index as number | undefined },
      });
    },
    [idref, page] as const,
  );
  await runUntil(p, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  // Let the follow-up layout of the first render settle (on Android it ends 1.1 s later).
  await p.clock.runFor(2000);
  return p;
}

/** The host calls of the road itself; the bookmarks' announcement has tests of its own. */
/** The road's calls; the companion reports that follow once their own work is done (visible bookmarks, the book-wide position) are tested on their own. */
async function roadCalls(page: Page) {
  return (await hostCalls(page)).filter((c) => c.method !== 'onVisibleBookmarksChanged' && c.method !== 'onReadingPositionChanged');
}

function method(c: { object: string; method: string; args: readonly unknown[] }): string {
  return c.args.length ? `${c.method} ${String(c.args[0])}` : c.method;
}

describe.each(['ios', 'flutter', 'android'])('page turn on %s', (platform) => {
  test('within a document: will-move (no jump), one pagination report with the open pages, did-move a turn later', async () => {
    const page = await openChapter(platform, 'chapter-1');
    const start = (await roadCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    expect((await roadCalls(page)).slice(start).map(method)).toEqual(['onViewportWillMove {"jump":false}']);
    await page.clock.runFor(100);
    const calls = (await roadCalls(page)).slice(start);
    expect(calls.map((c) => c.method)).toEqual(['onViewportWillMove', 'onPaginationChanged']);
    const info = JSON.parse(calls[1]!.args[0] as string);
    expect(info.openPages).toEqual([
      { spineItemPageIndex: 1, spineItemPageCount: expect.any(Number), idref: 'chapter-1', spineItemIndex: 1 },
    ]);
    await page.clock.runFor(1);
    expect((await roadCalls(page)).slice(start + 2).map(method)).toEqual(['onViewportDidMove {"jump":false}']);
  });

  test('into the next spine item: a jump with load start, will-render, content loaded, did-render and the new pages', async () => {
    const page = await openChapter(platform, 'chapter-1', 999);
    const lastPage = await page.evaluate(() => window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages[0]);
    expect(lastPage!.spineItemPageIndex).toBe(lastPage!.spineItemPageCount - 1);
    const start = (await roadCalls(page)).length;
    await page.evaluate(() => window.PaginonSDK.reader.openPageNext());
    await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onViewportDidMove')`);
    await page.clock.runFor(1000);
    const calls = (await roadCalls(page)).slice(start).map(method);
    const firstRender = calls.slice(0, calls.indexOf('onViewportDidMove {"jump":true}') + 1);
    const pagination = firstRender.find((m) => m.startsWith('onPaginationChanged'))!;
    const expected = [
      'onViewportWillMove {"jump":true}',
      'onContentDocumentLoadStart',
      // The style sheets controller lists each new document's titled sheets (none here).
      'onStyleSheetsChanged {"stylesheets":[]}',
      'onContentWillRender',
      'onContentLoaded {"href":"text/chapter-2.xhtml","idref":"chapter-2"}',
      // A new document is laid out once: its width did not change after that pass, so the
      // did-render check asks for no second layout. On Android did-render comes after the move.
      ...(platform === 'android' ? [pagination] : ['onContentDidRender', pagination]),
      'onViewportDidMove {"jump":true}',
    ];
    expect(firstRender).toEqual(expected);
    expect(JSON.parse(pagination.slice('onPaginationChanged '.length)).openPages[0]).toMatchObject({
      spineItemPageIndex: 0,
      idref: 'chapter-2',
      spineItemIndex: 2,
    });
    if (platform === 'android') expect(calls.slice(firstRender.length)).toContain('onContentDidRender');
  });
});

test('on Android the content-did-render call comes 500 ms after the pagination report', async () => {
  const page = await openChapter('android', 'chapter-1');
  const start = (await hostCalls(page)).length;
  await page.evaluate(() => window.PaginonSDK.reader.updateSettings({ fontSize: 120 }));
  await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged')`);
  const at = (await hostCalls(page)).length;
  expect((await hostCalls(page)).slice(start).map((c) => c.method)).not.toContain('onContentDidRender');
  await page.clock.runFor(499);
  expect((await hostCalls(page)).slice(at).map((c) => c.method)).not.toContain('onContentDidRender');
  await page.clock.runFor(1);
  expect((await hostCalls(page)).slice(at).map((c) => c.method)).toContain('onContentDidRender');
});
