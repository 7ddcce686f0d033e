import type { BenchContext, BenchRow } from './bench_context';
import { measure, openBookSettled } from './reader_probe';

/**
 * Highlights, on the full reader page booted with recording host objects (moby-dick
 * chapter_054, 400 × 700): adding 1,000 highlights spread over the chapter until painted (the
 * first frame from which on the page shows every highlight it will show), and a page turn with
 * those 1,000 present until painted (the new page with its highlights drawn).
 */
const CHAPTER = 'xchapter_054';

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const add: number[] = [];
  const turn: number[] = [];
  let drawn = '';
  for (let run = 0; run < ctx.runs; run++) {
    const page = await ctx.boot({ platform: 'ios', viewport: { width: 400, height: 700 } });
    await openBookSettled(page, '/moby-dick/', CHAPTER);
    const cfis = await page.evaluate(() => {
      const doc = window.KelvoraReader.currentDocument!;
      const texts = [...doc.body.querySelectorAll('p')]
        .map((p) => p.firstChild)
        .filter((n): n is Text => n?.nodeType === Node.TEXT_NODE && (n as Text).length > 12);
      const list: string[] = [];
      for (let i = 0; i < 1000; i++) {
        const node = texts[Math.floor((i * texts.length) / 1000)]!;
        const start = (i * 7) % Math.max(1, node.length - 10);
        list.push(window.PaginonSDK.CFI.generateRangeComponent(node, start, node, start + 8));
      }
      return list;
    });
    const added = await measure(
      page,
      { op: 'highlights', idref: CHAPTER, cfis },
      { settle: true, mayStayPut: true, count: '.rd-highlight', stableFrames: 10 },
    );
    add.push(added.painted);
    const turned = await measure(page, { op: 'next' }, { idref: CHAPTER, count: '.rd-highlight', stableFrames: 10 });
    turn.push(turned.painted);
    drawn = await page.evaluate(() => String(window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight').length));
    await page.context().close();
  }
  const finite = (list: number[]) => list.filter((v) => Number.isFinite(v));
  return [
    {
      name: 'add 1,000 highlights over moby-dick chapter_054: painted',
      median: ctx.median(finite(add)),
      unit: 'ms',
      runs: finite(add).length,
      note: 'aim < 300 ms',
    },
    {
      name: 'page turn with 1,000 highlights present: painted',
      median: ctx.median(finite(turn)),
      unit: 'ms',
      runs: finite(turn).length,
      note: `aim < 60 ms; ${drawn} highlight boxes in the document after the turn`,
    },
  ];
}
