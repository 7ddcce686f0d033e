// The reader view with the package rules in force: unreadable spine positions are passed over
// with a report in the direction of reading, a foreign image shows its fallback, and a spine
// that lists one document twice keeps each position its own place.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostCalls, runUntil, useReaderPage } from '../harness';
import { pageProblems, watchAnswers } from './page_problems';

const ctx = useReaderPage({ book: 'test/fixtures/conformance' });

async function open(name: string, request?: Record<string, unknown>): Promise<Page> {
  const page = watchAnswers(await ctx.boot({ platform: 'ios', build: 'release', clock: true }));
  await page.evaluate(({ url, request }) => window.PaginonSDK.reader.openBook({ url, openPageRequest: request } as never), {
    url: `/${name}/`,
    request,
  });
  await runUntil(page, `window.__hostCalls.some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  return page;
}

/** Runs `action` and waits for the next page change; gives the calls it made and the open page. */
async function step(page: Page, action: () => Promise<unknown>): Promise<{ methods: string[]; failures: any[]; openPage: any }> {
  const start = (await hostCalls(page)).length;
  await action();
  await runUntil(page, `window.__hostCalls.slice(${start}).some((c) => c.method === 'onPaginationChanged')`);
  await page.clock.runFor(1500);
  const calls = (await hostCalls(page)).slice(start);
  const last = JSON.parse(calls.filter((c) => c.method === 'onPaginationChanged').at(-1)!.args[0] as string);
  return {
    methods: calls.map((c) => c.method),
    failures: calls.filter((c) => c.method === 'onContentDocumentLoadFailed').map((c) => JSON.parse(c.args[0] as string)),
    openPage: last.openPages[0],
  };
}

describe('unreadable spine positions', () => {
  const gap = {
    href: 'gap.pdf',
    idref: 'gap',
    url: 'about:blank',
    reason: 'its media type "application/pdf" cannot be shown and it has no fallback',
  };
  const loop = { href: 'loop-a.dat', idref: 'loop-a', url: 'about:blank', reason: 'its fallback chain loops back to "loop-a"' };

  it('are reported and passed over going forward and going back', async () => {
    const page = await open('unreadable-spine');
    const forward = await step(page, () => page.evaluate(() => window.PaginonSDK.reader.openPageNext()));
    expect(forward.failures).toEqual([gap, loop]);
    expect(forward.openPage).toMatchObject({ idref: 'two', spineItemIndex: 3, spineItemPageIndex: 0 });
    const back = await step(page, () => page.evaluate(() => window.PaginonSDK.reader.openPagePrev()));
    expect(back.failures).toEqual([loop, gap]);
    expect(back.openPage).toMatchObject({ idref: 'one', spineItemIndex: 0 });
    expect(await page.evaluate(() => window.KelvoraReader._paginationState)).toBe('default');
    // The package names the unreadable positions when it is read, and the view when it passes them.
    expect(pageProblems(page).filter((p) => !p.includes('("gap")') && !p.includes('("loop-a")'))).toEqual([]);
  });

  it('an unreadable position asked for directly opens the next readable one', async () => {
    const page = await open('unreadable-spine');
    const result = await step(page, () => page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('gap', 0)));
    expect(result.failures.map((f) => f.idref)).toEqual(['gap', 'loop-a']);
    expect(result.openPage).toMatchObject({ idref: 'two', spineItemIndex: 3 });
  });
});

describe('foreign resources in the reader', () => {
  it('shows the fallback image of a foreign image before the first layout', async () => {
    const page = await open('fallbacks');
    const images = await page.evaluate(() =>
      Array.from(window.KelvoraReader.currentDocument!.images, (i) => ({
        id: i.id,
        complete: i.complete,
        width: i.naturalWidth,
        height: i.naturalHeight,
      })),
    );
    expect(images).toEqual([
      { id: 'foreign', complete: true, width: 7, height: 3 },
      { id: 'usable', complete: true, width: 2, height: 5 },
    ]);
  });
});

describe('a spine that lists one document twice', () => {
  it('opens, reports and locates each position as its own place', async () => {
    const page = await open('duplicate-spine');
    // A page request names the position.
    const second = await step(page, () => page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('interlude', 0, undefined, 3)));
    expect(second.openPage).toMatchObject({ idref: 'interlude', spineItemIndex: 3 });
    const location = await page.evaluate(() => window.KelvoraReader.currentLocation() as { cfi: string });
    const spineStep = await page.evaluate(() => window.PaginonSDK.reader.spine()!.cfiIndex);
    expect(location.cfi).toContain(`/${spineStep}/8[interlude]!`);
    // Elsewhere, then back to the stored location: the second position again.
    const first = await step(page, () => page.evaluate(() => window.PaginonSDK.reader.openSpineItemPage('interlude', 0)));
    expect(first.openPage).toMatchObject({ idref: 'interlude', spineItemIndex: 1 });
    const back = await step(page, () => page.evaluate((l) => window.KelvoraReader.openLocation(l as never), location));
    expect(back.openPage).toMatchObject({ idref: 'interlude', spineItemIndex: 3 });
    // The last position has no page after it (the first one of the same document has).
    expect(await page.evaluate(() => [window.KelvoraReader.hasNextPage(), window.KelvoraReader.hasPreviousPage()])).toEqual([false, true]);
    // Turning back from the second position reaches the document before it, not before the first.
    const prev = await step(page, () => page.evaluate(() => window.PaginonSDK.reader.openPagePrev()));
    expect(prev.openPage).toMatchObject({ idref: 'two', spineItemIndex: 2 });
    // The start request of a book names the position too.
    const opened = await open('duplicate-spine', { idref: 'interlude', spineItemIndex: 3 });
    expect(await opened.evaluate(() => window.PaginonSDK.reader.currentView()!.getPaginationInfo().openPages[0])).toMatchObject({
      spineItemIndex: 3,
    });
  });
});
