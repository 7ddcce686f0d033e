import type { BenchContext, BenchRow } from './bench_context';

const CHAPTER = 'OPS/chapter_054.xhtml'; // the longest chapter of the book
const POSITIONS = 10_000;

/**
 * CFI generation and resolution in the reader page: 10,000 text positions spread evenly over
 * a Moby-Dick chapter (parsed as XHTML, with markers wrapped around some words so that the
 * ignore lists are exercised), each turned into a CFI component and resolved back.
 */
export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const page = await ctx.boot({ platform: 'ios' });
  const result = await page.evaluate(
    async ({ url, count, runs }) => {
      const markup = await (await fetch(url)).text();
      const doc = new DOMParser().parseFromString(markup, 'application/xhtml+xml');
      const cfi = window.PaginonSDK.CFI;
      const ignore = {
        classes: ['cfi-marker', 'cfi-blacklist', 'mo-cfi-highlight'],
        elements: [],
        ids: ['MathJax_Message', 'MathJax_SVG_Hidden'],
      };
      const texts: Text[] = [];
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n as Text).length > 0) texts.push(n as Text);
      // A highlight span around the middle of every twentieth text node.
      for (let i = 0; i < texts.length; i += 20) {
        const t = texts[i]!;
        if (t.length < 6) continue;
        const middle = t.splitText(2);
        const rest = middle.splitText(middle.length - 2);
        const span = doc.createElementNS('http://www.w3.org/1999/xhtml', 'span');
        span.setAttribute('class', 'mo-cfi-highlight');
        middle.parentNode!.insertBefore(span, middle);
        span.appendChild(middle);
        texts.splice(i + 1, 0, middle, rest);
      }
      let total = 0;
      for (const t of texts) total += t.length + 1;
      const positions: Array<[Text, number]> = [];
      for (let k = 0; k < count; k++) {
        let target = Math.floor((k * total) / count);
        for (const t of texts) {
          if (target <= t.length) {
            positions.push([t, target]);
            break;
          }
          target -= t.length + 1;
        }
      }
      const times: number[] = [];
      let mismatches = 0;
      for (let r = 0; r < runs; r++) {
        const start = performance.now();
        const cfis = positions.map(([t, o]) => cfi.generateCharacterOffsetCFIComponent(t, o, ignore));
        const back = cfis.map((c) => cfi.getTextPosition(c, doc, ignore));
        times.push(performance.now() - start);
        if (r === 0) {
          // The same place: the same node and offset, or the two sides of a node boundary.
          for (let i = 0; i < positions.length; i++) {
            const b = back[i];
            if (!b || cfi.generateCharacterOffsetCFIComponent(b.node, b.offset, ignore) !== cfis[i]) mismatches++;
          }
        }
      }
      return {
        times,
        mismatches,
        textNodes: texts.length,
        depth: cfi.generateCharacterOffsetCFIComponent(positions[count >> 1]![0], 0, ignore),
      };
    },
    { url: ctx.bookUrl('moby-dick') + CHAPTER, count: POSITIONS, runs: ctx.runs },
  );
  await page.context().close();
  const pairsPerSecond = result.times.map((ms) => (POSITIONS * 1000) / ms);
  return [
    {
      name: `CFI generate + resolve, ${POSITIONS} text positions (moby-dick ${CHAPTER.slice(4)}): script only`,
      median: ctx.median(pairsPerSecond),
      unit: 'pairs/s',
      runs: result.times.length,
      note: `${result.textNodes} text nodes, e.g. ${result.depth}; ${result.mismatches} mismatches`,
    },
  ];
}
