import type { Page } from 'playwright-core';
import type { BenchContext, BenchRow } from './bench_context';

/**
 * Search: the book-wide search of Moby-Dick for a common word until its last result; the
 * find-next search from the first page of chapter 1 for a word that first occurs in the last
 * chapter, until the host hears it was found; and for a word the book does not hold, until the
 * host hears it was not. The two find-next figures open every chapter in turn, so they take
 * fewer runs.
 */
async function openMobyDick(ctx: BenchContext): Promise<Page> {
  const page = await ctx.boot({ platform: 'flutter', viewport: { width: 400, height: 700 } });
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const reader = window.PaginonSDK.reader;
        reader.once('PaginationChanged', () => setTimeout(resolve, 1200));
        void reader.openBook({ url: '/moby-dick/', openPageRequest: { idref: 'xchapter_001', spineItemPageIndex: 0 } });
      }),
  );
  return page;
}

/** Milliseconds from `find` to "KVRSearchEnded", and its found flag. */
async function timeFind(page: Page, query: string): Promise<{ ms: number; found: boolean; idref: string }> {
  return page.evaluate(
    (q) =>
      new Promise<{ ms: number; found: boolean; idref: string }>((resolve) => {
        const start = performance.now();
        window.PaginonSDK.reader.once('KVRSearchEnded', (record: { foundResult: boolean }) =>
          resolve({
            ms: performance.now() - start,
            found: record.foundResult,
            idref: (window.KelvoraReader.currentSpineItem as { idref?: string } | undefined)?.idref ?? '',
          }),
        );
        (window.KelvoraReader.search as { find(q: string): unknown }).find(q);
      }),
    query,
  );
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const all: number[] = [];
  let results = 0;
  for (let run = 0; run < ctx.runs; run++) {
    const page = await openMobyDick(ctx);
    const figures = await page.evaluate(async () => {
      const start = performance.now();
      const summary = await (window.KelvoraReader.search as { findAllAsync(q: string): Promise<{ count: number }> }).findAllAsync('whale');
      return { ms: performance.now() - start, count: summary.count };
    });
    all.push(figures.ms);
    results = figures.count;
    await page.context().close();
  }
  const slowRuns = Math.min(ctx.runs, 3);
  const last: number[] = [];
  const nowhere: number[] = [];
  const notes = { last: '', nowhere: '' };
  for (let run = 0; run < slowRuns; run++) {
    let page = await openMobyDick(ctx);
    const found = await timeFind(page, 'padlocks');
    last.push(found.ms);
    notes.last = found.found ? `found in ${found.idref}` : 'NOT FOUND';
    await page.context().close();
    page = await openMobyDick(ctx);
    const missing = await timeFind(page, 'zqxjkvw');
    nowhere.push(missing.ms);
    if (missing.found) notes.nowhere = 'FOUND';
    await page.context().close();
  }
  return [
    {
      name: 'book-wide search of moby-dick for "whale" until the last result: script only',
      median: ctx.median(all),
      unit: 'ms',
      runs: all.length,
      note: `${results} results`,
    },
    {
      name: 'find "padlocks" (only in the last chapter) from chapter 1 until found: script only',
      median: ctx.median(last),
      unit: 'ms',
      runs: last.length,
      note: notes.last,
    },
    {
      name: 'find a word the book does not hold until not found: script only',
      median: ctx.median(nowhere),
      unit: 'ms',
      runs: nowhere.length,
      note: notes.nowhere || 'not found',
    },
  ];
}
