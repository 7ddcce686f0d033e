/**
 * The bounds announced with a click on a highlight that runs over several lines: the box
 * around all of its text, whichever of its lines is tapped.
 */
import { describe, expect, test } from 'vitest';
import { useReaderPage } from '../harness';
import { tapAt, touchOn } from '../gestures/tools';
import { busEvents, openChapter, SELECTION_BOOK } from '../selection/tools';

const ctx = useReaderPage({ book: SELECTION_BOOK });

// From "Ishmael" in the first paragraph to "way" in the third: several lines in a 400 px page.
const CFI = '/4,/2[p1]/1:8,/6[p3]/1:9';

describe('click bounds', () => {
  test.each([
    ['its first line', 0],
    ['its last line', -1],
  ])('a tap on %s announces the bounds of all its lines', async (_label, which) => {
    const page = await openChapter(ctx, 'one', { hasTouch: true });
    const seen = await page.evaluate(
      ([cfi, n]) => {
        (window.PaginonSDK.reader.plugins.highlights as { addHighlight(...a: unknown[]): unknown }).addHighlight(
          'one',
          cfi,
          'long',
          'kvr-test',
          { 'background-color': 'yellow' },
        );
        const doc = window.KelvoraReader.currentDocument!;
        const range = doc.createRange();
        range.setStart(doc.getElementById('p1')!.firstChild!, 8);
        range.setEnd(doc.getElementById('p3')!.firstChild!, 9);
        // The rectangles of the text itself, text node by text node (a paragraph wholly inside
        // the range would add its element box, which is wider than its text).
        const rects: DOMRect[] = [];
        const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
          if (!range.intersectsNode(node)) continue;
          const piece = doc.createRange();
          piece.selectNodeContents(node);
          if (node === range.startContainer) piece.setStart(node, range.startOffset);
          if (node === range.endContainer) piece.setEnd(node, range.endOffset);
          rects.push(...[...piece.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
        }
        const union = {
          left: Math.min(...rects.map((r) => r.left)),
          top: Math.min(...rects.map((r) => r.top)),
          right: Math.max(...rects.map((r) => r.right)),
          bottom: Math.max(...rects.map((r) => r.bottom)),
        };
        const lines = new Set(rects.map((r) => Math.round(r.top))).size;
        const target = rects.at(n as number)!;
        const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
        return {
          union,
          lines,
          tap: { x: frame.left + target.left + Math.min(10, target.width / 2), y: frame.top + (target.top + target.bottom) / 2 },
        };
      },
      [CFI, which] as const,
    );
    expect(seen.lines).toBeGreaterThanOrEqual(3);
    await page.clock.runFor(10);
    const t = await touchOn(page);
    await tapAt(t, seen.tap);
    await t.wait(400);
    const clicks = (await busEvents(page))
      .filter((e) => e.name === 'KVRHighlightClicked')
      .map((e) => e.payload as { highlightID: string; bounds: Record<string, number> });
    expect(clicks.map((c) => c.highlightID)).toEqual(['long']);
    const b = clicks[0]!.bounds;
    for (const edge of ['left', 'top', 'right', 'bottom'] as const) expect(b[edge]).toBeCloseTo(seen.union[edge], 0);
    expect(b.width).toBeCloseTo(seen.union.right - seen.union.left, 0);
    expect(b.height).toBeCloseTo(seen.union.bottom - seen.union.top, 0);
  });
});
