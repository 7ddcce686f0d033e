import type { BenchContext, BenchRow } from './bench_context';

/**
 * Highlights: adding 1,000 highlights spread over a long chapter until they are drawn, and the
 * redraw that follows a page turn with those 1,000 present.
 */
export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const add: number[] = [];
  const turn: number[] = [];
  for (let run = 0; run < ctx.runs; run++) {
    const page = await ctx.boot({ platform: 'flutter', viewport: { width: 400, height: 700 } });
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const reader = window.PaginonSDK.reader;
          reader.once('PaginationChanged', () => setTimeout(resolve, 1200));
          void reader.openBook({ url: '/moby-dick/', openPageRequest: { idref: 'xchapter_054', spineItemPageIndex: 0 } });
        }),
    );
    const figures = await page.evaluate(async () => {
      const doc = window.KelvoraReader.currentDocument!;
      const plugin = window.PaginonSDK.reader.plugins.highlights as {
        addHighlight(idref: string, cfi: string, id: string, type: string, styles: Record<string, string>): unknown;
      };
      const texts = [...doc.body.querySelectorAll('p')]
        .map((p) => p.firstChild)
        .filter((n): n is Text => n?.nodeType === Node.TEXT_NODE && (n as Text).length > 12);
      const cfis: string[] = [];
      for (let i = 0; i < 1000; i++) {
        const node = texts[Math.floor((i * texts.length) / 1000)]!;
        const start = (i * 7) % Math.max(1, node.length - 10);
        cfis.push(window.PaginonSDK.CFI.generateRangeComponent(node, start, node, start + 8));
      }
      const turnOnce = () => new Promise((r) => setTimeout(r, 0));
      const start = performance.now();
      cfis.forEach((cfi, i) =>
        plugin.addHighlight('xchapter_054', cfi, `h${i}`, 'highlight', { 'background-color': 'rgba(255, 220, 0, 0.4)' }),
      );
      await turnOnce();
      void doc.body.offsetTop;
      const added = performance.now() - start;
      const before = performance.now();
      window.PaginonSDK.reader.openPageNext();
      void doc.body.offsetTop;
      const redraw = performance.now() - before;
      return { added, redraw };
    });
    add.push(figures.added);
    turn.push(figures.redraw);
    await page.context().close();
  }
  return [
    {
      name: 'add 1,000 highlights over moby-dick xchapter_054 until drawn',
      median: ctx.median(add),
      unit: 'ms',
      runs: add.length,
      note: 'aim < 300 ms',
    },
    {
      name: 'page turn with its redraw, 1,000 highlights present',
      median: ctx.median(turn),
      unit: 'ms',
      runs: turn.length,
      note: 'aim < 60 ms',
    },
  ];
}
