/*
 * Times two synchronous calls inside the reader page, so the figures hold no protocol round trip.
 * One booted page serves both: it is first brought to a text page for the current location, then
 * to the cover for the first-visible probe. Each opening waits for pagination and a pause before
 * any timing starts. The probe's caret queries are counted by a temporary wrapper on the document.
 */
import type { BenchContext, BenchRow } from './bench_context';

/**
 * Locations: the current location on a page of text, and the worst case of the first-visible
 * probe, a page without any text (every grid point asks for a caret).
 */
export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const viewport = { width: 400, height: 700 };
  const page = await ctx.boot({ platform: 'flutter', viewport });
  // The first call finds no package and opens the book at the wanted page; later calls only move
  // within the open book.
  const open = async (idref: string, index: number) => {
    await page.evaluate(
      ([id, i]) =>
        new Promise<void>((resolve) => {
          const reader = window.PaginonSDK.reader;
          const done = (r: { paginationInfo: { openPages: Array<{ idref: string }> } }) => {
            // A pagination event may still name another item, so the one-time listener is
            // registered again until the wanted item comes first. The 700 ms then let later work
            // finish before timing.
            if (r.paginationInfo.openPages[0]?.idref === id) setTimeout(resolve, 700);
            else reader.once('PaginationChanged', done);
          };
          reader.once('PaginationChanged', done);
          if (reader.package()) reader.openSpineItemPage(id as string, i as number);
          else void reader.openBook({ url: '/moby-dick/', openPageRequest: { idref: id as string, spineItemPageIndex: i as number } });
        }),
      [idref, index] as const,
    );
  };

  await open('xchapter_054', 5);
  const location: number[] = [];
  // At least 15 samples, or three per run: 7 runs give 21.
  for (let i = 0; i < Math.max(ctx.runs * 3, 15); i++) {
    location.push(
      await page.evaluate(() => {
        const start = performance.now();
        window.KelvoraReader.currentLocation();
        return performance.now() - start;
      }),
    );
  }

  await open('cover', 0);
  const probe: number[] = [];
  let queries = 0;
  for (let i = 0; i < ctx.runs; i++) {
    const result = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument! as Document & { caretRangeFromPoint(x: number, y: number): Range | null };
      const original = doc.caretRangeFromPoint;
      let count = 0;
      // Shadows the document's own method to count calls, and passes the document on as the
      // receiver the native method needs.
      doc.caretRangeFromPoint = function (x: number, y: number) {
        count++;
        return original.call(this, x, y);
      };
      const start = performance.now();
      const found = (window as unknown as { KVRGetFirstVisibleRange(): Range | undefined }).KVRGetFirstVisibleRange();
      const ms = performance.now() - start;
      // Put back after each run; otherwise the wrappers would nest and each later run would time
      // more of them.
      doc.caretRangeFromPoint = original;
      return { ms, count, found: Boolean(found) };
    });
    probe.push(result.ms);
    queries = result.count;
  }
  await page.context().close();
  return [
    {
      name: 'currentLocation() on a page of text (moby-dick chapter_054, page 6): script only',
      median: ctx.median(location),
      unit: 'ms',
      runs: location.length,
    },
    {
      name: 'first-visible probe on a page without text (moby-dick cover): script only',
      median: ctx.median(probe),
      unit: 'ms',
      runs: probe.length,
      note: `${queries} caret queries, ${viewport.width} × ${viewport.height} window`,
    },
  ];
}
