/**
 * The 2 px hover margin around a highlight's boxes, and removal by type forgetting the ids it
 * removes, on the highlight fixture book.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, useReaderPage } from '../harness';
import { boot, PORTRAIT, recordEvents, reported, type PluginApi } from './tools';

const ctx = useReaderPage({ book: `${PROJECT_ROOT}/test/fixtures/highlights/book` });

async function add(page: Page, cfi: string, id: string, type: string): Promise<void> {
  await page.evaluate(
    ([c, i, t]) =>
      (window.PaginonSDK.reader.plugins.highlights as PluginApi).addHighlight('c1', c!, i!, t!, { 'background-color': 'yellow' }),
    [cfi, id, type] as const,
  );
  await page.clock.runFor(10);
}

/** The first box of a highlight, in the reader page's coordinates. */
async function box(page: Page, id: string): Promise<{ left: number; top: number; right: number; bottom: number }> {
  return page.evaluate((hid) => {
    const frame = window.KelvoraReader.$iframe!.getBoundingClientRect();
    const r = window.KelvoraReader.currentDocument!.querySelector(`.rd-highlight[data-id="${hid}"]`)!.getBoundingClientRect();
    return { left: frame.left + r.left, top: frame.top + r.top, right: frame.left + r.right, bottom: frame.top + r.bottom };
  }, id);
}

describe('hover margin', () => {
  // Points just outside the box: within 2 px they count as over the highlight, beyond it not.
  // (The pointer's page coordinates are whole pixels; the box edges need not be.)
  test.each([
    ['1 px right of it', 'right', 1, true],
    ['1 px left of it', 'left', -1, true],
    ['1 px above it', 'top', -1, true],
    ['1 px below it', 'bottom', 1, true],
    ['4 px right of it', 'right', 4, false],
    ['4 px left of it', 'left', -4, false],
    ['4 px above it', 'top', -4, false],
    ['4 px below it', 'bottom', 4, false],
  ] as const)('the pointer %s (%s edge, %d px): hovers %s', async (_label, edge, offset, hovers) => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await recordEvents(page);
    // A short highlight within one line of the second paragraph.
    await add(page, '/4/4[p2],/1:8,/1:15', 'h', 'kvr-mark');
    const b = await box(page, 'h');
    const middle = { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
    const point =
      edge === 'left' || edge === 'right'
        ? { x: Math.floor(b[edge] + offset), y: Math.floor(middle.y) }
        : { x: Math.floor(middle.x), y: Math.floor(b[edge] + offset) };
    await page.mouse.move(point.x, point.y + 300);
    await page.mouse.move(point.x, point.y);
    const names = (await reported(page)).map((e) => e.name);
    expect(names.includes('annotationHoverIn')).toBe(hovers);
  });
});

describe('removal by type', () => {
  test('the removed ids are forgotten: no info for them, and each can be added again', async () => {
    const page = await boot(ctx, PORTRAIT, { idref: 'c1', spineItemPageIndex: 0 });
    await add(page, '/4/4[p2],/1:0,/1:4', 'kvrSearchResult', 'highlight');
    await add(page, '/4/4[p2],/1:8,/1:15', 'mine', 'kvr-user');
    await add(page, '/4/4[p2],/1:17,/1:21', 'other', 'highlight');
    const state = () =>
      page.evaluate(() => {
        const p = window.PaginonSDK.reader.plugins.highlights as PluginApi;
        return {
          infos: ['kvrSearchResult', 'mine', 'other'].map((id) => p.getHighlight(id)?.CFI ?? null),
          drawn: [...window.KelvoraReader.currentDocument!.querySelectorAll('.rd-highlight')].map((e) => e.getAttribute('data-id')),
        };
      });
    await page.evaluate(() =>
      (window.PaginonSDK.reader.plugins.highlights as unknown as { removeHighlightsByType(t: string): void }).removeHighlightsByType(
        'highlight',
      ),
    );
    expect(await state()).toEqual({ infos: [null, '/4/4[p2],/1:8,/1:15', null], drawn: ['mine'] });
    // A new search result under the same id is a new highlight, drawn and reported where it now is.
    await add(page, '/4/4[p2],/1:22,/1:25', 'kvrSearchResult', 'highlight');
    const after = await state();
    expect(after.infos).toEqual(['/4/4[p2],/1:22,/1:25', '/4/4[p2],/1:8,/1:15', null]);
    expect(after.drawn.filter((id) => id === 'kvrSearchResult')).toHaveLength(1);
  });
});
