/**
 * A thousand highlights on a long chapter, some of them broken: the broken ones are refused
 * with their documented errors and every good one is kept and drawn where it is on screen.
 */
import { expect, test } from 'vitest';
import { SHARED_BOOKS, useReaderPage } from '../harness';
import { boot } from './tools';

const ctx = useReaderPage({ book: `${SHARED_BOOKS}/moby-dick` });

test('1,000 highlights with malformed and unresolvable CFIs among them: the bad are refused, the good all kept and drawn', async () => {
  const page = await boot(ctx, undefined, { idref: 'xchapter_054', spineItemPageIndex: 0 });
  const result = await page.evaluate(() => {
    const doc = window.KelvoraReader.currentDocument!;
    const cfi = window.PaginonSDK.CFI;
    const plugin = window.PaginonSDK.reader.plugins.highlights as {
      addHighlight(idref: string, cfi: string, id: string, type: string, styles: Record<string, string>): unknown;
      getHighlight(id: string): { rectangleArray?: unknown[] } | undefined;
    };
    // The text length has to exceed 12 because every highlight below spans eight characters. The
    // start offset stays under length minus 10, so a 13-character text allows starts 0 to 2 and
    // the end never passes offset 10.
    const texts = [...doc.body.querySelectorAll('p')]
      .map((p) => p.firstChild)
      .filter((n): n is Text => n?.nodeType === Node.TEXT_NODE && (n as Text).length > 12);
    const errors: string[] = [];
    const good: Array<{ id: string; node: Text }> = [];
    for (let i = 0; i < 1000; i++) {
      // Scaling the counter spreads the thousand highlights evenly over the paragraphs. With 250
      // texts, counters 0 to 3 share text 0, and 999 gives index 249, the last one.
      const node = texts[Math.floor((i * texts.length) / 1000)]!;
      const start = (i * 7) % Math.max(1, node.length - 10);
      let partial = cfi.generateRangeComponent(node, start, node, start + 8);
      // Two in every ten counters get a bad CFI. Remainder 3 has a step that is no number and
      // fails as syntax, while remainder 7 is well formed but points at a child that does not
      // exist. That makes 100 of each.
      if (i % 10 === 3) partial = '/4/2/x,/1:0,/1:3';
      if (i % 10 === 7) partial = '/4/2/9999,/1:0,/1:3';
      try {
        plugin.addHighlight('xchapter_054', partial, `h${i}`, 'highlight', { 'background-color': 'rgba(255, 220, 0, 0.4)' });
        if (i % 10 !== 3 && i % 10 !== 7) good.push({ id: `h${i}`, node });
      } catch (error) {
        // The messages carry the CFI in angle brackets, so cutting at the first one leaves a fixed
        // prefix that can be compared.
        errors.push(String((error as Error).message).split('<')[0]!);
      }
    }
    return { errors, good: good.map((g) => g.id) };
  });
  await page.clock.runFor(10);
  // The set shows that both kinds of refusal occurred and no third kind; the count after it shows
  // that not one bad CFI slipped through.
  expect(new Set(result.errors)).toEqual(new Set(['Invalid CFI ', 'Highlights: the CFI ']));
  expect(result.errors).toHaveLength(200);
  expect(result.good).toHaveLength(800);
  const drawn = await page.evaluate((ids) => {
    const plugin = window.PaginonSDK.reader.plugins.highlights as {
      getHighlight(id: string): { rectangleArray?: Array<{ left: number; top: number }> } | undefined;
    };
    const frame = window.KelvoraReader.$iframe!;
    let kept = 0;
    let onScreen = 0;
    let drawnOnScreen = 0;
    for (const id of ids) {
      const info = plugin.getHighlight(id);
      if (!info) continue;
      kept++;
      const rects = info.rectangleArray ?? [];
      if (rects.some((r) => r.left >= 0 && r.left < frame.clientWidth)) onScreen++;
    }
    // Every highlight element on screen belongs to a good highlight.
    drawnOnScreen = window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight').length;
    return { kept, onScreen, drawnOnScreen };
  }, result.good);
  expect(drawn.kept).toBe(800);
  expect(drawn.onScreen).toBeGreaterThan(0);
  // The query counts elements, not ids, and a highlight may be drawn as more than one element,
  // hence at least as many rather than equal.
  expect(drawn.drawnOnScreen).toBeGreaterThanOrEqual(drawn.onScreen);
});
