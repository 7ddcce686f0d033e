/*
 * Measures how long the reader takes to open a book, without displaying a page. Each run boots its
 * own page, so no run meets a book already open. The clock is read inside the page, which keeps
 * boot time and the evaluate round trip out of the figure.
 */
import type { BenchContext, BenchRow } from './bench_context';

/** From the open request to the package model ready (container, package and navigation read). */
export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < ctx.runs; i++) {
    const page = await ctx.boot({ platform: 'flutter' });
    const result = await page.evaluate(async (url) => {
      const start = performance.now();
      const pkg = await window.PaginonSDK.reader.openBook({ url });
      return { ms: performance.now() - start, items: pkg?.spine.length ?? 0 };
    }, ctx.bookUrl('moby-dick'));
    times.push(result.ms);
    items = result.items;
    await page.context().close();
  }
  return [
    {
      name: 'openBook → package model ready (moby-dick): script only',
      median: ctx.median(times),
      unit: 'ms',
      runs: times.length,
      note: `${items} spine items`,
    },
  ];
}
