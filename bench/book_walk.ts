/**
 * Every spine item of Moby-Dick opened in turn, seven times over (1,008 opens), on the full reader
 * page booted with recording host objects: the time of a round until the host hears of each
 * item's pages (onPaginationChanged naming it), beside the limit (the same documents loaded one by
 * one into a bare frame with the same column styles and one forced layout), and the JS heap after
 * a collection at the first open and at the end.
 */
import type { Page } from 'playwright-core';
import type { BenchContext, BenchRow } from './bench_context';
import { bareLoad, measure, openBookSettled } from './reader_probe';

const VIEWPORT = { width: 400, height: 700 };
const ROUNDS = 7;
/** The shell reports pagination 100 ms after the view's pass (its debounce). */
const PAGINATION_DEBOUNCE_MS = 100;

async function heapMB(page: Page): Promise<number> {
  // The recording host objects keep every call: emptied first, so that the figure is the reader's own.
  await page.evaluate(() => {
    (window as unknown as { __hostCalls: unknown[] }).__hostCalls.length = 0;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    // The console messages the DevTools protocol keeps for its clients hold their arguments; a web
    // view without a debugger attached keeps none.
    await cdp.send('Runtime.discardConsoleEntries');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.boot({ platform: 'ios', viewport: VIEWPORT });
  try {
    // The first spine item of Moby-Dick is its cover.
    await openBookSettled(page, '/moby-dick/', 'cover');
    const ids = await page.evaluate(() =>
      ((window.PaginonSDK.reader as unknown as { spine(): any }).spine().items as Array<{ idref: string }>).map((i) => i.idref),
    );
    const first = await heapMB(page);
    const rounds: number[] = [];
    let opens = 0;
    for (let r = 0; r < ROUNDS; r++) {
      let total = 0;
      for (const id of ids) {
        const t = await measure(page, { op: 'open', idref: id, pageIndex: 0 }, { idref: id });
        total += t.host;
        opens++;
      }
      rounds.push(total);
    }
    // Back on the first item and settled, so that both heap figures hold the same document.
    await measure(page, { op: 'open', idref: ids[0]!, pageIndex: 0 }, { idref: ids[0]!, settle: true });
    const end = await heapMB(page);
    const urls = await page.evaluate((list) => {
      const reader = window.PaginonSDK.reader as unknown as { package(): { resolveRelativeUrl(h: string): string }; spine(): any };
      return list.map((id) => reader.package().resolveRelativeUrl(reader.spine().getItemById(id).href));
    }, ids);
    const limits: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let total = 0;
      for (const url of urls) total += await bareLoad(page, url, VIEWPORT);
      limits.push(total);
    }
    const round = ctx.median(rounds);
    const limit = ctx.median(limits);
    const bound = 1.25 * limit + ids.length * PAGINATION_DEBOUNCE_MS;
    const growth = ((end - first) / first) * 100;
    return [
      {
        name: `all ${ids.length} items of moby-dick in turn: host, total per round`,
        median: round,
        unit: 'ms',
        runs: rounds.length,
        limit,
        note: `${opens} opens; aim ≤ 1.25 × limit + ${ids.length} × ${PAGINATION_DEBOUNCE_MS} ms debounce = ${bound.toFixed(0)} ms: ${round <= bound ? 'met' : 'MISSED'}`,
      },
      { name: 'JS heap after GC at the first open', median: first, unit: 'MB', runs: 1 },
      {
        name: `JS heap after GC after ${opens} opens`,
        median: end,
        unit: 'MB',
        runs: 1,
        note: `${growth >= 0 ? '+' : ''}${growth.toFixed(1)} %; aim < +10 %: ${growth < 10 ? 'met' : 'MISSED'}`,
      },
    ];
  } finally {
    await page.context().close();
  }
}
